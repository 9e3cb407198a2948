import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutCorridor, packRgcContainer } from '../../../server/corridor';
import { corridorData } from '../../../server/routes/corridor';
import type { StandIn } from '../../../server/standin';
import type { ApiClient } from '../../api/apiClient';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/fileSystem';
import { encodeCorridorTile } from '../../test/navigation/corridorTile';
import type { NativeNavTables } from '../../positioning/nativeNavCore';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { gridNetwork, gridPoint } from '../../test/navigation/gridNetwork';
import { startNavTestServer } from '../../test/navigation/navTestKit';
import { encodePolyline } from '../route/polyline';
import { RoutingGraph } from './routingGraph';
import { CORRIDOR_MAX_AGE_MS, CorridorCache } from './corridorCache';
import { MAX_CORRIDOR_BYTES } from './corridorContainer';
import { GeoApi } from './geoApi';
import { fnv1a32Hex, RoutingGraphLoader } from './routingGraphLoader';

let standIn: StandIn;
let apiClient: ApiClient;
let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
  ({ standIn, apiClient } = await startNavTestServer());
});
afterAll(() => standIn.close());

// 20 km east-west: two corridors of 4 km at its two ends do not meet.
const GRID = { south: 48.2, west: 16.3, rows: 10, cols: 101, spacingM: 200 };
const NETWORK = gridNetwork(GRID);
const ROUTE_A = [gridPoint(GRID, 400, 0), gridPoint(GRID, 400, 4000)];
const ROUTE_B = [gridPoint(GRID, 1400, 16000), gridPoint(GRID, 1400, 20000)];
/**
 * 15 km west of where route B starts, far beyond the 4 km buffer, so an edge found here can only
 * come from A's corridor.
 */
const ONLY_NEAR_A = gridPoint(GRID, 0, 1000);
const A = encodePolyline(ROUTE_A);
const B = encodePolyline(ROUTE_B);
const DIR = '/application-support/corridor';

let clock: FakeClock;
let files: MemoryFileSystem;
let cache: CorridorCache;
beforeEach(() => {
  standIn.script.reset();
  const data = corridorData(standIn.state);
  data.network = NETWORK;
  // With gzip off, stored files begin with the plain container magic, which the test on deleted
  // cache files reads back.
  data.gzip = false;
  data.answer = null;
  clock = new FakeClock();
  files = new MemoryFileSystem(clock);
  cache = new CorridorCache(files, clock);
});
afterEach(() => {
  // Spies sit on the native tables that the whole run shares; left in place they would leak into
  // later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const loaders: RoutingGraphLoader[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the loaders over, so the next test does not dispose
  // them again.
  for (const l of loaders.splice(0)) l.dispose();
});

/**
 * Loaders made with the default name share cache keys, so a second one finds what the first one
 * stored.
 */
function loader(name = 'ride-7', options: Partial<ConstructorParameters<typeof RoutingGraphLoader>[0]> = {}): RoutingGraphLoader {
  const made = new RoutingGraphLoader({ name, routeService: new GeoApi(apiClient), cache, ...options });
  loaders.push(made);
  return made;
}

/** A corridor container whose one tile makes it decode to one byte past the limit. */
function corridorBomb(): Buffer {
  // The header takes 12 bytes: magic, tile count and the tile's length, 4 each. Header plus tile
  // thus comes to MAX_CORRIDOR_BYTES + 1.
  const tileBytes = MAX_CORRIDOR_BYTES - 12 + 1;
  const plain = Buffer.alloc(12 + tileBytes, 1);
  plain.write('RGC1', 0, 'latin1');
  plain.writeUInt32LE(1, 4);
  // The length field matches the tile really present, so the container is consistent and only its
  // size can get it refused.
  plain.writeUInt32LE(tileBytes, 8);
  return gzipSync(plain);
}

const downloads = () => standIn.script.requestsTo('/geo/corridor');
/**
 * Listing fails while the directory does not exist yet, which counts as no files. Subdirectories
 * appear in the result too.
 */
