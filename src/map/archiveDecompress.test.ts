/*
 * Checks that compressed parts of a map archive are decoded only up to a size limit, and that
 * bytes already decoded by the cache are not decoded again. The first group builds small archives
 * that inflate past a limit and expects a clear error, either on opening or on asking for a tile.
 * The second group runs the cache against a test server shared by its tests, so a test that swaps
 * the served archive must put the demo archive back.
 */
import { gzipSync } from 'node:zlib';
import { Compression } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { buildDemoArchive, DEMO_TILES, encodeDemoTile } from '../../server/routes/pmtiles';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/fileSystem';
import { MemoryArchiveSource } from '../test/map/archiveTestKit';
import { buildGzipBombArchive } from '../test/map/gzipBombArchive';
import { serveMapArchiveForTests } from '../test/map/mapArchiveTestKit';
import { archiveDecompressor, MAX_DIRECTORY_BYTES, MAX_TILE_BYTES } from './archiveDecompress';
import { ArchiveRangeReader } from './archiveRangeReader';
import { createArchiveTileProvider } from './archiveTileProvider';
import { MapCache } from './mapCache';

const archiveServer = serveMapArchiveForTests();

describe('decompression limits of the map archive', () => {
  it('opens no archive whose root directory decodes past the directory limit', async () => {
    const archive = buildGzipBombArchive('root', MAX_DIRECTORY_BYTES + 1);
    // A few kilobytes on the wire stand for more than 4 MiB decoded, so the compressed size alone
    // gives no warning.
    expect(archive.length).toBeLessThan(16_384);
    await expect(createArchiveTileProvider(() => new MemoryArchiveSource(archive))).rejects.toThrow(
      `Directory larger than ${MAX_DIRECTORY_BYTES} bytes when decompressed`,
    );
  });

  it.each([
    ['a leaf directory past the directory limit', 'leaf', MAX_DIRECTORY_BYTES + 1, `Directory larger than ${MAX_DIRECTORY_BYTES} bytes when decompressed`],
    ['a tile past the tile limit', 'tile', MAX_TILE_BYTES + 1, `Tile larger than ${MAX_TILE_BYTES} bytes when decompressed`],
  ] as const)('fails %s with a clear error', async (_name, part, inflatedBytes, message) => {
    const archive = buildGzipBombArchive(part, inflatedBytes);
    expect(archive.length).toBeLessThan(64 * 1024);
    // Unlike an oversized root directory, these archives open normally. The leaf directory or tile
    // is decoded only when a tile is asked for, so the error appears there.
    const provider = await createArchiveTileProvider(() => new MemoryArchiveSource(archive));
    await expect(provider.provide({ z: 0, x: 0, y: 0 })).rejects.toThrow(message);
  });

  it('still decodes parts at their limits', async () => {
    const decompressTile = archiveDecompressor('tile');
    // The limit is inclusive: exactly 8 MiB (8,388,608 bytes) of zeros must pass, while the case
    // above fails with one byte more.
    const atLimit = new Uint8Array(gzipSync(new Uint8Array(MAX_TILE_BYTES))).buffer;
    expect((await decompressTile(atLimit, Compression.Gzip)).byteLength).toBe(MAX_TILE_BYTES);
  });

  it('fails corrupt gzip and unknown compressions, and passes uncompressed parts through', async () => {
    const decompress = archiveDecompressor('directory');
    // Starts with the two gzip magic bytes, but the next byte is not 8, the code for deflate, so
    // the data cannot be decoded.
    await expect(decompress(Uint8Array.of(0x1f, 0x8b, 0x55, 0x55).buffer, Compression.Gzip)).rejects.toThrow('Corrupt gzip data');
    await expect(decompress(Uint8Array.of(1).buffer, Compression.Brotli)).rejects.toThrow('Compression method not supported');
    const plain = Uint8Array.of(1, 2, 3).buffer;
    // Compares identity, not content: an uncompressed part comes back as the very same buffer,
    // without a copy.
    expect(await decompress(plain, Compression.None)).toBe(plain);
  });
});

describe('each range is decoded once', () => {
  it('the cache hands the archive what its gzip check decoded, once', async () => {
    const cache = new MapCache(new ArchiveRangeReader(archiveServer.url), { fs: new MemoryFileSystem(new FakeClock()), log: () => undefined });
    const t = DEMO_TILES.at(-1)!;
    const source = cache.source();
    const provider = await createArchiveTileProvider(() => source);
    expect(await provider.provide(t)).toEqual(encodeDemoTile(t.z, t.x, t.y));

    // Reads a tile's range straight from the source, with no archive to use up the decoded result.
    // The first take must then find it and the second get undefined, which proves the hand-over
    // happens once.
    const { offset, length } = firstTileRange();
    const { data } = await source.getBytes(offset, length);
    expect(cache.takeInflated(data)).toMatchObject({ kind: 'inflated' });
    expect(cache.takeInflated(data)).toBeUndefined();
  });

  it('a tile past the limit fetched through the cache fails with the clear error too', async () => {
    // Large enough for the reader's first 16 KiB read.
    archiveServer.host.archive = buildGzipBombArchive('tile', 3 * MAX_TILE_BYTES);
    expect(archiveServer.host.archive.length).toBeGreaterThan(16_384);
    try {
      const cache = new MapCache(new ArchiveRangeReader(archiveServer.url), { fs: new MemoryFileSystem(new FakeClock()), log: () => undefined });
      const provider = await createArchiveTileProvider(() => cache.source());
      await expect(provider.provide({ z: 0, x: 0, y: 0 })).rejects.toThrow(`Tile larger than ${MAX_TILE_BYTES} bytes when decompressed`);
    } finally {
      archiveServer.host.archive = buildDemoArchive();
    }
  });

  it('the archive takes a decoded result it is handed instead of decoding the bytes', async () => {
    const raw = Uint8Array.of(0x1f, 0x8b, 0x55).buffer; // would not decode
    const decoded = Uint8Array.of(7, 7, 7);
    // The hand-over is matched by buffer identity. If the decompressor ignored it, the three raw
    // bytes would fail as corrupt gzip instead of giving 7, 7, 7.
    const decompress = archiveDecompressor('tile', { takeInflated: (data) => (data === raw ? { kind: 'inflated', bytes: decoded } : undefined) });
    expect(new Uint8Array(await decompress(raw, Compression.Gzip))).toEqual(decoded);
  });
});

/** The byte range of the first tile in the demo archive (gzip data). */
function firstTileRange(): { offset: number; length: number } {
  const archive = archiveServer.host.archive;
  // A PMTiles header keeps the tile data offset at byte 56 as a little-endian 64-bit number; the
  // low 32 bits are enough for a small archive. The view adds byteOffset because the array may
  // start inside a larger buffer.
  const tileDataOffset = new DataView(archive.buffer, archive.byteOffset).getUint32(56, true);
  // Skips the first tile's own magic bytes, so the scan stops at the next gzip start: data at 1000
  // and the next start at 1400 give a length of 400.
  let end = tileDataOffset + 2;
  while (end < archive.length - 1 && !(archive[end] === 0x1f && archive[end + 1] === 0x8b)) end++;
  return { offset: tileDataOffset, length: end - tileDataOffset };
}
