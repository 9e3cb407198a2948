import { quietly } from '../base/quietly';
import type { RangeResponse, Source } from 'pmtiles';
import { systemClock, type Clock } from '../platform/clock';
import { joinPath, type FileSystem } from '../platform/fileSystem';
import { inflateGzipCapped, startsLikeGzip, type InflateOutcome } from '../base/cappedInflate';
import { logLine } from '../base/log';
import { MAX_INFLATED_RANGE_BYTES, type InflatedRanges } from './archiveDecompress';
import { ArchiveRangeReader, type ArchiveRangeReaderOptions } from './archiveRangeReader';

/** Ranges above this are read straight from the network and never stored. */
const MAX_CACHED_RANGE_BYTES = 4 * 1024 * 1024;
/** The cache directory is pruned down to this total. */
const MAP_CACHE_MAX_BYTES = 600 * 1024 * 1024;
/** Every this many written chunks of one cache object, the directory is pruned. */
const PRUNE_EVERY_WRITES = 128;
export const MAP_CACHE_DIR_NAME = 'mapcache';
const SIZE_MARKER_NAME = 'archive.size';

export interface MapCacheDeps {
  fs: FileSystem;
  clock?: Clock;
  /** Debug log; the driver never sees these lines. */
  log?: (message: string) => void;
}

const debugLog = (message: string) => logLine('map', message);

/**
 * The byte source of the map archive: every range of at most 4 MiB that was fetched once
 * stays as a chunk file `c_<offset>.<length>` in `mapcache` under the documents directory.
 * A changed archive (told by its total size) wipes the directory; a hit refreshes the
 * file's time, so pruning removes the least recently used ranges first.
 */
export class MapCache {
  dir: string | null = null;
  writes = 0;
  private readonly fs: FileSystem;
  private readonly clock: Clock;
  private readonly log: (message: string) => void;
  /** What the gzip check decoded from a fetched range, until the archive takes it. */
  private readonly inflated = new WeakMap<ArrayBufferLike, InflateOutcome>();

  constructor(
    readonly reader: ArchiveRangeReader,
    deps: MapCacheDeps,
  ) {
    this.fs = deps.fs;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? debugLog;
  }

  /** A cache over a new reader of the archive URL. */
  static initForArchive(deps: MapCacheDeps & { archiveUrl: string; reader?: ArchiveRangeReaderOptions }): MapCache {
    return new MapCache(ArchiveRangeReader.init(deps.archiveUrl, deps.reader), deps);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (length > MAX_CACHED_RANGE_BYTES) return this.reader.read(offset, length);
    let dir: string | null;
    try {
      dir = await this.cacheDir();
    } catch (error) {
      // Without a directory the map still works from the network.
      this.log(`mapcache: directory unavailable (${describe(error)})`);
      dir = null;
    }
    if (dir === null) return this.fetchChecked(offset, length);

    await this.archiveTest(dir);
    const chunk = this.chunkFile(dir, offset, length);
    const cached = await this.readChunk(chunk, length);
    if (cached) return cached;

    const bytes = await this.fetchChecked(offset, length);
    const size = this.reader.archiveSize;
    if (size !== null) {
      await this.archiveTest(dir);
      await this.writeSizeMarker(dir, size);
    }
    let written = false;
    try {
      await this.fs.writeFile(chunk, bytes);
      written = true;
    } catch {
      // A full or failing device only costs the next read a network fetch; a part left behind only takes space.
      await quietly('map-cache', this.fs.delete(chunk));
    }
    if (written) {
      this.writes += 1;
      if (this.writes % PRUNE_EVERY_WRITES === 0) await this.prune(dir);
    }
    return bytes;
  }

  async cacheDir(): Promise<string> {
    if (this.dir !== null) {
      // The offline map screen may have deleted the whole directory.
      if (!(await this.fs.exists(this.dir))) await this.fs.createDirectory(this.dir, true);
      return this.dir;
    }
    const dir = joinPath(await this.fs.documentsDirectory(), MAP_CACHE_DIR_NAME);
    await this.fs.createDirectory(dir, true);
    this.dir = dir;
    return dir;
  }

  chunkFile(dir: string, offset: number, length: number): string {
    return joinPath(dir, chunkFileName(offset, length));
  }

  sizeMarkerFile(dir: string): string {
    return joinPath(dir, SIZE_MARKER_NAME);
  }

  async fetchChecked(offset: number, length: number): Promise<Uint8Array> {
    const first = await this.reader.read(offset, length);
    if (!startsLikeGzip(first)) return first;
    const outcome = await inflateGzipCapped(first, MAX_INFLATED_RANGE_BYTES);
    if (outcome.kind !== 'corrupt') {
      // The archive decodes this range next: it takes this result instead of decoding it again.
      this.inflated.set(first.buffer, outcome);
      return first;
    }
    this.log(`mapcache: corrupt gzip at ${offset}+${length}, refetching`);
    return this.reader.read(offset, length);
  }

