/*
 * Exercises the native road graph, both through `RoutingGraph` and through its raw bindings, on
 * small corridor tiles laid out in metres around 48° N, 16° E. Each test builds a graph of its
 * own, fills it with encoded tiles, queries it and disposes of it, as the data sits behind a
 * native handle. The native tables are loaded once and shared. To force rare results, tests
 * replace single native functions with spies, which are removed after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeCorridorTile, TILE_FLAG_ONEWAY, TILE_FLAG_TUNNEL, type CorridorTileEdge, type CorridorTileNode } from '../../test/navigation/corridorTile';
import { withNativeBuffers } from '../../positioning/nativeMemory';
import type { NativeNavTables } from '../../positioning/nativeNavCore';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { decodePolyline5 } from '../route/polyline';
import { offlineStepManeuver, RoutingGraph } from './routingGraph';

/**
 * Spies set on `tables.routeGraph` take effect inside the graphs, which use the same table object
 * without being handed it.
 */
let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
// The tables outlive a test, so a spy left in place would falsify the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

const M_PER_DEG_LAT = (6371000 * Math.PI) / 180;
const north = (m: number) => 48 + m / M_PER_DEG_LAT;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 48° it is about 74.4 km
 * instead of 111.2 km. Over the few hundred metres used here the fixed latitude costs millimetres.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((48 * Math.PI) / 180);
const east = (m: number) => 16 + m / M_PER_DEG_LNG;

/**
 * Calls the binding directly to get its raw status, 1 for accepted and 0 for refused, where
 * `graph.addTile` gives a boolean. The bytes have to be copied into native memory first, and the
 * buffer is valid only inside the callback.
 */
function addTile(graph: RoutingGraph, bytes: Uint8Array): number {
  const b = graph.bindings;
  return withNativeBuffers(b.memory, [bytes.length], ([ptr]) => {
    b.memory.writeBytes(ptr, bytes);
    return b.tn_rg_add_tile(graph.handle, ptr, bytes.length);
  });
}

/** A straight road northwards with one edge per stretch, flagged as given. */
function lineGraph(lengthsM: number[], flags: number[]): { graph: RoutingGraph; points: CorridorTileNode[] } {
  const points: CorridorTileNode[] = [{ lat: north(0), lng: 16 }];
  let at = 0;
  // Lengths add up to positions: `[120, 80]` puts points at 0, 120 and 200 m, one more than there
  // are edges. `flags` therefore needs exactly one entry per length.
  for (const len of lengthsM) points.push({ lat: north((at += len)), lng: 16 });
  const edges = flags.map((f, i) => ({ from: i, to: i + 1, flags: f, name: `Abschnitt ${i}` }));
  const graph = new RoutingGraph();
  expect(addTile(graph, encodeCorridorTile(points, edges))).toBe(1);
  return { graph, points };
}

describe('RoutingGraph.tunnelIntervals', () => {
  // Intervals are metres from the first point. Neighbouring tunnel segments merge into one
  // interval, whatever their other flags; an open segment between two tunnels keeps them apart.
  it.each([
    { lengths: [120, 80], flags: [0, TILE_FLAG_TUNNEL], expected: [[120, 200]] },
    { lengths: [120, 80], flags: [TILE_FLAG_TUNNEL, TILE_FLAG_TUNNEL | TILE_FLAG_ONEWAY], expected: [[0, 200]] },
    { lengths: [120, 80], flags: [0, 0], expected: [] },
    { lengths: [100, 100, 100], flags: [TILE_FLAG_TUNNEL, 0, TILE_FLAG_TUNNEL], expected: [[0, 100], [200, 300]] },
  ])('segments $lengths with flags $flags give $expected', ({ lengths, flags, expected }) => {
    const { graph, points } = lineGraph(lengths, flags);
    expect(graph.tunnelIntervals(points)).toEqual(expected);
    graph.dispose();
  });

  it('counts a segment without an edge within 25 m as open road', () => {
    const { graph, points } = lineGraph([120, 80], [TILE_FLAG_TUNNEL, TILE_FLAG_TUNNEL]);
    // The same line moved 40 m east, beyond the 25 m search radius, although the road itself is
    // all tunnel.
    const beside = points.map((p) => ({ lat: p.lat, lng: east(40) }));
    expect(graph.tunnelIntervals(beside)).toEqual([]);
    // A single point makes no segment, so there is nothing to report.
    expect(graph.tunnelIntervals(points.slice(0, 1))).toEqual([]);
    graph.dispose();
  });
});

