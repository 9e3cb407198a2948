import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corridorData } from '../../../server/routes/corridor';
import type { StandIn } from '../../../server/standin';
import type { ApiClient } from '../../api/apiClient';
import { MemoryFileSystem } from '../../platform/fileSystem';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { gridNetwork, gridPoint } from '../../test/navigation/gridNetwork';
import { startNavTestServer } from '../../test/navigation/navTestKit';
import { encodePolyline } from '../route/polyline';
import { GeoApi } from './geoApi';
import { createNavigationRouting } from './navigationRouting';

let standIn: StandIn;
let apiClient: ApiClient;
beforeAll(async () => {
  await loadNativeNavCoreForTests();
  ({ standIn, apiClient } = await startNavTestServer());
});
afterAll(() => standIn.close());

describe('createNavigationRouting', () => {
  it('gives a route service per call and a corridor loader per screen over one cache', async () => {
    const grid = { south: 48.2, west: 16.3, rows: 6, cols: 12, spacingM: 200 };
    corridorData(standIn.state).network = gridNetwork(grid);
    const files = new MemoryFileSystem();
    const routing = createNavigationRouting({ files });
    const service = routing.routeService(apiClient);
    expect(service).toBeInstanceOf(GeoApi);
    expect(routing.routeService(apiClient)).not.toBe(service);
    const loader = routing.corridorRouter(service, 'ride 9')!;
    // The points lie 600 and 2 000 apart along the two axes: about 2 600 m by the grid's roads,
    // but about 2 088 m in a straight line. A distance above 2 500 therefore shows that the route
    // follows the roads.
    const [from, to] = [gridPoint(grid, 200, 0), gridPoint(grid, 800, 2000)];
    await loader.startLoad(encodePolyline([from, to]));
    expect(loader.offlineRoute(from, to, -1)?.distanceM).toBeGreaterThan(2500);
    expect((await files.list('/application-support/corridor')).map((e) => e.name)).toEqual([`${loader.cacheKey(encodePolyline([from, to]))}.rgc`]);
    expect(routing.corridorRouter({ fetchRoute: () => Promise.reject(new Error('x')) }, 'quicknav')).toBeNull();
    // the first route after the ride screen opened loads the hazards first
    GeoApi.rideScreenOpened = true;
    GeoApi.hazardsPrefetched = false;
    // The route's outcome does not matter here; the hazards are requested before it either way.
    await service.fetchRoute({ from: from, to: to, vias: [], headingDeg: null, navigationGeneration: 1 }).catch(() => null);
    expect(standIn.script.requestsTo('/hazards')).toHaveLength(1);
    // The flag is static and would outlast this test.
    GeoApi.rideScreenOpened = false;
    loader.dispose();
  });
});
