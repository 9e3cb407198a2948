/*
 * Reads and writes an offer together with the ride it is for. Expiry and ride are filled in when
 * the answer lacks them, so code holding an offer needs no null check for either. The same clock
 * serves both defaults, which lets a fixed clock decide them.
 */
import { IsoDateTime } from '../../base/isoDateTime';
import { systemClock, type Clock } from '../../platform/clock';
import { JsonFields, requireJsonObject, type JsonObject } from '../json';
import type { FieldsOf } from './fields';
import { Ride } from './ride';

/** How long an offer without a readable expiry stays open. */
const DEFAULT_OFFER_LIFETIME_MS = 60_000;

/** A ride offered to this driver until `expiresAt`. */
export class RideOffer {
  declare readonly id: string;
  declare readonly rideId: string;
  declare readonly status: string;
  declare readonly expiresAt: IsoDateTime;
  /**
   * Null when the server gives no distance, which is not the same as 0 metres.
   */
  declare readonly distanceToPickupM: number | null;
  declare readonly ride: Ride;

  constructor(fields: FieldsOf<RideOffer>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, clock: Clock = systemClock): RideOffer {
    const f = new JsonFields(requireJsonObject(json, 'RideOffer'), 'RideOffer');
    const ride = f.objectOrNull('ride');
    // With the clock at 1,000,000 ms, a missing or unreadable expiry becomes 1,060,000 ms.
    // `rideId` comes from its own key, so it can be set while the nested ride is empty.
    return new RideOffer({
      id: f.text('id', ''),
      rideId: f.text('rideId', ''),
      status: f.text('status', 'PENDING'),
      expiresAt: f.lenientDate('expiresAt') ?? IsoDateTime.local(clock.nowMs() + DEFAULT_OFFER_LIFETIME_MS),
      distanceToPickupM: f.optionalInt('distanceToPickupM'),
      ride: ride === null ? Ride.empty(clock) : Ride.fromJson(ride, clock),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      rideId: this.rideId,
      status: this.status,
      expiresAt: this.expiresAt.toIsoString(),
      distanceToPickupM: this.distanceToPickupM,
      ride: this.ride.toJson(),
    };
  }
}
