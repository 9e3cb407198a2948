// Loads the corridor of a 50 km route with a 4 km buffer (parse the container and add its
// tiles to a fresh graph) and routes once across it, through the real tarnel module.
import { cutCorridor } from '../server/corridor';
import { parseRgcContainer } from '../src/navigation/routing/corridorContainer';
import { RoutingGraph } from '../src/navigation/routing/routingGraph';
import { loadNativeNavCoreForTests } from '../src/test/positioning/nativeTestSupport';
import { gridNetwork, gridPoint } from '../src/test/navigation/gridNetwork';

const ROUTE_KM = 50;
const BUFFER_KM = 4;
const RUNS = 15;
const LOAD_GOAL_MS = 200;
const ROUTE_GOAL_MS = 50;

// Streets every 200 m (about 10 km of road per km²), a little wider than the corridor.
const GRID = { south: 48.0, west: 15.6, rows: Math.ceil((2 * BUFFER_KM + 2) * 5) + 1, cols: (ROUTE_KM + 2 * BUFFER_KM + 2) * 5 + 1, spacingM: 200 };
const network = gridNetwork(GRID);
const middleM = (BUFFER_KM + 1) * 1000;
// A route of about 50 km that bends north and south across the grid.
const route = Array.from({ length: 101 }, (_, i) => gridPoint(GRID, middleM + 1500 * Math.sin(i / 8), (BUFFER_KM + 1) * 1000 + i * ROUTE_KM * 10));

await loadNativeNavCoreForTests();

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

for (const gzip of [false, true]) {
  const container = cutCorridor(network, route, { bufferKm: BUFFER_KM, gzip });
  const loadMs: number[] = [];
  const routeMs: number[] = [];
  let edges = 0;
  let tiles = 0;
  let distanceKm = 0;
  for (let run = 0; run < RUNS; run++) {
    const graph = new RoutingGraph();
    const t0 = performance.now();
    const parsed = await parseRgcContainer(container);
    for (const tile of parsed) graph.addTile(tile);
    const t1 = performance.now();
    const start = route[0]!;
    const end = route[route.length - 1]!;
    const offline = graph.offlineRoute(start, end, -1);
    const t2 = performance.now();
    if (offline === null) throw new Error('no offline route across the corridor');
    loadMs.push(t1 - t0);
    routeMs.push(t2 - t1);
    edges = graph.edgeCount();
    tiles = parsed.length;
    distanceKm = offline.distanceM / 1000;
    graph.dispose();
  }
  const load = percentile(loadMs, 50);
  const across = percentile(routeMs, 50);
  console.log(
    `${gzip ? 'gzip ' : 'plain'} container ${(container.length / 1024).toFixed(0)} KiB, ${tiles} tiles, ${edges} edges: ` +
      `load median ${load.toFixed(1)} ms (max ${loadMs.reduce((a, b) => Math.max(a, b), 0).toFixed(1)}), ` +
      `offline route of ${distanceKm.toFixed(1)} km median ${across.toFixed(1)} ms (max ${routeMs.reduce((a, b) => Math.max(a, b), 0).toFixed(1)})`,
  );
  if (load > LOAD_GOAL_MS || across > ROUTE_GOAL_MS) {
    console.log(`  over the goal (load ≤ ${LOAD_GOAL_MS} ms, route ≤ ${ROUTE_GOAL_MS} ms)`);
    process.exitCode = 1;
  }
}
