/*
 * Fixes what a tile request does: without a directory it gives false, with a filled tile file it
 * gives true without a read, during a write of the same tile it waits, and otherwise it reads the
 * archive and writes the file. The first group runs against a served archive, the second against a
 * stub that counts reads. Cancelling only raises a generation number, which the download worker
 * must compare itself. The last group covers the clean-up of old files, which runs once per file
 * system, so its cases each seed their own.
 */
import type { PMTiles } from 'pmtiles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_TILES, encodeDemoTile } from '../../server/routes/pmtiles';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/fileSystem';
import {
  OfflineTileStore,
  openOfflineTileStore,
  type InFlightTiles,
  removeStaleMapFiles,
  STALE_MAP_FILE_AGE_MS,
} from './offlineTileStore';
import { serveMapArchiveForTests } from '../test/map/mapArchiveTestKit';

const archiveServer = serveMapArchiveForTests();

// Fake timers are switched on inside single cases. Restoring them here also works when such a case
// fails, so the later ones run on real time.
afterEach(() => {
  vi.useRealTimers();
});

const DIR = '/documents/mapcache';
const vienna = DEMO_TILES.find((t) => t.z === 14)!;

async function open() {
  const clock = new FakeClock();
  const fs = new MemoryFileSystem(clock);
  const store = await openOfflineTileStore({ fs, clock, archiveUrl: archiveServer.url, log: () => undefined });
  return { fs, store };
}

describe('OfflineTileStore against the stand-in archive', () => {
  it('opens the archive with its 16 KiB header read and stores a tile as <z>-<x>-<y>.mvt, decoded', async () => {
    const { fs, store } = await open();
    // A byte range includes its last byte, so 0-16383 is 16,384 bytes.
    expect(archiveServer.host.requests[0]?.range).toBe('bytes=0-16383');
    expect(store.generation).toBe(0);
    expect(store.type).toBe('vector');
    expect(await store.fetchAndStore(vienna.z, vienna.x, vienna.y)).toBe(true);
    const file = `${DIR}/${vienna.z}-${vienna.x}-${vienna.y}.mvt`;
    expect(await fs.readFile(file)).toEqual(encodeDemoTile(vienna.z, vienna.x, vienna.y));
    // The ranges stay as chunk files for the map views.
    expect((await fs.list(DIR)).filter((e) => e.name.startsWith('c_')).length).toBeGreaterThanOrEqual(2);
  });

  it('gives true for an existing tile file without any read, even after its chunks were pruned', async () => {
    const { fs, store } = await open();
    await store.fetchAndStore(vienna.z, vienna.x, vienna.y);
    // With the chunks gone, only the tile file can answer without a request. The count is taken
    // after this, since opening and the first fetch have already made some.
    for (const e of await fs.list(DIR)) if (e.name.startsWith('c_')) await fs.delete(e.path);
    const before = archiveServer.host.requests.length;
    expect(await store.fetchAndStore(vienna.z, vienna.x, vienna.y)).toBe(true);
    expect(archiveServer.host.requests.length).toBe(before);
  });

  // A tile the archive does not have is an ordinary answer, false, whereas a failed read rejects.
  it.each([
    ['a tile the archive lacks', 14, 0, 0],
    ['a zoom beyond the archive', 18, 1, 1],
  ])('gives false and writes nothing for %s', async (_name, z, x, y) => {
    const { fs, store } = await open();
    expect(await store.fetchAndStore(z, x, y)).toBe(false);
    expect(await fs.exists(`${DIR}/${z}-${x}-${y}.mvt`)).toBe(false);
  });

  it('passes a read failure on to the caller', async () => {
    const { fs, store } = await open();
    // Queued after opening, because opening reads the archive too and would use up this answer.
    archiveServer.host.next({ kind: 'status', status: 503 });
    await expect(store.fetchAndStore(vienna.z, vienna.x, vienna.y)).rejects.toThrow('Unexpected status code: 503');
    expect(await fs.exists(`${DIR}/${vienna.z}-${vienna.x}-${vienna.y}.mvt`)).toBe(false);
  });

  it('fails to open when the archive cannot be read', async () => {
    // Queued before opening so that it meets the header read. A server that ignores the range
    // answers 200 instead of 206, and the store must not take that for the requested part.
    archiveServer.host.next({ kind: 'ignoreRange' });
    await expect(open()).rejects.toThrow('Unexpected status code: 200');
  });
});

