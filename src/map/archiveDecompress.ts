import { Compression, PMTiles, SharedPromiseCache, type Source } from 'pmtiles';
import { inflateGzipCapped, type InflateOutcome } from '../base/cappedInflate';

/**
 * Limits on what one part of the map archive may decode to. Real directories stay well below
 * 1 MiB and real vector tiles below 2 MiB; a few kilobytes of gzip could otherwise hold
 * hundreds of megabytes, kept in memory for the whole session.
 */
export const MAX_DIRECTORY_BYTES = 4 * 1024 * 1024;
export const MAX_TILE_BYTES = 8 * 1024 * 1024;
/** What a byte source's own gzip check may decode: the larger of both limits. */
export const MAX_INFLATED_RANGE_BYTES = Math.max(MAX_DIRECTORY_BYTES, MAX_TILE_BYTES);

export type ArchivePart = 'directory' | 'tile';

/** Ranges a byte source has already decoded; each is handed out once. */
export interface InflatedRanges {
  takeInflated(data: ArrayBuffer): InflateOutcome | undefined;
}

const limits: Record<ArchivePart, { maxBytes: number; name: string }> = {
  directory: { maxBytes: MAX_DIRECTORY_BYTES, name: 'Directory' },
  tile: { maxBytes: MAX_TILE_BYTES, name: 'Tile' },
};

/** The PMTiles decompress function for one part, within that part's limit. */
export function archiveDecompressor(part: ArchivePart, decoded?: InflatedRanges): (buf: ArrayBuffer, compression: Compression) => Promise<ArrayBuffer> {
  const { maxBytes, name } = limits[part];
  return async (buf, compression) => {
    if (compression === Compression.None || compression === Compression.Unknown) return buf;
    if (compression !== Compression.Gzip) throw new Error('Compression method not supported');
    const outcome = decoded?.takeInflated(buf) ?? (await inflateGzipCapped(new Uint8Array(buf), maxBytes));
    if (outcome.kind === 'corrupt') throw new Error('Corrupt gzip data');
    if (outcome.kind === 'tooLarge' || outcome.bytes.length > maxBytes) {
      throw new Error(`${name} larger than ${maxBytes} bytes when decompressed`);
    }
    const bytes = outcome.bytes;
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : (bytes.slice().buffer as ArrayBuffer);
  };
}

function hasInflatedRanges(source: Source): source is Source & InflatedRanges {
  return typeof (source as Partial<InflatedRanges>).takeInflated === 'function';
}

/** The archive over a byte source, decoding directories and tiles within their limits. */
export function openArchive(source: Source): PMTiles {
  const decoded = hasInflatedRanges(source) ? source : undefined;
  const directories = new SharedPromiseCache(100, true, archiveDecompressor('directory', decoded));
  return new PMTiles(source, directories, archiveDecompressor('tile', decoded));
}
