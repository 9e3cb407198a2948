/*
 * Drives a simulated car off its planned route and checks that a replacement is computed offline,
 * then swapped for an online one. The ride screen runs in a harness, while corridor loading, cache
 * and graph are the real classes, fed from a street grid held in memory. The test adopts a route,
 * waits for its corridor to load, makes online routing fail, lets the car take a wrong turn and
 * restores routing once the offline route appears. Times noted during the drive are then compared
 * as intervals. The corridor must be loaded before the turn, since the offline route is computed
 * from it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutCorridor } from '../../../server/corridor';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/fileSystem';
import { DriveSimulator } from '../../test/navigation/driveSimulator';
import { gridNetwork } from '../../test/navigation/gridNetwork';
import { makeRideHarness, offsetPoint, ORIGIN, pathOf, rideOf, routeAlong, routingUnavailable, type RideHarness } from '../../test/navigation/rideTestKit';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { decodePolyline5 } from '../route/polyline';
import { cumulativeDistances, projectOntoPolyline } from '../route/routeGeometry';
import type { GeoPoint, NavigationRoute } from '../route/routeModel';
import { CorridorCache } from '../routing/corridorCache';
import { RoutingGraphLoader } from '../routing/routingGraphLoader';

beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Streets every 250 m around the ride; ORIGIN is a junction of the grid.
const SPACING_M = 250;
/**
 * The grid starts 2000 / 250 = 8 spacings from ORIGIN on both axes, which is what puts a junction
 * exactly there. With 17 rows and 29 columns it measures 4 km by 7 km, enough for the 3 km route
 * and the wrong turn.
 */
const corner = offsetPoint(ORIGIN, -2000, -2000);
const NETWORK = gridNetwork({ south: corner.lat, west: corner.lng, rows: 17, cols: 29, spacingM: SPACING_M });

/** A ride screen whose corridor comes from the grid through the real loader, cache and graph. */
async function rideOnGrid(route: GeoPoint[]): Promise<{ h: RideHarness; loader: () => RoutingGraphLoader | null; downloads: string[] }> {
  const downloads: string[] = [];
  const cache = new CorridorCache(new MemoryFileSystem(new FakeClock()), new FakeClock());
  let made: RoutingGraphLoader | null = null;
  const h = await makeRideHarness({
    inputs: { ride: rideOf('IN_PROGRESS', route[0]!, route[route.length - 1]!) },
    deps: {
      routing: {
        // Must stay a function: `h` is still being assigned while the harness is built, so reading
        // `h.routes` directly here would throw.
        routeService: () => h.routes,
        corridorRouter: (_service, key) => {
          made = new RoutingGraphLoader({
            name: key,
            cache,
            routeService: {
              fetchCorridor: async (polyline) => {
                downloads.push(polyline);
                // No grid point is more than about 2.83 km from the 3 km route (2 km beyond its
                // end and 2 km to the side), so the 4 km buffer spans the whole grid.
                return cutCorridor(NETWORK, decodePolyline5(polyline), { bufferKm: 4 });
              },
            },
          });
          return made;
        },
      },
    },
  });
  return { h, loader: () => made, downloads };
}

describe('offline routing on a drive', () => {
  it('computes the new route offline after a wrong turn without network, and takes the online one when it is back', async () => {
    const route = pathOf(ORIGIN, [[3000, 0]]);
    const destination = route[route.length - 1]!;
    const { h, loader, downloads } = await rideOnGrid(route);
    h.routes.auto = (_from, _to, generation) => routeAlong(route, { generation });
    h.screen.initNavigation();
    // At 12 m/s the first 20 s cover 240 m, well before the turn at 1000 m. The later 110 s add
    // 1320 m, so the car ends roughly 560 m up the wrong street.
    const sim = new DriveSimulator(h, pathOf(ORIGIN, [[1000, 0], [0, 1500]]), { speedMps: 12, noiseM: [5, 10], seed: 4 });
    await sim.drive(20);
    // the adopted route's corridor is loaded
    expect(downloads).toEqual([h.screen.route!.polyline]);
    // Without this wait the network could go before the graph is usable, leaving nothing to route
    // on.
    await loader()!.awaitPendingLoad();
    expect(loader()!.hasUsableGraph()).toBe(true);

    // the network goes; the driver turns north at 1 km
    h.routes.auto = () => routingUnavailable();
    const online = (from: GeoPoint, to: GeoPoint, generation: number) => routeAlong([from, to], { generation });
    const requestsBefore = h.routes.requests.length;
    const cumulative = cumulativeDistances(route);
    let leftAtS: number | null = null;
    let askedAtS: number | null = null;
    let offlineAtS: number | null = null;
    let offline: NavigationRoute | null = null;
    let onlineAtS: number | null = null;
    // Each null check keeps the first moment an event is seen. The network returns only after the
    // offline route was observed, so the online route can't arrive first.
    await sim.drive(110, ({ tS, truth }) => {
      if (leftAtS === null && projectOntoPolyline(truth, route, cumulative).lateralM > 50) leftAtS = tS;
      if (askedAtS === null && h.routes.requests.length > requestsBefore) askedAtS = tS;
      if (offlineAtS === null && h.screen.lifecycle.offlineRoute) {
        offlineAtS = tS;
        offline = h.screen.route;
        // the network comes back
        h.routes.auto = online;
      }
      if (offlineAtS !== null && onlineAtS === null && !h.screen.lifecycle.offlineRoute) onlineAtS = tS;
    });
    expect(askedAtS! - leftAtS!).toBeLessThanOrEqual(3);
    expect(offlineAtS! - askedAtS!).toBeLessThanOrEqual(1);
    // the offline route leads on the grid's streets from the wrong street to the destination
    const shape = decodePolyline5(offline!.polyline);
    // The destination is a grid junction (3000 / 250 = 12 spacings from ORIGIN); the 5 m leave
    // room for the polyline's five-decimal rounding, about 1 m.
    expect(projectOntoPolyline(destination, shape, cumulativeDistances(shape)).lateralM).toBeLessThan(5);
    expect(offline!.steps.map((s) => s.maneuverType)).toEqual(['depart', 'turn', 'arrive']);
    expect(offline!.steps[1]!.name).toBe('Querstraße 9');
    // the online retry 8 s ± 20 % after the failure replaces it
    expect(onlineAtS! - offlineAtS!).toBeLessThanOrEqual(10);
    expect(h.screen.route).not.toBe(offline);
    expect(h.screen.routeError).toBeNull();
    h.screen.disposeNavigation();
  });
});
