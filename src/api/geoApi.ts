import type { TrafficAlert } from './records/trafficAlert';

/**
 * The navigation's server data shared across screens. `activeHazards` is replaced as a whole
 * (never changed in place), newest first, so a reader holding the old list keeps a
 * consistent copy.
 */
export class GeoApi {
  static activeHazards: readonly TrafficAlert[] = [];
}