const cacheFiles = async () => (await files.list(DIR).catch(() => [])).map((e) => e.name).sort();

describe('RoutingGraphLoader.cacheKey', () => {
  // The empty text skips the loop and returns the offset basis itself. For "a", 0x811c9dc5 XOR
  // 0x61 gives 0x811c9da4, and the multiplication by the prime then gives e40c292c.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    // UTF-16 code units, each XORed in whole (not UTF-8 bytes); no leading zeros
    ['Wien€', 'c919c6a'],
  ])('hashes %j as %s', (text, hash) => {
    expect(fnv1a32Hex(text)).toBe(hash);
  });

  it('replaces unsafe characters of the name and tells polylines apart', () => {
    const l = loader('Fahrt 12/b-ä_x');
    // Space, slash and "ä" each turn into "_", while "-" and "_" stay; the double underscore is
    // the replaced "ä" next to the original one.
    expect(l.cacheKey(A)).toBe(`Fahrt_12_b-__x_${fnv1a32Hex(A)}`);
    expect(l.cacheKey(A)).not.toBe(l.cacheKey(B));
  });
});

describe('RoutingGraphLoader loads', () => {
  it('downloads the corridor with the token, stores it as sent and routes across it offline', async () => {
    corridorData(standIn.state).gzip = true;
    const l = loader();
    await l.startLoad(A);
    const [request] = downloads();
    expect(request!.body).toEqual({ polyline: A, bufferKm: 4 });
    expect(request!.headers.authorization).toMatch(/^Bearer /);
    const stored = await files.readFile(`${DIR}/${l.cacheKey(A)}.rgc`);
    // 0x1f 0x8b opens a gzip stream: the cache holds the downloaded bytes, not the unpacked
    // container.
    expect([stored[0], stored[1]]).toEqual([0x1f, 0x8b]);
    const route = l.offlineRoute(ROUTE_A[0]!, ROUTE_A[1]!, -1)!;
    expect(route.distanceM).toBeGreaterThan(3900);
    expect(route.steps[0]!.maneuverType).toBe('depart');
  });

  it('reads a corridor already seen from the cache, without HTTP', async () => {
    await loader().startLoad(A);
    // Forgets the first loader's request, so the empty list below speaks for the second loader
    // alone.
    standIn.script.reset();
    const again = loader();
    await again.startLoad(A);
    expect(downloads()).toEqual([]);
    expect(again.hasUsableGraph()).toBe(true);
  });

  it('counts a cache file of 7 bytes as missing: downloads and rewrites it', async () => {
    const l = loader();
    await files.createDirectory(DIR, true);
    await files.writeFile(`${DIR}/${l.cacheKey(A)}.rgc`, new Uint8Array(7));
    await l.startLoad(A);
    expect(downloads()).toHaveLength(1);
    expect((await files.readFile(`${DIR}/${l.cacheKey(A)}.rgc`)).length).toBeGreaterThan(7);
    expect(l.hasUsableGraph()).toBe(true);
  });

  // The corrupt case overwrites bytes from offset 10 on, leaving the 10-byte gzip header whole, so
  // the body still looks like gzip and fails only while being unpacked.
  it.each([
    ['a corrupt gzip body', () => { const z = Buffer.from(gzipSync(Buffer.from(cutCorridor(NETWORK, ROUTE_A, { bufferKm: 4 })))); z.fill(0x55, 10, 40); return z; }],
    ['a container without tiles', () => Buffer.from(packRgcContainer([]))],
    ['a page of text', () => Buffer.from('<html>Bad gateway</html>')],
    ['a gzip body that decodes past the container limit', () => corridorBomb()],
  ])('never caches %s and downloads again on the next load', async (_label, body) => {
    corridorData(standIn.state).answer = () => ({ raw: body(), contentType: 'application/octet-stream' });
    const l = loader();
    await l.startLoad(A);
    expect(l.graph).toBeNull();
    // The loader writes to the cache only after parsing has yielded at least one tile.
    expect(await cacheFiles()).toEqual([]);
    corridorData(standIn.state).answer = null;
    await l.startLoad(A);
    expect(downloads()).toHaveLength(2);
    expect(l.hasUsableGraph()).toBe(true);
    expect(await cacheFiles()).toEqual([`${l.cacheKey(A)}.rgc`]);
  });

  // The first content has a valid magic and a tile count of 0, so it parses to an empty list
  // instead of being too short to read.
  it.each([
    ['without tiles', () => new TextEncoder().encode('RGC1\u0000\u0000\u0000\u0000broken')],
    ['that decodes past the container limit', () => new Uint8Array(corridorBomb())],
  ])('deletes a cached file %s and downloads the corridor again', async (_label, content) => {
    const l = loader();
    await files.createDirectory(DIR, true);
    await files.writeFile(`${DIR}/${l.cacheKey(A)}.rgc`, content());
    await l.startLoad(A);
    expect(downloads()).toHaveLength(1);
    expect(l.hasUsableGraph()).toBe(true);
    expect(new TextDecoder().decode((await files.readFile(`${DIR}/${l.cacheKey(A)}.rgc`)).slice(0, 4))).toBe('RGC1');
  });

  it('ends quietly without tiles when the download fails', async () => {
    standIn.script.failNext({ path: '/geo/corridor', status: 503 });
    const l = loader();
    await expect(l.startLoad(A)).resolves.toBeUndefined();
    expect([l.graph, l.offlineRoute(ROUTE_A[0]!, ROUTE_A[1]!, -1)]).toEqual([null, null]);
  });

  it('keeps loading when the cache cannot be written', async () => {
    // The loader awaits the cache write before it touches the graph, and `startLoad` swallows
    // rejections. A write that rejected would therefore leave the graph null.
    files.failing.push({ op: 'write', pathIncludes: '/corridor/' });
    const l = loader();
    await l.startLoad(A);
    expect(l.hasUsableGraph()).toBe(true);
  });

  it('skips a tile the graph rejects and adds the others', async () => {
    const good = encodeCorridorTile([ROUTE_A[0]!, ROUTE_A[1]!], [{ from: 0, to: 1, name: 'Gerade' }]);
    // The edge points at index 5 of a tile with a single point, which makes the native core refuse
    // it.
    const rejected = encodeCorridorTile([ROUTE_A[0]!], [{ from: 0, to: 5 }]);
    corridorData(standIn.state).answer = () => ({ raw: Buffer.from(packRgcContainer([rejected, good])), contentType: 'application/octet-stream' });
    const add = vi.spyOn(tables.routeGraph, 'tn_rg_add_tile');
    const l = loader();
    await l.startLoad(A);
    // The rejected tile comes first, so the 1 after the 0 shows that the loop carries on past a
    // refusal.
    expect(add.mock.results.map((r) => r.value)).toEqual([0, 1]);
    expect(l.graph!.edgeCount()).toBe(1);
  });

  it('does nothing once disposed or while the native core is unavailable', async () => {
    const disposed = loader();
    disposed.dispose();
    await disposed.startLoad(A);
    const noCore = loader('ride-7', { nativeAvailable: () => false });
    await noCore.startLoad(A);
    // `startLoad` returns before it raises the generation or sets `pendingLoad`.
    expect([disposed.loadGeneration, noCore.loadGeneration, noCore.pendingLoad]).toEqual([0, 0, null]);
    expect(downloads()).toEqual([]);
  });
});

