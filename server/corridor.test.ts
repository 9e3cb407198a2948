/*
 * Runs the corridor cutter on small made-up street grids: picking edges near a route, grouping
 * them into tiles, packing the container, and turning ways into edges. Positions are metres north
 * and east of one corner, so expected distances can be worked out by hand. The cutting tests feed
 * the result back through the container parser and a RoutingGraph, so that the format is checked
 * by its reader and not just by its writer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { parseRgcContainer } from '../src/navigation/routing/corridorContainer';
import { RoutingGraph } from '../src/navigation/routing/routingGraph';
import { loadNativeNavCoreForTests } from '../src/test/positioning/nativeTestSupport';
import { TILE_FLAG_TUNNEL } from '../src/test/navigation/corridorTile';
import { gridNetwork, gridPoint } from '../src/test/navigation/gridNetwork';
import { corridorEdgeIndices, corridorTiles, cutCorridor, packRgcContainer, roadNetworkOfWays, type RoadNetwork } from './corridor';

// Awaited once before the tests, so the native core is loaded by the time a RoutingGraph is built.
beforeAll(async () => {
  await loadNativeNavCoreForTests();
});

const CORNER = { south: 48.2, west: 16.3 };

describe('corridorEdgeIndices', () => {
  // Four loose streets: beside the route, 1.5 km off it, across it with both ends far away, and touching its end.
  const a = gridPoint(CORNER, 0, 0);
  const b = gridPoint(CORNER, 0, 2000);
  const network: RoadNetwork = {
    nodes: [
      gridPoint(CORNER, 300, 0), gridPoint(CORNER, 300, 1000),
      gridPoint(CORNER, 1500, 0), gridPoint(CORNER, 1500, 1000),
      gridPoint(CORNER, -3000, 1000), gridPoint(CORNER, 3000, 1000),
      gridPoint(CORNER, 0, 2900), gridPoint(CORNER, 0, 4000),
    ],
    edges: [{ from: 0, to: 1 }, { from: 2, to: 3 }, { from: 4, to: 5 }, { from: 6, to: 7 }],
  };

  // The distances behind the cases are 300 m, 1500 m, 0 m and 900 m. Street 2 has both ends 3 km
  // from the route, so it is found through the crossing test and not by its end points. Street 3
  // starts at 2900 m while the route ends at 2000 m, so it joins between 0.5 and 1.0 km. A zero
  // buffer returns nothing, not even the crossing street.
  it.each([
    [0.5, [0, 2]],
    [1.0, [0, 2, 3]],
    [1.6, [0, 1, 2, 3]],
    [0, []],
  ])('a buffer of %s km takes the streets %j', (bufferKm, expected) => {
    expect(corridorEdgeIndices(network, [a, b], bufferKm)).toEqual(expected);
  });

  // One point becomes a segment of zero length. Street 0 is 300 m from it and street 2 is 500 m
  // away, so 0.4 km separates them.
  it('measures around a single point too', () => {
    expect(corridorEdgeIndices(network, [gridPoint(CORNER, 0, 500)], 0.4)).toEqual([0]);
  });
});

describe('cutCorridor', () => {
  // Row 4 lies 4 × 250 = 1000 m north, which is the line the route follows, and 40 columns end at
  // 39 × 250 = 9750 m.
  const options = { ...CORNER, rows: 12, cols: 40, spacingM: 250, rowFlags: { 4: TILE_FLAG_TUNNEL } };
  const network = gridNetwork(options);
  const route = [gridPoint(CORNER, 1000, 0), gridPoint(CORNER, 1000, 9750)];

  it('splits the corridor into tiles whose edges together are the corridor', () => {
    const picked = corridorEdgeIndices(network, route, 0.5);
    // Tiles of 0.01 degrees are about 1.1 km high, so a corridor of nearly 10 km must fall into
    // several. An edge goes to the tile of its start node alone, so the total below shows that
    // none is lost or doubled.
    const tiles = corridorTiles(network, picked, 0.01);
    expect(tiles.length).toBeGreaterThan(3);
    const graph = new RoutingGraph();
    expect(tiles.map((t) => graph.addTile(t)).every(Boolean)).toBe(true);
    expect(graph.edgeCount()).toBe(picked.length);
    graph.dispose();
  });

  it.each([false, true])('packs a container (gzip %s) that the app reads and routes across, tunnel included', async (gzip) => {
    const container = cutCorridor(network, route, { bufferKm: 0.5, gzip });
    // 0x1f 0x8b is how gzip data begins; an uncompressed container begins with "RG" instead.
    expect(container[0] === 0x1f && container[1] === 0x8b).toBe(gzip);
    const tiles = await parseRgcContainer(container);
    const graph = new RoutingGraph();
    for (const tile of tiles) graph.addTile(tile);
    const offline = graph.offlineRoute(route[0]!, route[1]!, -1)!;
    // straight along the tunnel street
    expect(Math.abs(offline.distanceM - 9750)).toBeLessThanOrEqual(2);
    // A single zone from 0 to the full length: the tiles must carry the tunnel flag on every edge,
    // and the route must join the pieces.
    expect(offline.tunnelZones).toEqual([[0, offline.distanceM]]);
    graph.dispose();
  });

  it('gives an empty container for a route far from every street', async () => {
    const far = [gridPoint(CORNER, 50_000, 0), gridPoint(CORNER, 50_100, 0)];
    // The grid ends 2750 m north, far below the route at 50 km. No edge is picked, so no tile is
    // made and the container is just its header with a count of 0.
    const container = cutCorridor(network, far, { bufferKm: 4 });
    expect(container).toEqual(packRgcContainer([]));
    expect(await parseRgcContainer(container)).toEqual([]);
  });
});

describe('roadNetworkOfWays', () => {
  it('makes one edge per stretch with the way’s flags, limit and name', () => {
    const nodes = [gridPoint(CORNER, 0, 0), gridPoint(CORNER, 0, 100), gridPoint(CORNER, 0, 200)];
    const network = roadNetworkOfWays({
      nodes,
      ways: [
        { name: 'Einbahn', maxspeedKmh: 30, oneway: true, tunnel: false, nodes: [0, 1, 2] },
        { name: 'Röhre', maxspeedKmh: 80, oneway: false, tunnel: true, nodes: [2, 2, 1] },
      ],
    });
    // The second way repeats node 2. The stretch from 2 to 2 is skipped, leaving 2 to 1 as its one
    // edge, in the way's own direction although the street is two-way.
    expect(network.edges).toEqual([
      { from: 0, to: 1, flags: 1, speedKmh: 30, name: 'Einbahn' },
      { from: 1, to: 2, flags: 1, speedKmh: 30, name: 'Einbahn' },
      { from: 2, to: 1, flags: 2, speedKmh: 80, name: 'Röhre' },
    ]);
  });
});
