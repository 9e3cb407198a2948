import { quietly } from '../base/quietly';
import type { PMTiles } from 'pmtiles';
import { systemClock, type Clock } from '../platform/clock';
import { joinPath, type FileSystem } from '../platform/fileSystem';
import { openArchive } from './archiveDecompress';
import type { ArchiveRangeReaderOptions } from './archiveRangeReader';
import { ArchiveTileProvider } from './archiveTileProvider';
import { MAP_CACHE_DIR_NAME, MapCache } from './mapCache';

/** Files of `mapcache` not touched for this long leave the phone at the first download of a run. */
export const STALE_MAP_FILE_AGE_MS = 45 * 24 * 60 * 60 * 1000;

export interface OfflineTileStoreDeps {
  fs: FileSystem;
  clock?: Clock;
  /** The build setting unless given. */
  archiveUrl: string;
  reader?: ArchiveRangeReaderOptions;
  log?: (message: string) => void;
  /** Shared by the stores that write into the same directory; a store alone keeps its own. */
  inFlightTiles?: InFlightTiles;
}

/** Tiles whose tile file is being written, by "z<z>-x<x>-y<y>". */
export type InFlightTiles = Map<string, Promise<void>>;

// The file systems whose clean-up has started: the page has one, each test its own.
// eslint-disable-next-line local/no-process-wide-state -- keyed by the file system handed in, so each owner's stays its own
const cleanedFileSystems = new WeakSet<FileSystem>();

/**
 * Brings tiles of a region onto the phone: every range read goes through its own chunk cache
 * (so the map views find it later), and each tile is also written as `<z>-<x>-<y>.mvt`, by
 * which a later download skips it. `generation` cancels a running download.
 */
export class OfflineTileStore extends ArchiveTileProvider {
  dir: string | null = null;
  generation = 0;
  private readonly fs: FileSystem;
  private readonly clock: Clock;
  private resolvedOnce = false;
  private readonly inFlightTiles: InFlightTiles;

  constructor(archive: PMTiles, deps: { fs: FileSystem; clock?: Clock; inFlightTiles?: InFlightTiles }) {
    super(archive);
    this.fs = deps.fs;
    this.clock = deps.clock ?? systemClock;
    this.inFlightTiles = deps.inFlightTiles ?? new Map();
  }

  /** `mapcache` under the documents directory, or null when it cannot be resolved or made. */
  async cacheDir(): Promise<string | null> {
    try {
      if (this.dir !== null && (await this.fs.exists(this.dir))) return this.dir;
      const dir = joinPath(await this.fs.documentsDirectory(), MAP_CACHE_DIR_NAME);
      if (!(await this.fs.exists(dir))) await this.fs.createDirectory(dir, true);
      this.dir = dir;
      if (!this.resolvedOnce) {
        this.resolvedOnce = true;
        void removeStaleMapFiles(dir, this.fs, this.clock);
      }
      return dir;
    } catch {
      return null;
    }
  }

  tileFile(dir: string, z: number, x: number, y: number): string {
    return joinPath(dir, `${z}-${x}-${y}.mvt`);
  }

  /**
   * True when the tile is on the phone or was written now; false without a directory or when
   * the archive has no such tile. Read failures (network, time-out, short read) are thrown.
   */
  async fetchAndStore(z: number, x: number, y: number): Promise<boolean> {
    const dir = await this.cacheDir();
    if (dir === null) return false;
    const file = this.tileFile(dir, z, x, y);
    // An empty file is what a write that never ended leaves behind: not a stored tile.
    const stored = await this.fs.stat(file).catch(() => null);
    if (stored !== null && stored.kind === 'file' && stored.size > 0) return true;
    const key = `z${z}-x${x}-y${y}`;
    const pending = this.inFlightTiles.get(key);
    if (pending) {
      await pending;
      return true;
    }
    const tile = await this.archive.getZxy(z, x, y);
    if (!tile) return false;
    const again = this.inFlightTiles.get(key);
    if (again) {
      // Another worker fetched the same tile meanwhile and is writing it.
      await again;
      return true;
    }
    const write = this.writeTileFile(dir, z, x, y, new Uint8Array(tile.data));
    this.inFlightTiles.set(key, write);
    try {
      await write;
    } finally {
      this.inFlightTiles.delete(key);
    }
    return true;
  }

  /** Failures are ignored, but leave no file: a later download skips every tile whose file exists. */
  async writeTileFile(dir: string, z: number, x: number, y: number, bytes: Uint8Array): Promise<void> {
    const file = this.tileFile(dir, z, x, y);
    try {
      await this.fs.writeFile(file, bytes);
    } catch {
      // A full device leaves part of the tile behind.
      await quietly('offline-map', this.fs.delete(file));
    }
  }

  /** The generation before the call; workers of the running download stop at their next tile. */
  cancel(): number {
    const before = this.generation;
    this.generation += 1;
    return before;
  }
}

/** Opens the archive over a new chunk cache; reads its first 16 KiB (usually the chunk c_0.16384). */
export async function openOfflineTileStore(deps: OfflineTileStoreDeps): Promise<OfflineTileStore> {
  const cache = MapCache.initForArchive({
    fs: deps.fs,
    clock: deps.clock,
    archiveUrl: deps.archiveUrl,
    reader: deps.reader,
    log: deps.log,
  });
  const archive = openArchive(cache.source());
  await archive.getHeader();
  return new OfflineTileStore(archive, { fs: deps.fs, clock: deps.clock, inFlightTiles: deps.inFlightTiles });
}

/**
 * Deletes the files of the directory last modified more than 45 days ago; once per file system
 * (the page's lives as long as the page), counted as done from its start even when it fails.
 */
export async function removeStaleMapFiles(dir: string, fs: FileSystem, clock: Clock = systemClock): Promise<void> {
  if (cleanedFileSystems.has(fs)) return;
  cleanedFileSystems.add(fs);
  try {
    const cutOffMs = clock.nowMs() - STALE_MAP_FILE_AGE_MS;
    for (const entry of await fs.list(dir)) {
      if (entry.kind !== 'file') continue;
      const info = await fs.stat(entry.path);
      if (info && info.kind === 'file' && info.modifiedMs < cutOffMs) await quietly('offline-map', fs.delete(entry.path));
    }
  } catch {
    // Upkeep only; the next run tries again.
  }
}
