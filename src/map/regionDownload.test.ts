import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import {
  buildDemoArchive,
  buildPmtilesArchive,
  encodeDemoTile,
  MAP_ARCHIVE_PATH,
  mapArchiveHost,
  type MapArchiveHost,
} from '../../server/routes/pmtiles';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/fileSystem';
import { ArchiveRangeReader } from './archiveRangeReader';
import { createArchiveTileProvider } from './archiveTileProvider';
import { MapCache } from './mapCache';
import { openOfflineTileStore } from './offlineTileStore';
import { downloadRegion, DownloadProgress, regionTiles, runDownloadWorkers } from './regionDownload';

/**
 * Kept before any test installs fake timers; `drive` needs a timer that really waits.
 */
const realSetTimeout = globalThis.setTimeout;
const DIR = '/documents/mapcache';
const vienna = { lat: 48.2082, lng: 16.3738 };
const RADIUS_KM = 1.5;
const tiles = regionTiles(vienna, RADIUS_KM);

let standIn: StandIn;
let host: MapArchiveHost;
let url: string;

// Port 0 lets the system pick a free port, so the address is known only once the server runs.
beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
  host = mapArchiveHost(standIn.state);
  url = standIn.origin + MAP_ARCHIVE_PATH;
});

afterAll(async () => {
  host.archive = buildDemoArchive();
  await standIn.close();
});

// The queue of bad answers must be emptied: the test with 500 queued failures uses 24 and would
// leave 476 for the next one.
afterEach(() => {
  host.misbehaviours.length = 0;
  host.archive = buildDemoArchive();
  vi.useRealTimers();
});

/** A store over an archive holding every tile of the test region. */
async function open() {
  host.archive = buildPmtilesArchive(tiles);
  const clock = new FakeClock();
  const fs = new MemoryFileSystem(clock);
  // Deadlines out of reach: fake time runs ahead of the real requests here.
  const reader = { responseTimeoutMs: 1e9, stallTimeoutMs: 1e9, readDeadlineMs: 1e9 };
  // Opened while timers are still real, since this awaits a real read of the archive's header.
  const store = await openOfflineTileStore({ fs, clock, archiveUrl: url, reader, log: () => undefined });
  // Only these two are faked; the other timing functions stay real, so the network requests can
  // still make headway.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { fs, store };
}

/**
 * Must be attached before the run starts, as it sees only changes made after it.
 */
function recorded(progress: DownloadProgress): number[] {
  const values: number[] = [];
  progress.addListener(() => values.push(progress.value));
  return values;
}

/** Runs fake time in 30 ms steps, letting real requests answer in between, until the run ends. */
async function drive(run: Promise<void>, until: () => boolean = () => false): Promise<boolean> {
  let ended = false;
  void run.then(() => (ended = true));
  // The cap keeps a stuck run from hanging the test: 20,000 steps of 30 ms are 600,000 ms of fake
  // time, far below the reader's deadlines of 1e9 ms. The result is then false, as it is when
  // `until` ends the loop early.
  for (let i = 0; i < 20_000 && !ended && !until(); i++) {
    await vi.advanceTimersByTimeAsync(30);
    // Waits a real millisecond so that sockets get a turn; advancing fake time alone would not
    // bring an answer from the server.
    await new Promise((r) => realSetTimeout(r, 1));
  }
  return ended;
}

async function tileFiles(fs: MemoryFileSystem): Promise<number> {
  return (await fs.list(DIR)).filter((e) => e.name.endsWith('.mvt')).length;
}

describe('region tiles', () => {
  it('a preset of 25 km around Zell am See has 14,999 tiles, zoom 16 first', () => {
    const zell = regionTiles({ lat: 47.3263, lng: 12.7951 }, 25);
    // The exact count guards the choice of tiles: a small change to the radius or edge arithmetic
    // would shift it.
    expect(zell.length).toBe(14_999);
    expect(zell[0]!.z).toBe(16);
    expect(zell.at(-1)!.z).toBe(14);
  });
});