describe('RoutingGraphLoader generations', () => {
  it('lets a load that finishes after a newer one started fill the cache but add no tiles', async () => {
    let created = 0;
    const l = loader('ride-7', { createGraph: () => (created++, new RoutingGraph()) });
    standIn.script.delayNext({ path: '/geo/corridor', ms: 150 });
    const first = l.startLoad(A);
    // The delay applies to the next corridor request, so A's must have reached the server before
    // B's load starts, or B could be the slow one.
    await vi.waitFor(() => expect(downloads()).toHaveLength(1), { interval: 5 });
    const second = l.startLoad(B);
    await Promise.all([first, second]);
    expect(l.loadGeneration).toBe(2);
    // A's load stops at the generation check, which comes before the graph is created; only B's
    // load gets that far.
    expect(created).toBe(1);
    expect(await cacheFiles()).toEqual([`${l.cacheKey(A)}.rgc`, `${l.cacheKey(B)}.rgc`].sort());
    // only B's corridor is in the graph
    expect(l.graph!.nearestEdge(ROUTE_B[1]!.lat, ROUTE_B[1]!.lng)).not.toBeNull();
    expect(l.graph!.nearestEdge(ONLY_NEAR_A.lat, ONLY_NEAR_A.lng)).toBeNull();
  });

  it('grows one graph with every corridor of the loader’s life', async () => {
    const l = loader();
    await l.startLoad(A);
    const graph = l.graph!;
    const before = graph.edgeCount();
    await l.startLoad(B);
    expect(l.graph).toBe(graph);
    expect(graph.edgeCount()).toBeGreaterThan(before);
    expect(graph.nearestEdge(ONLY_NEAR_A.lat, ONLY_NEAR_A.lng)).not.toBeNull();
  });

  it('adds no tiles when the screen closed during the download', async () => {
    const l = loader();
    const pending = l.startLoad(A);
    // The load looks at `disposed` only after the cache write, so the file still appears. Without
    // that look it would create a native graph after `dispose` had already run.
    l.dispose();
    await pending;
    expect(l.graph).toBeNull();
    expect(await cacheFiles()).toEqual([`${l.cacheKey(A)}.rgc`]);
  });

  it('waits for the newest load at most 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const l = loader();
    // This promise never settles, so only the timer can end the wait.
    l.pendingLoad = new Promise<void>(() => {});
    let done = false;
    const waiting = l.awaitPendingLoad().then(() => (done = true));
    // 2,999 ms plus the 1 ms below hit the 3,000 ms limit exactly, pinning it from both sides.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});

describe('CorridorCache', () => {
  it('deletes files older than 48 h after the next write, and keeps younger ones', async () => {
    await files.createDirectory(`${DIR}/sub`, true);
    // "edge" is exactly 48 h old and stays: a file must be older than the limit to go.
    for (const [name, ageH] of [['old', 49], ['young', 47], ['edge', 48]] as const) {
      await files.writeFile(`${DIR}/${name}.rgc`, new Uint8Array(8));
      await files.setModified(`${DIR}/${name}.rgc`, clock.nowMs() - ageH * 3_600_000);
    }
    // Twice the age limit, yet it survives, since the clean-up removes files and not directories.
    await files.setModified(`${DIR}/sub`, clock.nowMs() - 2 * CORRIDOR_MAX_AGE_MS);
    await cache.write('new', new Uint8Array(8));
    // `write` does not report on the clean-up it sets off; `lastPrune` is the promise to wait for
    // before looking at the directory.
    await cache.lastPrune;
    expect(await cacheFiles()).toEqual(['edge.rgc', 'new.rgc', 'sub', 'young.rgc']);
  });

  it('treats unreadable and missing files as missing and survives a failing clean-up', async () => {
    await cache.write('k', new Uint8Array(8).fill(1));
    expect(await cache.read('k')).toEqual(new Uint8Array(8).fill(1));
    expect(await cache.read('other')).toBeNull();
    // The read failure matches "k.rgc" but not "k2.rgc"; the list failure hits the clean-up that
    // the next write starts.
    files.failing.push({ op: 'read', pathIncludes: 'k.rgc' }, { op: 'list', pathIncludes: 'corridor' });
    expect(await cache.read('k')).toBeNull();
    await cache.write('k2', new Uint8Array(8));
    await expect(cache.lastPrune).resolves.toBeUndefined();
  });
});