  /** What the gzip check decoded from the bytes of a fetched range; handed out once. */
  takeInflated(data: ArrayBufferLike): InflateOutcome | undefined {
    const outcome = this.inflated.get(data);
    this.inflated.delete(data);
    return outcome;
  }

  /** Deletes the least recently used files until the directory holds at most `limitBytes`. */
  async prune(dir: string, limitBytes = MAP_CACHE_MAX_BYTES): Promise<void> {
    try {
      const files: { path: string; size: number; modifiedMs: number }[] = [];
      let total = 0;
      for (const entry of await this.fs.list(dir)) {
        if (entry.kind !== 'file') continue;
        const info = await this.fs.stat(entry.path).catch(() => null);
        if (!info || info.kind !== 'file') continue;
        files.push({ path: entry.path, size: info.size, modifiedMs: info.modifiedMs });
        total += info.size;
      }
      if (total <= limitBytes) return;
      files.sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const f of files) {
        if (total <= limitBytes) break;
        try {
          await this.fs.delete(f.path);
          total -= f.size;
        } catch {
          // Stays counted; the next file may go instead.
        }
      }
    } catch {
      // Pruning is upkeep: the next prune tries again.
    }
  }

  async wipe(dir: string): Promise<void> {
    let entries;
    try {
      entries = await this.fs.list(dir);
    } catch {
      return;
    }
    for (const entry of entries) await quietly('map-cache', this.fs.delete(entry.path));
  }

  /** Sets the file's time to now, so pruning sees it as just used. */
  async touchFile(path: string): Promise<void> {
    await quietly('map-cache', this.fs.setModified(path, this.clock.nowMs()));
  }

  /** The bytes a pmtiles reader asks for, through this cache. */
  source(): Source {
    return new MapCacheSource(this);
  }

  private async archiveTest(dir: string): Promise<void> {
    const size = this.reader.archiveSize;
    if (size === null) return;
    const stored = await this.readSizeMarker(dir);
    if (stored === null || stored === size) return;
    this.log(`mapcache: archive changed (${stored} -> ${size}), wiping`);
    await this.wipe(dir);
  }

  /**
   * A marker cut short by a full device would read as another archive and wipe everything at
   * the next read: one that does not hold the size after a failed write goes.
   */
  private async writeSizeMarker(dir: string, size: number): Promise<void> {
    const marker = this.sizeMarkerFile(dir);
    try {
      await this.fs.writeFile(marker, new TextEncoder().encode(String(size)));
    } catch {
      if ((await this.readSizeMarker(dir)) !== size) await quietly('map-cache', this.fs.delete(marker));
    }
  }

  private async readSizeMarker(dir: string): Promise<number | null> {
    try {
      const marker = this.sizeMarkerFile(dir);
      if (!(await this.fs.exists(marker))) return null;
      return parseSizeMarker(new TextDecoder().decode(await this.fs.readFile(marker)));
    } catch {
      return null;
    }
  }

  private async readChunk(path: string, length: number): Promise<Uint8Array | null> {
    try {
      const info = await this.fs.stat(path);
      if (!info || info.kind !== 'file') return null;
      const bytes = await this.fs.readFile(path);
      if (bytes.length === length) {
        await this.touchFile(path);
        return bytes;
      }
      await quietly('map-cache', this.fs.delete(path));
      return null;
    } catch {
      return null;
    }
  }
}

function chunkFileName(offset: number, length: number): string {
  return `c_${offset}.${length}`;
}

/** The marker's number; white space around it is ignored, anything else gives none. */
export function parseSizeMarker(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * True only for data that starts like gzip (0x1F 0x8B) and does not decode as gzip. Decoding
 * stops at the range limit: data that decodes further is too large, not corrupt.
 */
export async function isCorruptGzip(bytes: Uint8Array): Promise<boolean> {
  if (!startsLikeGzip(bytes)) return false;
  return (await inflateGzipCapped(bytes, MAX_INFLATED_RANGE_BYTES)).kind === 'corrupt';
}

/** The pmtiles byte source over one cache object. */
class MapCacheSource implements Source, InflatedRanges {
  constructor(private readonly cache: MapCache) {}

  getKey(): string {
    return this.cache.reader.uri;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const bytes = await this.cache.read(offset, length);
    // The range's own buffer, so the archive finds what the gzip check decoded from it.
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return { data: bytes.buffer as ArrayBuffer };
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
  }

  takeInflated(data: ArrayBuffer): InflateOutcome | undefined {
    return this.cache.takeInflated(data);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