/** A store over an archive stand-in that counts and answers tile requests at once. */
function storeOver(fs: MemoryFileSystem, tiles: (key: string) => Uint8Array | null = () => Uint8Array.of(1, 2, 3)) {
  const getZxy = vi.fn(async (z: number, x: number, y: number) => {
    const bytes = tiles(`${z}/${x}/${y}`);
    return bytes ? { data: bytes.buffer.slice(0) as ArrayBuffer } : undefined;
  });
  // Returned to the case as well, so that it can look at the entries while a write is running.
  const inFlightTiles: InFlightTiles = new Map();
  // The stub has nothing but getZxy and the cast hides that: a store that starts to use another
  // PMTiles method fails here at run time, not in the type check.
  return { store: new OfflineTileStore({ getZxy } as unknown as PMTiles, { fs, clock: new FakeClock(), inFlightTiles }), getZxy, inFlightTiles };
}

/** A file system whose tile-file writes take `ms` on the (fake) timers. */
class SlowTileWrites extends MemoryFileSystem {
  writes = 0;
  constructor(private readonly ms: number) {
    super(new FakeClock());
  }
  override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (path.endsWith('.mvt')) {
      // Counted before the delay, so a duplicate write shows even while it is unfinished.
      this.writes += 1;
      await new Promise((r) => setTimeout(r, this.ms));
    }
    return super.writeFile(path, bytes);
  }
}

describe('OfflineTileStore writes, directory and cancel', () => {
  it('lets a second request for a tile being written wait for that write instead of fetching again', async () => {
    vi.useFakeTimers();
    const fs = new SlowTileWrites(50);
    const { store, getZxy, inFlightTiles } = storeOver(fs);
    const first = store.fetchAndStore(15, 1, 2);
    // Promise steps still run under fake timers, so this yields until the first request has
    // registered its write. The limit of 100 turns a missing entry into a failed assertion instead
    // of an endless loop.
    for (let i = 0; i < 100 && !inFlightTiles.has('z15-x1-y2'); i++) await Promise.resolve();
    expect(inFlightTiles.has('z15-x1-y2')).toBe(true);
    let secondDone = false;
    const second = store.fetchAndStore(15, 1, 2).then((v) => {
      secondDone = true;
      return v;
    });
    // One millisecond short of the 50 ms write the second request must still be waiting; the next
    // millisecond ends the write and releases both.
    await vi.advanceTimersByTimeAsync(49);
    expect(secondDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(getZxy).toHaveBeenCalledTimes(1);
    expect(fs.writes).toBe(1);
    expect(inFlightTiles.size).toBe(0);
  });

  it('ignores a failed tile-file write and clears its in-flight entry', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    fs.failing.push({ op: 'write', pathIncludes: '.mvt' });
    const { store, inFlightTiles } = storeOver(fs);
    // True says that the archive had the tile. It does not promise a file on disk, as the last
    // check of this case shows.
    expect(await store.fetchAndStore(3, 4, 5)).toBe(true);
    expect(inFlightTiles.size).toBe(0);
    expect(await fs.exists(`${DIR}/3-4-5.mvt`)).toBe(false);
  });

  it('leaves no tile file when the device fills during its write, so the next try writes it whole', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    const { store, getZxy } = storeOver(fs, () => Uint8Array.of(1, 2, 3, 4, 5, 6));
    await store.cacheDir();
    // The directory exists by now, and four free bytes cannot hold the six-byte tile, so the
    // shortage falls on the tile write.
    fs.capacityBytes = fs.usedBytes() + 4;
    expect(await store.fetchAndStore(3, 4, 5)).toBe(true);
    expect(await fs.exists(`${DIR}/3-4-5.mvt`)).toBe(false);
    fs.capacityBytes = null;
    expect(await store.fetchAndStore(3, 4, 5)).toBe(true);
    expect(await fs.readFile(`${DIR}/3-4-5.mvt`)).toEqual(Uint8Array.of(1, 2, 3, 4, 5, 6));
    // The failed write left nothing that could pass for a stored tile, so the second request had
    // to read the archive again.
    expect(getZxy).toHaveBeenCalledTimes(2);
  });

  it('fetches a tile again whose file was left empty by a write that never ended', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    const { store, getZxy } = storeOver(fs);
    await fs.createDirectory(DIR, true);
    // An empty file must not pass for a stored tile, or the tile would stay blank for as long as
    // the file exists.
    await fs.writeFile(`${DIR}/3-4-5.mvt`, new Uint8Array(0));
    expect(await store.fetchAndStore(3, 4, 5)).toBe(true);
    expect(getZxy).toHaveBeenCalledTimes(1);
    expect(await fs.readFile(`${DIR}/3-4-5.mvt`)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('without a directory gives false for every tile and reads nothing', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    // With nowhere to put a tile, a read would be wasted, so the store has to settle the directory
    // before it turns to the archive.
    fs.failing.push({ op: 'create', pathIncludes: '/documents' });
    const { store, getZxy } = storeOver(fs);
    expect(await store.cacheDir()).toBeNull();
    expect(await store.fetchAndStore(3, 4, 5)).toBe(false);
    expect(getZxy).not.toHaveBeenCalled();
  });

  it('resolves the directory again after it was deleted', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    const { store } = storeOver(fs);
    expect(await store.cacheDir()).toBe(DIR);
    // This happens behind the store's back, as when the page deletes the map data and keeps its
    // store. A remembered path alone would lead to a directory that is gone.
    await fs.delete(DIR);
    expect(await store.cacheDir()).toBe(DIR);
    expect(await fs.exists(DIR)).toBe(true);
  });

  it('cancel gives the generation before the call and adds one', () => {
    const { store } = storeOver(new MemoryFileSystem());
    expect(store.cancel()).toBe(0);
    expect(store.generation).toBe(1);
    expect(store.cancel()).toBe(1);
    expect(store.generation).toBe(2);
  });

  it('a worker that compares generations before each tile stops after the tile it is fetching', async () => {
    vi.useFakeTimers();
    const fs = new MemoryFileSystem(new FakeClock());
    const { store, getZxy } = storeOver(fs);
    const tiles = Array.from({ length: 10 }, (_, i) => ({ z: 15, x: i, y: 7 }));
    store.generation += 1; // a new download
    // The worker keeps the number of its own run. A cancel and a newer download both raise the
    // counter, so one comparison covers both.
    const mine = store.generation;
    const done: number[] = [];
    const worker = (async () => {
      for (const t of tiles) {
        if (store.generation !== mine) return;
        if (await store.fetchAndStore(t.z, t.x, t.y)) done.push(t.x);
        await new Promise((r) => setTimeout(r, 30));
      }
    })();
    // Tiles are requested at 0, 30, 60 and 90 ms. At 100 ms four are done and the worker is in its
    // pause; it sees the cancel at 120 ms, before it asks for the fifth.
    await vi.advanceTimersByTimeAsync(30 * 3 + 10);
    store.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    await worker;
    expect(done).toEqual([0, 1, 2, 3]);
    expect(getZxy).toHaveBeenCalledTimes(4);
  });
});