describe('RoutingGraph edges', () => {
  it('reads flags and names up to the first NUL, cut to the buffer at a character boundary', () => {
    const long = 'ß'.repeat(100); // 200 bytes of UTF-8
    const graph = new RoutingGraph();
    addTile(graph, encodeCorridorTile(
      [{ lat: north(0), lng: 16 }, { lat: north(100), lng: 16 }, { lat: north(200), lng: 16 }],
      [{ from: 0, to: 1, flags: 6, name: 'Straße am Tunnel' }, { from: 1, to: 2, name: long }],
    ));
    expect(graph.edgeCount()).toBe(2);
    expect(graph.edgeInfo(0)).toEqual({ flags: 6, name: 'Straße am Tunnel' });
    // 63 characters of two bytes make 126 bytes. A cut in the middle of a character would leave
    // malformed UTF-8, which `edgeInfo` rejects with an error.
    expect(graph.edgeInfo(1)?.name).toBe('ß'.repeat(63));
    // Edges are numbered from 0 in the order they were added, so 2 is the first number past the
    // end.
    expect(graph.edgeInfo(2)).toBeNull();
    // 10 m beside the road is within the 25 m radius; the 30 m on the next line are not.
    expect(graph.nearestEdge(north(50), east(10))?.info.name).toBe('Straße am Tunnel');
    expect(graph.nearestEdge(north(50), east(30))).toBeNull();
    graph.dispose();
  });

  it('counts a status other than 1 as not found', () => {
    const { graph } = lineGraph([100], [0]);
    vi.spyOn(tables.routeGraph, 'tn_rg_nearest').mockReturnValue(2);
    expect(graph.nearestEdge(north(50), 16)).toBeNull();
    // The real search has to be back before the next part: with the spy still in place
    // `nearestEdge` would return null before it asks for any details.
    vi.restoreAllMocks();
    vi.spyOn(tables.routeGraph, 'tn_rg_edge_info').mockReturnValue(2);
    expect(graph.edgeInfo(0)).toBeNull();
    // an edge that is found but has no details is an error
    expect(() => graph.nearestEdge(north(50), 16)).toThrow(/no details for edge 0/);
    graph.dispose();
  });

  it('fails on a malformed name and frees every buffer', () => {
    const { graph } = lineGraph([100], [0]);
    const memory = tables.routeGraph.memory;
    vi.spyOn(tables.routeGraph, 'tn_rg_edge_info').mockImplementation((_h, _e, _a, _f, _c, _l, name) => {
      // 0xff and 0xfe never occur in UTF-8, and the closing 0 makes sure they are read as part of
      // the name.
      memory.writeBytes(name, new Uint8Array([0x41, 0xff, 0xfe, 0]));
      return 1;
    });
    const free = vi.spyOn(memory, 'free');
    expect(() => graph.edgeInfo(0)).toThrow(TypeError);
    // One call for each of the buffers `edgeInfo` uses, although decoding the name throws before
    // it returns.
    expect(free).toHaveBeenCalledTimes(5);
    graph.dispose();
  });

  it('rejects malformed tiles and merges a tile added twice', () => {
    const graph = new RoutingGraph();
    const tile = encodeCorridorTile([{ lat: north(0), lng: 16 }, { lat: north(100), lng: 16 }], [{ from: 0, to: 1 }]);
    // The edge points to node 3 of a tile that has a single node.
    const badIndex = encodeCorridorTile([{ lat: north(0), lng: 16 }], [{ from: 0, to: 3 }]);
    // A copy, because the intact tile is added further down.
    const badMagic = tile.slice();
    badMagic[0] = 0x58;
    expect([badMagic, badIndex, tile.slice(0, tile.length - 1)].map((t) => addTile(graph, t))).toEqual([0, 0, 0]);
    // A refused tile leaves nothing behind, not even its valid part.
    expect(graph.isEmpty()).toBe(true);
    expect(addTile(graph, tile)).toBe(1);
    // The second time counts as accepted too, but adds no second edge.
    expect(addTile(graph, tile)).toBe(1);
    expect(graph.edgeCount()).toBe(1);
    graph.dispose();
    expect(graph.isEmpty()).toBe(true);
  });
});

