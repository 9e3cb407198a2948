import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeCorridorTile, TILE_FLAG_ONEWAY, TILE_FLAG_TUNNEL, type CorridorTileEdge, type CorridorTileNode } from '../../test/navigation/corridorTile';
import { withNativeBuffers } from '../../positioning/nativeMemory';
import type { NativeNavTables } from '../../positioning/nativeNavCore';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { RoutingGraph, RoutingGraphLoader } from './routingGraph';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const M_PER_DEG_LAT = (6371000 * Math.PI) / 180;
const north = (m: number) => 48 + m / M_PER_DEG_LAT;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((48 * Math.PI) / 180);
const east = (m: number) => 16 + m / M_PER_DEG_LNG;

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
  for (const len of lengthsM) points.push({ lat: north((at += len)), lng: 16 });
  const edges = flags.map((f, i) => ({ from: i, to: i + 1, flags: f, name: `Abschnitt ${i}` }));
  const graph = new RoutingGraph();
  expect(addTile(graph, encodeCorridorTile(points, edges))).toBe(1);
  return { graph, points };
}

describe('RoutingGraph.tunnelIntervals', () => {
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
    const beside = points.map((p) => ({ lat: p.lat, lng: east(40) }));
    expect(graph.tunnelIntervals(beside)).toEqual([]);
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
    expect(graph.edgeInfo(1)?.name).toBe('ß'.repeat(63));
    expect(graph.edgeInfo(2)).toBeNull();
    expect(graph.nearestEdge(north(50), east(10))?.info.name).toBe('Straße am Tunnel');
    expect(graph.nearestEdge(north(50), east(30))).toBeNull();
    graph.dispose();
  });

  it('counts a status other than 1 as not found', () => {
    const { graph } = lineGraph([100], [0]);
    vi.spyOn(tables.routeGraph, 'tn_rg_nearest').mockReturnValue(2);
    expect(graph.nearestEdge(north(50), 16)).toBeNull();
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
      memory.writeBytes(name, new Uint8Array([0x41, 0xff, 0xfe, 0]));
      return 1;
    });
    const free = vi.spyOn(memory, 'free');
    expect(() => graph.edgeInfo(0)).toThrow(TypeError);
    expect(free).toHaveBeenCalledTimes(5);
    graph.dispose();
  });

  it('rejects malformed tiles and merges a tile added twice', () => {
    const graph = new RoutingGraph();
    const tile = encodeCorridorTile([{ lat: north(0), lng: 16 }, { lat: north(100), lng: 16 }], [{ from: 0, to: 1 }]);
    const badIndex = encodeCorridorTile([{ lat: north(0), lng: 16 }], [{ from: 0, to: 3 }]);
    const badMagic = tile.slice();
    badMagic[0] = 0x58;
    expect([badMagic, badIndex, tile.slice(0, tile.length - 1)].map((t) => addTile(graph, t))).toEqual([0, 0, 0]);
    expect(graph.isEmpty()).toBe(true);
    expect(addTile(graph, tile)).toBe(1);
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
  function route(edges: CorridorTileEdge[], to: CorridorTileNode) {
    const graph = new RoutingGraph();
    addTile(graph, encodeCorridorTile(nodes, edges));
    const b = graph.bindings;
    const found = b.tn_rg_route(graph.handle, nodes[0].lat, nodes[0].lng, -1, to.lat, to.lng);
    const count = b.tn_rg_route_shape_count(graph.handle);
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
  const ring: CorridorTileEdge[] = [
    { from: 0, to: 1, name: 'Nordweg', speedKmh: 36 },
    { from: 1, to: 2, name: 'Quergasse', speedKmh: 36 },
    { from: 2, to: 3, name: 'Südweg', speedKmh: 36 },
    { from: 3, to: 0, name: 'Heimweg', speedKmh: 36 },
  ];

  it('takes the shorter way round with a right turn between two streets', () => {
    const r = route(ring, nodes[2]);
    expect(r.found).toBe(1);
    expect(r.distanceM).toBe(400);
    expect(r.durationS).toBeCloseTo(40, 0);
    expect(r.steps.map((s) => s.code)).toEqual([0, 6, 10]);
    expect(r.steps.map((s) => s.name)).toEqual(['Nordweg', 'Quergasse', 'Quergasse']);
    expect(r.steps[0].lengthM).toBe(200);
  });

  it('honours one-way streets', () => {
    // the way back A → D is forbidden: to D the car must go all the way round
    const oneWay = ring.map((e, i) => (i === 3 ? { ...e, flags: TILE_FLAG_ONEWAY } : e));
    expect(route(ring, nodes[3]).distanceM).toBe(200);
    expect(route(oneWay, nodes[3]).distanceM).toBe(600);
  });

  it('finds no route to a target far from every edge', () => {
    expect(route(ring, { lat: north(5000), lng: 16 }).found).toBe(0);
  });
});

describe('RoutingGraphLoader', () => {
  it('offers the graph only while it holds edges, and disposes it once', () => {
    const loader = new RoutingGraphLoader();
    expect(loader.usableGraph()).toBeNull();
    loader.graph = new RoutingGraph();
    expect(loader.hasUsableGraph()).toBe(false);
    addTile(loader.graph, encodeCorridorTile([{ lat: north(0), lng: 16 }, { lat: north(100), lng: 16 }], [{ from: 0, to: 1 }]));
    expect(loader.usableGraph()).toBe(loader.graph);
    const destroy = vi.spyOn(tables.routeGraph, 'tn_rg_destroy');
    const graph = loader.graph;
    loader.dispose();
    graph.dispose();
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(loader.disposed).toBe(true);
    expect(loader.graph).toBeNull();
  });
});
