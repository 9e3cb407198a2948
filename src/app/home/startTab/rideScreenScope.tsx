import type { MapStyleServices } from '../../../map/mapStyleServices';
import { HazardPrefetch } from '../../../navigation/routing/hazardPrefetch';
import { NavConfig } from '../../../navigation/tuning/navConfig';
import { valueContext } from '../../../ui/valueContext';

/**
 * What the ride screens of one signed-in driver share. The home screen makes one when it
 * mounts after a sign-in, so nothing of it reaches the next driver.
 */
export interface RideScreenScope {
  readonly hazards: HazardPrefetch;
  /** The navigation tuning the driver's first ride screen loads. */
  readonly tuning: NavConfig;
  /** The app's map look, the same for every driver. */
  readonly mapStyle: MapStyleServices;
  /** Where the ride screens hand an address over to Google Maps. */
  readonly googleMapsUrl: string;
}

export function newRideScreenScope(mapStyle: MapStyleServices, googleMapsUrl: string): RideScreenScope {
  return { hazards: new HazardPrefetch(), tuning: new NavConfig(), mapStyle, googleMapsUrl };
}

export const rideScreenScope = valueContext<RideScreenScope>('RideScreenScopeProvider');