describe('downloading a region from the stand-in archive', () => {
  it('stores every tile with progress rising in steps of one tile to 1', async () => {
    const { fs, store } = await open();
    const progress = new DownloadProgress();
    const values = recorded(progress);
    expect(await drive(downloadRegion(store, vienna, progress, RADIUS_KM))).toBe(true);
    // The run took one generation, up from 0.
    expect(store.generation).toBe(1);
    // Compared without tolerance, in order: for four tiles the values would be 0.25, 0.5, 0.75 and
    // 1. Tiles finished by parallel workers must still be counted one at a time.
    expect(values).toEqual(tiles.map((_, i) => (i + 1) / tiles.length));
    expect(await tileFiles(fs)).toBe(tiles.length);
  });

  it('over a device that fills mid-run, a second run with free space makes every tile drawable offline', async () => {
    const { fs, store } = await open();
    // Room for the first half of the run: each tile writes its chunk file (gzip, as in the archive) and its tile file.
    const firstHalf = tiles.slice(0, tiles.length / 2);
    // Each tile counts twice: unpacked for its `.mvt` file and gzipped for its chunk file.
    const halfBytes = firstHalf.reduce((sum, t) => sum + encodeDemoTile(t.z, t.x, t.y).length + gzipSync(encodeDemoTile(t.z, t.x, t.y)).length, 0);
    // Opening the store may already have used some space, so the room is added to what is in use
    // now.
    fs.capacityBytes = fs.usedBytes() + halfBytes;
    expect(await drive(downloadRegion(store, vienna, new DownloadProgress(), RADIUS_KM))).toBe(true);
    // Counts a tile only when its file holds exactly the expected bytes, so a missing or cut-off
    // file does not pass as stored.
    const whole = async () => {
      let count = 0;
      for (const t of tiles) {
        const bytes = await fs.readFile(`${DIR}/${t.z}-${t.x}-${t.y}.mvt`).catch(() => null);
        if (bytes && Buffer.from(bytes).equals(encodeDemoTile(t.z, t.x, t.y))) count += 1;
      }
      return count;
    };
    // The first run ends normally although writes failed, because writeTileFile swallows the error
    // and deletes the partial file. That deletion matters for the second run, which skips any tile
    // whose file is not empty.
    expect(await whole()).toBeLessThanOrEqual(tiles.length / 2);
    fs.capacityBytes = null;
    expect(await drive(downloadRegion(store, vienna, new DownloadProgress(), RADIUS_KM))).toBe(true);
    vi.useRealTimers();

    // A map view without a network draws from the chunk files alone.
    const offline = await createArchiveTileProvider(() =>
      new MapCache(new ArchiveRangeReader('http://127.0.0.1:1/x.pmtiles'), { fs, log: () => undefined }).source(),
    );
    // A failed read becomes false instead of rejecting, so one missing tile does not hide the
    // results of the others.
    const drawn = await Promise.all(
      tiles.map((t) => offline.provide(t).then((bytes) => bytes.length > 0 && Buffer.from(bytes).equals(encodeDemoTile(t.z, t.x, t.y)), () => false)),
    );
    expect(drawn.filter((ok) => !ok).length).toBe(0);
    expect(await whole()).toBe(tiles.length);
  });

  it('skips tiles already on the phone without a request', async () => {
    const { store } = await open();
    expect(await drive(downloadRegion(store, vienna, new DownloadProgress(), RADIUS_KM))).toBe(true);
    const before = host.requests.length;
    const progress = new DownloadProgress();
    expect(await drive(downloadRegion(store, vienna, progress, RADIUS_KM))).toBe(true);
    // fetchAndStore returns at its file check, before it touches the archive. Skipped tiles still
    // count, so the progress reaches 1.
    expect(host.requests.length).toBe(before);
    expect(progress.value).toBe(1);
  });

  it('with every read failing ends after 24 failed tiles with the progress at 20 tiles', async () => {
    const { fs, store } = await open();
    // The region must hold more tiles than the failure limit lets through; otherwise the run could
    // end simply by running out of tiles.
    expect(tiles.length).toBeGreaterThan(30);
    for (let i = 0; i < 500; i++) host.next({ kind: 'status', status: 503 });
    const failing = host.misbehaviours.length;
    const progress = new DownloadProgress();
    expect(await drive(downloadRegion(store, vienna, progress, RADIUS_KM))).toBe(true);
    expect(progress.value).toBe(20 / tiles.length);
    // Each read takes one bad answer off the queue, so the shrinkage counts the reads: 24 were
    // sent, while the progress stopped at 20.
    expect(failing - host.misbehaviours.length).toBe(24);
    expect(await tileFiles(fs)).toBe(0);
  });

  it('failures below the limit count as done and the run goes on to the end', async () => {
    const { fs, store } = await open();
    // Fifteen failures, then the reads answer: the run goes to the end.
    for (let i = 0; i < 15; i++) host.next({ kind: 'status', status: 500 });
    const progress = new DownloadProgress();
    expect(await drive(downloadRegion(store, vienna, progress, RADIUS_KM))).toBe(true);
    expect(progress.value).toBe(1);
    // Failed tiles count towards the progress but leave no file, so a full progress does not
    // promise a file for every tile.
    expect(await tileFiles(fs)).toBeGreaterThan(0);
  });

  it('a cancel lets each worker finish its tile and stop before the next', async () => {
    const { fs, store } = await open();
    const progress = new DownloadProgress();
    const run = downloadRegion(store, vienna, progress, RADIUS_KM);
    // False here means that the run was still going when eight tiles were done, so the cancel
    // really lands in the middle.
    expect(await drive(run, () => progress.value * tiles.length >= 8)).toBe(false);
    store.cancel();
    const doneAtCancel = progress.value * tiles.length;
    expect(await drive(run)).toBe(true);
    // Rounding removes the error of dividing by the tile count and multiplying again, so the file
    // count below can be compared exactly.
    const done = Math.round(progress.value * tiles.length);
    expect(done).toBeGreaterThanOrEqual(doneAtCancel);
    // Up to four tiles may have been under way at the cancel, and those are finished. From 8 done,
    // the run may thus end at 8 to 12.
    expect(done).toBeLessThanOrEqual(doneAtCancel + 4);
    expect(done).toBeLessThan(tiles.length);
    expect(await tileFiles(fs)).toBe(done);
  });

  it('a newer run makes the older one stop; the newer one finishes', async () => {
    const { store } = await open();
    const older = new DownloadProgress();
    const first = downloadRegion(store, vienna, older, RADIUS_KM);
    expect(await drive(first, () => older.value > 0)).toBe(false);
    const newer = new DownloadProgress();
    const second = downloadRegion(store, vienna, newer, RADIUS_KM);
    // Waits for both runs, so the older one must also end by itself and not just fall silent.
    expect(await drive(Promise.all([first, second]).then(() => undefined))).toBe(true);
    expect(older.value).toBeLessThan(1);
    expect(newer.value).toBe(1);
    // Each download takes a new generation, and the second one's step from 1 to 2 is what tells
    // the older workers to stop.
    expect(store.generation).toBe(2);
  });

  it('an empty tile list ends at once with the progress at 0', async () => {
    const { store } = await open();
    const progress = new DownloadProgress();
    // Starts away from 0 so that the reset is visible; a fresh progress could not show it.
    progress.value = 0.5;
    await runDownloadWorkers(store, [], progress, store.generation);
    expect(progress.value).toBe(0);
  });

  it('without a directory returns at once and leaves the progress alone', async () => {
    const { fs, store } = await open();
    // With both operations failing, cacheDir catches the error and gives null.
    fs.failing.push({ op: 'create', pathIncludes: '/documents' }, { op: 'stat', pathIncludes: '/documents' });
    const progress = new DownloadProgress();
    progress.value = 0.25;
    await downloadRegion(store, vienna, progress, RADIUS_KM);
    expect(progress.value).toBe(0.25);
    // Still 0: the run gave up before taking a generation, so a call that cannot store anything
    // does not cancel another download.
    expect(store.generation).toBe(0);
  });

  it('a released progress value takes no further writes', async () => {
    const { store } = await open();
    const progress = new DownloadProgress();
    const run = downloadRegion(store, vienna, progress, RADIUS_KM);
    expect(await drive(run, () => progress.value > 0)).toBe(false);
    const last = progress.value;
    // Released before the cancel, so tiles still under way finish afterwards and would report to a
    // value nobody owns any more.
    progress.dispose();
    store.cancel();
    expect(await drive(run)).toBe(true);
    expect(progress.value).toBe(last);
  });
});
