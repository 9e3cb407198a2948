import { JsonFields, requireJsonObject, type JsonObject } from '../json';
import { IsoDateTime } from '../../base/isoDateTime';
import { systemClock, type Clock } from '../../platform/clock';

/** How long a hazard without a readable expiry stays active. */
export const DEFAULT_HAZARD_LIFETIME_MS = 60 * 60 * 1000;

/** A traffic hazard reported by drivers: a circle of `radiusM` metres around its centre. */
export class TrafficAlert {
  constructor(
    readonly id: string,
    /** "OBJECT" when the server names none. */
    readonly type: string,
    readonly centerLat: number,
    readonly centerLng: number,
    readonly radiusM: number,
    readonly expiresAt: IsoDateTime,
  ) {
    Object.freeze(this);
  }

  /**
   * Missing keys take their defaults; an expiry that is missing or not ISO-8601 is one hour
   * after reading. A present key of the wrong JSON kind fails the read with a TypeError.
   */
  static fromJson(json: JsonObject, clock: Clock = systemClock): TrafficAlert {
    const f = new JsonFields(requireJsonObject(json, 'TrafficAlert'), 'TrafficAlert');
    return new TrafficAlert(
      f.text('id', ''),
      f.text('type', 'OBJECT'),
      f.real('centerLat', 0),
      f.real('centerLng', 0),
      f.int('radiusM', 0),
      f.lenientDate('expiresAt') ?? IsoDateTime.local(clock.nowMs() + DEFAULT_HAZARD_LIFETIME_MS),
    );
  }
}