describe('offline routing on the graph', () => {
  // A square block 200 m a side: A(0,0) B(0,200 north) C(200 east,200) D(200 east,0).
  const nodes: CorridorTileNode[] = [
    { lat: north(0), lng: east(0) },
    { lat: north(200), lng: east(0) },
    { lat: north(200), lng: east(200) },
    { lat: north(0), lng: east(200) },
  ];
  // Searches from A and copies the result out of the graph before `dispose`, since the route is
  // read through the graph's handle.
  function route(edges: CorridorTileEdge[], to: CorridorTileNode) {
    const graph = new RoutingGraph();
    addTile(graph, encodeCorridorTile(nodes, edges));
    const b = graph.bindings;
    const found = b.tn_rg_route(graph.handle, nodes[0].lat, nodes[0].lng, -1, to.lat, to.lng);
    const count = b.tn_rg_route_shape_count(graph.handle);
    // Eight bytes for each double, four for each integer and 128 for the name. The buffers are
    // reused for every step, so each step is read out before the next call overwrites it.
    const steps = withNativeBuffers(b.memory, [8, 8, 4, 8, 8, 4, 128], ([lat, lng, code, len, dur, exit, name]) => {
      const out: Array<{ code: number; lengthM: number; name: string }> = [];
      for (let i = 0; b.tn_rg_route_step(graph.handle, i, lat, lng, code, len, dur, exit, name, 128) === 1; i++) {
        out.push({ code: b.memory.readInt32(code), lengthM: Math.round(b.memory.readFloat64(len)), name: b.memory.readCString(name, 128) });
      }
      return out;
    });
    const result = {
      found,
      count,
      distanceM: Math.round(b.tn_rg_route_distance_m(graph.handle)),
      durationS: b.tn_rg_route_duration_s(graph.handle),
      steps,
    };
    graph.dispose();
    return result;
  }
  // 36 km/h is 10 m/s, so a 200 m side takes 20 s.
  const ring: CorridorTileEdge[] = [
    { from: 0, to: 1, name: 'Nordweg', speedKmh: 36 },
    { from: 1, to: 2, name: 'Quergasse', speedKmh: 36 },
    { from: 2, to: 3, name: 'Südweg', speedKmh: 36 },
    { from: 3, to: 0, name: 'Heimweg', speedKmh: 36 },
  ];

  it('takes the shorter way round with a right turn between two streets', () => {
    // Both ways to C measure 400 m when rounded. B to C lies further north, where a degree of
    // longitude is shorter, which makes the way by B about 7 mm shorter. Moving the nodes can
    // change the names expected below.
    const r = route(ring, nodes[2]);
    expect(r.found).toBe(1);
    expect(r.distanceM).toBe(400);
    expect(r.durationS).toBeCloseTo(40, 0);
    // Depart, right turn, arrive, in the numbering that `offlineStepManeuver` translates. The
    // arrival repeats the name of the last street.
    expect(r.steps.map((s) => s.code)).toEqual([0, 6, 10]);
    expect(r.steps.map((s) => s.name)).toEqual(['Nordweg', 'Quergasse', 'Quergasse']);
    expect(r.steps[0].lengthM).toBe(200);
  });

  it('honours one-way streets', () => {
    // the way back A → D is forbidden: to D the car must go all the way round
    const oneWay = ring.map((e, i) => (i === 3 ? { ...e, flags: TILE_FLAG_ONEWAY } : e));
    expect(route(ring, nodes[3]).distanceM).toBe(200);
    // The last edge runs from D to A, so as a one-way street it cannot be used from A. Three sides
    // of 200 m remain.
    expect(route(oneWay, nodes[3]).distanceM).toBe(600);
  });

  it('finds no route to a target far from every edge', () => {
    expect(route(ring, { lat: north(5000), lng: 16 }).found).toBe(0);
  });
});

