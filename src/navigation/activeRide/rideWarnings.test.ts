/*
 * Checks which route cameras the warning set offers to the map, with a stub screen and cameras
 * placed directly on the route list.
 */
import { describe, expect, it } from 'vitest';
import { RideWarningSet, type WarningScreen } from './rideWarnings';
import { NO_API } from '../../test/navigation/rideTestKit';

describe('ride warnings for the views', () => {
  it('marks the route cameras from 50 m behind to 3 km ahead of the shown position', () => {
    const screen: WarningScreen = {
      sounds: null, isShown: true, matchedAlongM: 1000, shownAlongM: 1000, routePoints: [], routeCumulativeM: [], routePolyline: '',
      deadReckonedPoint: null, position: null, rebuild: () => {},
    };
    const set = new RideWarningSet(screen, { api: NO_API, assets: { loadText: () => Promise.reject(new Error('none')) }, clock: { nowMs: () => 0, monotonicNowMs: () => 0 } });
    // The distance along the route is coded into the latitude, one millionth of a degree per
    // metre, so the expectation can read it back: 950 becomes 48.00095.
    const at = (alongM: number) => ({ alongM, speedKmh: null, position: { lat: 48 + alongM / 1e6, lng: 11 } });
    // With the car shown at 1000 m, 950 and 4000 lie exactly on the two limits and stay, while 900
    // and 4001 fall just outside.
    set.cameras.routeCameras = [at(900), at(950), at(2000), at(4000), at(4001)];
    expect(set.visibleCameras().map((p) => Math.round((p.lat - 48) * 1e6))).toEqual([950, 2000, 4000]);
    expect(set.cameraHudDistanceM).toBeNull();
    expect(set.cameraPassedActive).toBe(false);
  });
});