describe('removeStaleMapFiles', () => {
  async function seeded() {
    const clock = new FakeClock();
    const fs = new MemoryFileSystem(clock);
    await fs.createDirectory(DIR, true);
    for (const name of ['c_0.16384', 'archive.size', '14-1-1.mvt', 'fresh.mvt']) await fs.writeFile(`${DIR}/${name}`, Uint8Array.of(1));
    // Two files lie one millisecond beyond the limit and 14-1-1.mvt exactly on it, which pins the
    // comparison as strictly older.
    await fs.setModified(`${DIR}/c_0.16384`, clock.nowMs() - STALE_MAP_FILE_AGE_MS - 1);
    await fs.setModified(`${DIR}/archive.size`, clock.nowMs() - STALE_MAP_FILE_AGE_MS - 1);
    await fs.setModified(`${DIR}/14-1-1.mvt`, clock.nowMs() - STALE_MAP_FILE_AGE_MS);
    return { clock, fs };
  }

  it('deletes files older than 45 days, chunks and marker alike; exactly 45 days stays', async () => {
    const { clock, fs } = await seeded();
    await removeStaleMapFiles(DIR, fs, clock);
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(['14-1-1.mvt', 'fresh.mvt']);
  });

  it('runs once per file system, started by the first store that resolves its directory', async () => {
    const { fs } = await seeded();
    const first = storeOver(fs).store;
    const second = storeOver(fs).store;
    await second.cacheDir();
    // The clean-up may still be running when cacheDir answers, so the result is polled for.
    await vi.waitFor(async () => expect(await fs.exists(`${DIR}/c_0.16384`)).toBe(false));
    await fs.writeFile(`${DIR}/old.mvt`, Uint8Array.of(1));
    // Stamped with time 0 as bait for a second clean-up. Neither the other store nor a direct call
    // may take it.
    await fs.setModified(`${DIR}/old.mvt`, 0);
    await first.cacheDir();
    await removeStaleMapFiles(DIR, fs);
    expect(await fs.exists(`${DIR}/old.mvt`)).toBe(true);
  });

  it('counts as run even when it fails', async () => {
    const { clock, fs } = await seeded();
    fs.failing.push({ op: 'list', pathIncludes: DIR });
    await removeStaleMapFiles(DIR, fs, clock);
    // The fault is lifted, yet the next call deletes nothing: a failed run uses up the one run of
    // this file system.
    fs.failing.length = 0;
    await removeStaleMapFiles(DIR, fs, clock);
    expect(await fs.exists(`${DIR}/c_0.16384`)).toBe(true);
  });

  it('never runs in a process without a store resolving its directory', async () => {
    const { fs } = await seeded();
    // Building a store is not enough, since the clean-up hangs on cacheDir and not on the
    // constructor.
    storeOver(fs);
    await Promise.resolve();
    expect(await fs.exists(`${DIR}/c_0.16384`)).toBe(true);
  });
});