describe('RoutingGraph.offlineRoute', () => {
  // A(0,0) B(0,200 north) C(200 east,200) D(200 east,0); the stretch B → C is a tunnel.
  const nodes: CorridorTileNode[] = [
    { lat: north(0), lng: east(0) },
    { lat: north(200), lng: east(0) },
    { lat: north(200), lng: east(200) },
    { lat: north(0), lng: east(200) },
  ];
  // An open chain without an edge from D to A, so A and C are joined by one way only.
  const edges: CorridorTileEdge[] = [
    { from: 0, to: 1, name: 'Nordweg' },
    { from: 1, to: 2, name: 'Tunnelgasse', flags: TILE_FLAG_TUNNEL },
    { from: 2, to: 3, name: 'Südweg' },
  ];
  function blockGraph(): RoutingGraph {
    const graph = new RoutingGraph();
    expect(graph.addTile(encodeCorridorTile(nodes, edges))).toBe(true);
    return graph;
  }

  it('becomes a route with steps timed at 50 km/h, its polyline and its tunnel stretch', () => {
    const graph = blockGraph();
    const route = graph.offlineRoute(nodes[0], nodes[2], -1)!;
    expect(route.distanceM).toBe(400);
    // 400 m at 13.89 m/s are 28.8 s, rounded to 29. Each 200 m step is rounded by itself, 14.4 s
    // to 14, so the step times need not add up to the total.
    expect(route.durationS).toBe(29);
    expect(route.steps.map((s) => [s.maneuverType, s.modifier, s.name, s.distanceM, s.durationS, s.exitNumber])).toEqual([
      ['depart', null, 'Nordweg', 200, 14, null],
      ['turn', 'right', 'Tunnelgasse', 200, 14, null],
      ['arrive', null, 'Tunnelgasse', 0, 0, null],
    ]);
    expect(route.steps[1].lat).toBeCloseTo(nodes[1].lat, 6);
    expect(route.steps[1].lanes).toEqual([]);
    expect(decodePolyline5(route.polyline)).toHaveLength(3);
    // Metres along the route: the tunnel starts at B, after the first 200 m.
    expect(route.tunnelZones).toEqual([[200, 400]]);
    expect([route.speedLimits, route.etaS, route.navigationGeneration]).toEqual([[], null, null]);
    graph.dispose();
  });

  // Kinds outside the known range, such as 42 and -1, fall back to "continue" and do not throw.
  it.each([
    [0, 'depart', null],
    [1, 'continue', null],
    [2, 'turn', 'slight left'],
    [3, 'turn', 'left'],
    [4, 'turn', 'sharp left'],
    [5, 'turn', 'slight right'],
    [6, 'turn', 'right'],
    [7, 'turn', 'sharp right'],
    [8, 'roundabout', null],
    [9, 'turn', 'uturn'],
    [10, 'arrive', null],
    [11, 'off ramp', 'slight right'],
    [42, 'continue', null],
    [-1, 'continue', null],
  ])('step kind %i is %s %s', (kind, type, modifier) => {
    expect(offlineStepManeuver(kind)).toEqual([type, modifier]);
  });

  it('reads the exit number and a 1 000 m step as 72 s, and ends the steps at the first refused one', () => {
    const graph = blockGraph();
    // The search itself stays real; only its steps are scripted. The time buffer is left
    // unwritten, so the 72 s must come from the length: 1,000 m at 50 km/h.
    const step = vi.spyOn(tables.routeGraph, 'tn_rg_route_step').mockImplementation((_h, index, pLat, pLng, pKind, pLength, _pTime, pExit, pName) => {
      if (index > 0) return 0;
      const m = tables.routeGraph.memory;
      m.writeFloat64(pLat, 48);
      m.writeFloat64(pLng, 16);
      m.writeInt32(pKind, 8);
      m.writeFloat64(pLength, 1000);
      m.writeInt32(pExit, 3);
      m.writeBytes(pName, new TextEncoder().encode('Kreisel\0'));
      return 1;
    });
    const route = graph.offlineRoute(nodes[0], nodes[2], -1)!;
    expect(route.steps.map((s) => [s.maneuverType, s.exitNumber, s.name, s.distanceM, s.durationS])).toEqual([['roundabout', 3, 'Kreisel', 1000, 72]]);
    // Once for the step and once for index 1, whose refusal ends the loop.
    expect(step).toHaveBeenCalledTimes(2);
    graph.dispose();
  });

  it('gives no route when the graph finds none or the shape has a single point', () => {
    const graph = blockGraph();
    expect(graph.offlineRoute({ lat: north(5000), lng: 16 }, nodes[2], -1)).toBeNull();
    // The search still succeeds here, but one point makes no line to follow.
    vi.spyOn(tables.routeGraph, 'tn_rg_route_shape_count').mockReturnValue(1);
    expect(graph.offlineRoute(nodes[0], nodes[2], -1)).toBeNull();
    graph.dispose();
  });

  it('frees every buffer of a route, also when a name is malformed', () => {
    const graph = blockGraph();
    const m = tables.routeGraph.memory;
    const malloc = vi.spyOn(m, 'malloc');
    const free = vi.spyOn(m, 'free');
    graph.offlineRoute(nodes[0], nodes[2], -1);
    // 0xc3 announces a two-byte character and 0x28 cannot be its second byte. The mock accepts
    // every index, so it is the decoding error that ends the loop.
    vi.spyOn(tables.routeGraph, 'tn_rg_route_step').mockImplementation((_h, _i, _a, _b, _c, _d, _e, _f, pName) => {
      m.writeBytes(pName, new Uint8Array([0xc3, 0x28, 0]));
      return 1;
    });
    expect(() => graph.offlineRoute(nodes[0], nodes[2], -1)).toThrow();
    // Compares totals over both calls, the good one and the failing one, so the test holds
    // whatever number of buffers a route needs.
    expect(free.mock.calls.length).toBe(malloc.mock.calls.length);
    graph.dispose();
  });
});

