import type { DriverProfile } from '../api/records/driverProfile';
import type { Ride } from '../api/records/ride';
import type { RideOffer } from '../api/records/rideOffer';
import type { IsoDateTime } from '../base/isoDateTime';

/**
 * What a step found: the fields a view shows that change, and `ride` to replace the current
 * ride (raising `rideVersion`). The session writes them in one go; nothing else writes them.
 */
export interface SessionChange {
  driverProfile?: DriverProfile | null;
  /** The first profile load since sign-in has ended (either way), so views can tell "not loaded yet" from "no profile". */
  profileLoadEnded?: boolean;
  offers?: RideOffer[];
  earnings?: Record<string, unknown> | null;
  statusMessage?: string | null;
  online?: boolean;
  preferredNavigationApp?: string;
  rideStartedAt?: IsoDateTime | null;
  tripDistanceM?: number;
  /** Replaces the current ride and raises `rideVersion` by one. */
  ride?: Ride | null;
  /** The scheduled rides changed on the server: `ridesRevision` goes up by one. */
  ridesChanged?: true;
  /** Rides announced to or accepted by the driver from now on. */
  announced?: string;
  /** A ride given back: announced again on its next assignment. */
  unannounced?: string;
}
