import { inflateGzipCapped, startsLikeGzip } from '../../base/cappedInflate';

/**
 * The RGC1 corridor container, as "/geo/corridor" sends it and the cache keeps it:
 * "RGC1", u32 tile count N, then N records of u32 byte length L and L tile bytes; all
 * integers little-endian. The whole container may be gzip-compressed. Tiles are opaque here:
 * their bytes go unchanged to the native routing graph.
 */

const MAGIC = [0x52, 0x47, 0x43, 0x31]; // "RGC1"
const HEADER_BYTES = 8;
/** A record shorter than a tile header ends the container. */
const MIN_TILE_BYTES = 16;
/**
 * The most a gzip body may decode to; a real corridor is a few megabytes. A small body could
 * otherwise decode to gigabytes, again at every load while it stays in the cache.
 */
export const MAX_CORRIDOR_BYTES = 32 * 1024 * 1024;

/** Gunzipped bytes, or null when the data is not valid gzip or decodes past the limit. */
async function gunzip(bytes: Uint8Array): Promise<Uint8Array | null> {
  const outcome = await inflateGzipCapped(bytes, MAX_CORRIDOR_BYTES);
  return outcome.kind === 'inflated' ? outcome.bytes : null;
}

/**
 * Copies of the container's tiles, in order; a broken container gives the tiles before the
 * break, a gzip body that does not decode within the limit none.
 */
export async function parseRgcContainer(input: Uint8Array): Promise<Uint8Array[]> {
  let bytes: Uint8Array | null = input;
  if (startsLikeGzip(input)) bytes = await gunzip(input);
  if (bytes === null || bytes.length < HEADER_BYTES) return [];
  if (MAGIC.some((b, i) => bytes[i] !== b)) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(4, true);
  const tiles: Uint8Array[] = [];
  let offset = HEADER_BYTES;
  while (tiles.length < count && bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_TILE_BYTES) break;
    const start = offset + 4;
    if (start + length > bytes.length) break;
    tiles.push(bytes.slice(start, start + length));
    offset = start + length;
  }
  return tiles;
}