describe('RoutingGraph nearest edge over the cell index', () => {
  // Returns the number of the nearest edge within 25 m, or null. The number tells the edges of
  // different tiles apart, which these unnamed streets could not do by name.
  const nearest = (graph: RoutingGraph, lat: number, lng: number) => {
    const b = graph.bindings;
    return withNativeBuffers(b.memory, [8, 8, 8, 8, 4], ([pLat, pLng, pDist, pT, pEdge]) =>
      b.tn_rg_nearest(graph.handle, lat, lng, -1, 25, pLat, pLng, pDist, pT, pEdge) === 1 ? b.memory.readInt32(pEdge) : null,
    );
  };

  it('sees edges of tiles added after an earlier search, and long edges from their middle', () => {
    const graph = new RoutingGraph();
    // a 5 km street north, then two streets 20 m either side of a meridian further east
    expect(graph.addTile(encodeCorridorTile([{ lat: north(0), lng: 16 }, { lat: north(5000), lng: 16 }], [{ from: 0, to: 1 }]))).toBe(true);
    // 2,500 m from either end, so the edge is found by its course and not by its nodes. The search
    // also runs before the second tile is added, which must still be found afterwards.
    expect(nearest(graph, north(2500), east(10))).toBe(0);
    expect(nearest(graph, north(100), east(1000))).toBeNull();
    const parallel = encodeCorridorTile(
      [{ lat: north(0), lng: east(980) }, { lat: north(200), lng: east(980) }, { lat: north(0), lng: east(1020) }, { lat: north(200), lng: east(1020) }],
      [{ from: 0, to: 1 }, { from: 2, to: 3 }],
    );
    expect(graph.addTile(parallel)).toBe(true);
    // 10 m from the street at 980 m and 30 m from the one at 1,020 m. The second tile's edges
    // continue the numbering, as 1 and 2.
    expect(nearest(graph, north(100), east(990))).toBe(1);
    expect(nearest(graph, north(100), east(1015))).toBe(2);
    graph.dispose();
  });
});
