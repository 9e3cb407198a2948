import { gzipSync } from 'node:zlib';
import { assembleArchive, encodeDirectory } from './archiveTestKit';

/**
 * A gzip archive with one tile at 0/0/0, in which one part decodes to `inflatedBytes` zero
 * bytes: the root directory, a leaf directory the root points to, or the tile itself.
 */
export function buildGzipBombArchive(part: 'root' | 'leaf' | 'tile', inflatedBytes: number): Uint8Array {
  const bomb = new Uint8Array(gzipSync(new Uint8Array(inflatedBytes)));
  const tile = part === 'tile' ? bomb : new Uint8Array(gzipSync(Uint8Array.of(0x1a, 0x00)));
  const tileEntry = { tileId: 0, runLength: 1, offset: 0, length: tile.length };
  if (part === 'root') return assembleArchive({ root: bomb, tileData: tile, compression: 2, maxZoom: 0 });
  if (part === 'leaf') {
    const root = new Uint8Array(gzipSync(encodeDirectory([{ tileId: 0, runLength: 0, offset: 0, length: bomb.length }])));
    return assembleArchive({ root, leaves: bomb, tileData: tile, compression: 2, maxZoom: 0 });
  }
  const root = new Uint8Array(gzipSync(encodeDirectory([tileEntry])));
  return assembleArchive({ root, tileData: tile, compression: 2, maxZoom: 0 });
}
