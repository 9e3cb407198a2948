/*
 * Checks the thinning of long routes, the conversion to whole 1e-7 degrees and the matcher on top
 * of the real native core. The core is loaded once before the tests, because creating a matcher
 * takes its bindings from there. Positions are built from metres per degree, so the offset in
 * metres that the matcher should report is known beforehand. Each matcher holds native memory and
 * is disposed at the end of its test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNativeNavCoreForTests } from '../test/positioning/nativeTestSupport';
import { RouteMatcher, thinRoutePoints, toE7, type RoutePoint } from './routeMatcher';
import type { NativeNavTables } from './nativeNavCore';

const indexed = (n: number): Array<RoutePoint & { i: number }> =>
  Array.from({ length: n }, (_, i) => ({ i, lat: 48 + i * 1e-4, lng: 16 }));

// A straight road northwards from (48, 16), about 1.1 km long.
const road: RoutePoint[] = [
  { lat: 48.0, lng: 16.0 },
  { lat: 48.005, lng: 16.0 },
  { lat: 48.01, lng: 16.0 },
];
// one metre of longitude at 48° is 1 / 74 403 degrees
const EAST_1M = 1 / 74403;

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});

describe('thinRoutePoints', () => {
  // 1234 points for 500 give step 3, and the last index 1233 is 3 × 411, so 412 points end on it
  // by themselves. With 1001 points step 3 stops at 999 after 334 points, and the end is appended
  // as the 335th. 500 points fit and stay as they are.
  it.each([
    { n: 1234, max: 500, count: 412, last: 1233 },
    { n: 1001, max: 500, count: 335, last: 1000 },
    { n: 500, max: 500, count: 500, last: 499 },
  ])('keeps every step-th of $n points for at most $max', ({ n, max, count, last }) => {
    const thinned = thinRoutePoints(indexed(n), max);
    expect(thinned).toHaveLength(count);
    expect(thinned[0].i).toBe(0);
    expect(thinned[thinned.length - 1].i).toBe(last);
    expect(thinned.length).toBeLessThanOrEqual(max);
  });

  it('drops the second point when appending the end makes one too many', () => {
    // Step 4 takes 0, 4 and 8; appending 9 makes four, one over the limit, so 4 is removed. Start
    // and end have to survive.
    expect(thinRoutePoints(indexed(10), 3).map((p) => p.i)).toEqual([0, 8, 9]);
  });
});

describe('toE7', () => {
  // The negative halves matter: Math.round would turn -2.5 into -2, while here it must become -3.
  it.each([
    [48.2082, 482082000],
    [5e-8, 1],
    [-5e-8, -1],
    [-1.00000005, -10000001],
    [16.00000025, 160000003],
    [-2.5e-7, -3],
    [0, 0],
  ])('%d degrees → %d', (deg, e7) => {
    expect(toE7(deg)).toBe(e7);
  });
});

describe('RouteMatcher', () => {
  it('measures the lateral offset from the route', () => {
    const matcher = new RouteMatcher();
    matcher.setRoute(road);
    const off = matcher.match({ lat: 48.003, lng: 16 + 30 * EAST_1M }, 5, -1, 10);
    expect(off?.lateralOffsetM).toBeCloseTo(30, 0);
    expect(matcher.match({ lat: 48.003, lng: 16 }, 5, -1, 10)?.lateralOffsetM).toBeLessThan(0.5);
    matcher.dispose();
  });

  it('prefers the carriageway that runs in the driving direction', () => {
    const matcher = new RouteMatcher();
    // out north on the east side, back south 20 m further west
    const west = 20 * EAST_1M;
    matcher.setRoute([
      { lat: 48.0, lng: 16.0 },
      { lat: 48.01, lng: 16.0 },
      { lat: 48.01, lng: 16.0 - west },
      { lat: 48.0, lng: 16.0 - west },
    ]);
    const between = { lat: 48.005, lng: 16.0 - 8 * EAST_1M };
    // With -1 as the heading the nearer carriageway wins, whichever way it runs.
    expect(matcher.match(between, 10, -1, 10)?.lateralOffsetM).toBeCloseTo(8, 0);
    // heading south: the western carriageway, 12 m away, is the one driven
    expect(matcher.match(between, 10, 180, 10)?.lateralOffsetM).toBeCloseTo(12, 0);
    matcher.dispose();
  });

  it('finds the route again after a jump back to its start', () => {
    const matcher = new RouteMatcher();
    // 10 km north in 10 m steps
    matcher.setRoute(Array.from({ length: 1000 }, (_, i) => ({ lat: 48 + (i * 10) / 111195, lng: 16 })));
    expect(matcher.match({ lat: 48 + 9000 / 111195, lng: 16 + 5 * EAST_1M }, 5, 0, 10)?.lateralOffsetM).toBeCloseTo(5, 0);
    // The jump goes back 8.9 km, so a search limited to the surroundings of the last match would
    // miss it. The offset of 7 m differs from the 5 m before, which exposes a stale result.
    expect(matcher.match({ lat: 48 + 100 / 111195, lng: 16 + 7 * EAST_1M }, 5, 0, 10)?.lateralOffsetM).toBeCloseTo(7, 0);
    matcher.dispose();
  });

  it('finds the nearest segment of a long route that winds back past itself', () => {
    // 3000 points on a spiral-like loop: distant parts of the route lie close to each other
    const route: RoutePoint[] = Array.from({ length: 3000 }, (_, i) => {
      const a = i / 40;
      const r = 300 + i * 0.4;
      return { lat: 48 + (r * Math.cos(a)) / 111195, lng: 16 + r * Math.sin(a) * EAST_1M };
    });
    const deg = Math.PI / 180;
    // Reference by brute force: projects each segment to metres around the position, clamps the
    // foot point to the segment's ends and keeps the smallest distance. It walks all 3000 points,
    // so it agrees only while the matcher does not thin this route.
    const nearest = (lat: number, lng: number): number => {
      const kx = Math.cos(lat * deg) * 6371000 * deg;
      const ky = 6371000 * deg;
      let best = Infinity;
      for (let i = 0; i + 1 < route.length; i++) {
        // Rounds the route as the matcher stores it. A step of 1e-7 degrees is about 1 cm, far
        // more than the six decimals compared below.
        const [lat0, lng0, lat1, lng1] = [route[i].lat, route[i].lng, route[i + 1].lat, route[i + 1].lng].map((v) => toE7(v) / 1e7);
        const ax = (lng0 - lng) * kx;
        const ay = (lat0 - lat) * ky;
        const dx = (lng1 - lng0) * kx;
        const dy = (lat1 - lat0) * ky;
        const len2 = dx * dx + dy * dy;
        const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
        best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
      }
      return best;
    };
    const matcher = new RouteMatcher();
    for (let k = 0; k < 40; k++) {
      const p = route[(k * 397) % route.length];
      const position = { lat: p.lat + ((k % 7) - 3) * 40 / 111195, lng: p.lng + ((k % 5) - 2) * 90 * EAST_1M };
      // a new route forgets the last match, so the whole route is searched
      matcher.setRoute(route);
      expect(matcher.match(position, 10, -1, 10)?.lateralOffsetM).toBeCloseTo(nearest(position.lat, position.lng), 6);
    }
    matcher.dispose();
  });

  it('gives no result without a route of two points, for bad input and once disposed', () => {
    const matcher = new RouteMatcher();
    expect(matcher.match(road[0], 5, -1, 0)).toBeNull();
    matcher.setRoute([road[0]]);
    expect(matcher.match(road[0], 5, -1, 0)).toBeNull();
    matcher.setRoute(road);
    matcher.setRoute([road[1]]); // ignored: the old route stays
    expect(matcher.match(road[0], 5, -1, 0)).not.toBeNull();
    expect(matcher.match({ lat: NaN, lng: 16 }, 5, -1, 0)).toBeNull();
    matcher.dispose();
    // The second call must return early, or the native memory would be freed twice.
    matcher.dispose();
    expect(matcher.match(road[0], 5, -1, 0)).toBeNull();
  });

  it('reads results correctly after the native memory grew', () => {
    const matcher = new RouteMatcher();
    matcher.setRoute(road);
    const sizeBefore = tables.routeGraph.memory.sizeBytes();
    // a route with a changed point count reallocates; make it large enough to grow memory
    const max = matcher.maxPoints();
    // Forty times the limit is thinned with step 40 to exactly the limit, so the arrays sized for
    // the three points of the road are freed and allocated anew.
    const long = Array.from({ length: max * 40 }, (_, i) => ({ lat: 48 + (i / (max * 40)) * 0.01, lng: 16 }));
    // The growth comes from these 8 MiB, as the thinned route itself is small. The block is freed
    // in any case, because the other tests share the same native memory.
    const ballast = tables.routeGraph.memory.malloc(8 << 20);
    try {
      matcher.setRoute(long);
      expect(tables.routeGraph.memory.sizeBytes()).toBeGreaterThan(sizeBefore);
      expect(matcher.match({ lat: 48.003, lng: 16 + 30 * EAST_1M }, 5, -1, 10)?.lateralOffsetM).toBeCloseTo(30, 0);
    } finally {
      tables.routeGraph.memory.free(ballast);
    }
    matcher.dispose();
  });
});
