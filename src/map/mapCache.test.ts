/*
 * Exercises the map's range cache through the files it leaves in an in-memory file system, with a
 * fake clock that makes modification times predictable. Most reads go either to a test archive
 * server, whose next answer a case can replace through `host.next`, or to a counting reader that
 * needs no network. The cases follow a read through its steps: size marker against archive size,
 * chunk file, fetch with gzip check, marker and chunk writes, then pruning. The last groups run a
 * real PMTiles reader over the cache and check the marker parser.
 */
import { gzipSync } from 'node:zlib';
import { PMTiles } from 'pmtiles';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_TILES, encodeDemoTile } from '../../server/routes/pmtiles';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/fileSystem';
import { ArchiveRangeReader } from './archiveRangeReader';
import { isCorruptGzip, MapCache, parseSizeMarker } from './mapCache';
import { serveMapArchiveForTests } from '../test/map/mapArchiveTestKit';

/**
 * One server serves the whole file, so exact request counts such as `toHaveLength(1)` hold only
 * while its request list starts empty for each case.
 */
const archiveServer = serveMapArchiveForTests();

const DIR = '/documents/mapcache';

function setUp(reader: ArchiveRangeReader = new ArchiveRangeReader(archiveServer.url)) {
  // File system and cache share this clock, so the time a write gives a file and the time a later
  // hit gives it can be compared.
  const clock = new FakeClock();
  const fs = new MemoryFileSystem(clock);
  const log = vi.fn<(m: string) => void>();
  const cache = new MapCache(reader, { fs, clock, log });
  return { clock, fs, log, cache };
}

/** A reader that answers every range with bytes of the asked length, without a network. */
class CountingReader extends ArchiveRangeReader {
  calls: [number, number][] = [];
  constructor(size: number | null = null) {
    super('http://archive.test/a.pmtiles');
    // With null the cache neither compares nor writes a size marker; a number makes it check the
    // marker before the first fetch already.
    this.archiveSize = size;
  }
  override async read(offset: number, length: number): Promise<Uint8Array> {
    this.calls.push([offset, length]);
    // Sevens do not start like gzip, so `fetchChecked` returns them without decoding, and one miss
    // makes exactly one entry in `calls`.
    return new Uint8Array(length).fill(7);
  }
}

const text = (s: string) => new TextEncoder().encode(s);

describe('MapCache reads', () => {
  it('keeps a fetched range as c_<offset>.<length> with the size marker, and serves it again from the phone', async () => {
    const { fs, clock, cache } = setUp();
    const first = await cache.read(200, 50);
    expect(first).toEqual(archiveServer.host.archive.slice(200, 250));
    expect(await fs.readFile(`${DIR}/c_200.50`)).toEqual(first);
    // The marker is written after the fetch, because the archive's size is learnt from the
    // server's answer.
    expect(new TextDecoder().decode(await fs.readFile(`${DIR}/archive.size`))).toBe(String(archiveServer.host.archive.length));
    expect(cache.writes).toBe(1);

    // Without this step the write and the hit would carry the same time, and the refresh below
    // would prove nothing.
    clock.advance(60_000);
    expect(await cache.read(200, 50)).toEqual(first);
    expect(archiveServer.host.requests).toHaveLength(1);
    // A hit refreshes the time, so pruning keeps recently used ranges.
    expect((await fs.stat(`${DIR}/c_200.50`))?.modifiedMs).toBe(clock.nowMs());
    // `writes` counts stored chunks, not markers or hits; the pruning schedule depends on that.
    expect(cache.writes).toBe(1);
  });

  // The limit is 4 * 1024 * 1024 = 4,194,304 bytes and the check is `>`, so a range of exactly
  // that length is still stored, while one byte more goes straight to the reader.
  it.each([
    [4_194_304, 1, true],
    [4_194_305, 0, false],
  ])('a read of %i bytes writes %i chunk files', async (length, files, cached) => {
    const reader = new CountingReader(10_000_000);
    const { fs, cache } = setUp(reader);
    await cache.read(0, length);
    expect(await fs.exists(`${DIR}/c_0.${length}`)).toBe(cached);
    // The oversized read returns before `cacheDir` runs, so the directory may not exist and the
    // listing falls back to empty. The prefix filter leaves out `archive.size`, which the smaller
    // read also writes.
    expect((await fs.list(DIR).catch(() => [])).filter((e) => e.name.startsWith('c_'))).toHaveLength(files);
    expect(cache.writes).toBe(files);
  });

  it('writes no marker while the size is unknown (asterisk total) and detects no change', async () => {
    const { fs, cache, log } = setUp();
    await fs.createDirectory(DIR, true);
    // 999 would not match the real archive, so a wipe would follow if the cache took any size from
    // this answer. With the size still null, both the comparison and the marker write are skipped.
    await fs.writeFile(`${DIR}/archive.size`, text('999'));
    await fs.writeFile(`${DIR}/c_1.1`, text('x'));
    archiveServer.host.next({ kind: 'unknownTotal' });
    await cache.read(0, 10);
    expect(new TextDecoder().decode(await fs.readFile(`${DIR}/archive.size`))).toBe('999');
    expect(await fs.exists(`${DIR}/c_1.1`)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['123 \n', true],
    ['abc', false],
  ])('a marker holding %j against a different archive size wipes: %s', async (marker, wiped) => {
    // The size is known up front, so the marker is compared before the chunk lookup: a wipe turns
    // the prepared `c_40.2` from a hit into a miss.
    const reader = new CountingReader(5000);
    const { fs, cache, log } = setUp(reader);
    await fs.createDirectory(DIR, true);
    await fs.writeFile(`${DIR}/archive.size`, text(marker));
    await fs.writeFile(`${DIR}/c_40.2`, Uint8Array.of(1, 2));
    await fs.writeFile(`${DIR}/3-4-2.mvt`, Uint8Array.of(1));
    await cache.read(40, 2);
    if (wiped) {
      expect(log).toHaveBeenCalledWith('mapcache: archive changed (123 -> 5000), wiping');
      expect(await fs.exists(`${DIR}/3-4-2.mvt`)).toBe(false);
      expect(reader.calls).toEqual([[40, 2]]);
    } else {
      // A marker that does not parse counts as no marker at all, so nothing is wiped and the chunk
      // file answers without a fetch.
      expect(log).not.toHaveBeenCalled();
      expect(reader.calls).toEqual([]);
    }
    // A hit returns before the marker is written, so 'abc' stays; the miss after a wipe goes on to
    // store 5000.
    expect(new TextDecoder().decode(await fs.readFile(`${DIR}/archive.size`))).toBe(wiped ? '5000' : 'abc');
  });

  it('notices the change the first fetch tells: the marker of another archive wipes before the chunk is written', async () => {
    // The new reader knows no size yet, so the check before the fetch passes. The second check,
    // after the fetch, must come before the marker write: otherwise 77 would be overwritten and
    // the old `c_9.9` would stay.
    const { fs, cache, log } = setUp();
    await fs.createDirectory(DIR, true);
    await fs.writeFile(`${DIR}/archive.size`, text('77'));
    await fs.writeFile(`${DIR}/c_9.9`, new Uint8Array(9));
    const bytes = await cache.read(0, 16);
    expect(log).toHaveBeenCalledWith(`mapcache: archive changed (77 -> ${archiveServer.host.archive.length}), wiping`);
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(['archive.size', 'c_0.16']);
    expect(await fs.readFile(`${DIR}/c_0.16`)).toEqual(bytes);
  });

  it('replaces a chunk file shorter than its name says with a fresh fetch', async () => {
    const { fs, cache } = setUp();
    await fs.createDirectory(DIR, true);
    // Five bytes under a name that promises twenty: `readChunk` compares the lengths, deletes the
    // file and reports a miss.
    await fs.writeFile(`${DIR}/c_300.20`, new Uint8Array(5));
    expect(await cache.read(300, 20)).toEqual(archiveServer.host.archive.slice(300, 320));
    expect(archiveServer.host.requests).toHaveLength(1);
    expect((await fs.readFile(`${DIR}/c_300.20`)).length).toBe(20);
  });

  it('re-creates the directory when it was deleted under it', async () => {
    const reader = new CountingReader();
    const { fs, cache } = setUp(reader);
    await cache.read(0, 4);
    // The cache object still remembers the directory's path, so `cacheDir` has to test that it
    // exists on each read. The reader has no size, which is why no marker appears in the listing.
    await fs.delete(DIR);
    await cache.read(8, 4);
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['c_8.4']);
  });

  it('still returns the fetched bytes when the device refuses the marker and the chunk; a failed write does not count', async () => {
    const reader = new CountingReader(100);
    const { fs, cache } = setUp(reader);
    // The path part matches the marker and the chunk alike, so both writes of this read fail.
    fs.failing.push({ op: 'write', pathIncludes: '/mapcache/' });
    expect((await cache.read(0, 3)).length).toBe(3);
    expect(cache.writes).toBe(0);
    expect(await fs.exists(`${DIR}/c_0.3`)).toBe(false);
  });

  it.each([
    ['the bytes of another range', { kind: 'otherRange', shiftBytes: 40 } as const],
    ['another range with another total', { kind: 'otherRange', shiftBytes: -300, total: 16384 } as const],
  ])('one answer with %s neither wipes nor poisons the cache', async (_name, trick) => {
    const { fs, cache, log } = setUp();
    // These reads store the marker and teach the reader the true size. Taking over a false total
    // of 16384 afterwards would make the next size check wipe everything.
    for (const offset of [0, 1000, 2000]) await cache.read(offset, 100);
    await fs.writeFile(`${DIR}/14-8936-5681.mvt`, Uint8Array.of(1));
    const before = (await fs.list(DIR)).map((e) => e.name).sort();
    archiveServer.host.next(trick);
    // The rejection leaves `read` before the marker and chunk writes, so the directory listing
    // must stay as it was.
    await expect(cache.read(500, 100)).rejects.toMatchObject({ kind: 'range' });
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(before);
    expect(log).not.toHaveBeenCalled();
    // The next read asks the network again and keeps the true bytes.
    expect(await cache.read(500, 100)).toEqual(archiveServer.host.archive.slice(500, 600));
    expect(await fs.readFile(`${DIR}/c_500.100`)).toEqual(archiveServer.host.archive.slice(500, 600));
  });

  it('a device that fills while the marker and a chunk are written leaves neither half-written, and wipes nothing later', async () => {
    const reader = new CountingReader(123_456);
    const { fs, cache, log } = setUp(reader);
    await fs.createDirectory(DIR, true);
    await fs.writeFile(`${DIR}/archive.size`, text('123456'));
    await fs.writeFile(`${DIR}/14-8936-5681.mvt`, Uint8Array.of(1));
    // Room for three bytes more than the files hold: the rewritten marker stops after "123".
    fs.capacityBytes = fs.usedBytes() - 6 + 3;
    // The files hold 6 + 1 = 7 bytes, so the capacity is 4: one for the tile file, three for the
    // marker. The cut marker reads as 123, not 123456, and is deleted; the 50-byte chunk does not
    // fit either.
    expect((await cache.read(0, 50)).length).toBe(50);
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(['14-8936-5681.mvt']);
    fs.capacityBytes = null;
    // A leftover "123" would differ from 123456 here and wipe the tile file. A missing marker only
    // gets written again.
    await cache.read(100, 50);
    expect(log).not.toHaveBeenCalled();
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(['14-8936-5681.mvt', 'archive.size', 'c_100.50']);
  });

  it('passes a network failure on and writes nothing', async () => {
    const { fs, cache } = setUp();
    archiveServer.host.next({ kind: 'ignoreRange' });
    await expect(cache.read(0, 10)).rejects.toThrow('Unexpected status code: 200');
    // The directory is created before the fetch, so it lists as empty instead of missing.
    expect(await fs.list(DIR)).toEqual([]);
  });
});

describe('MapCache gzip check', () => {
  it('refetches a gzip range that does not decode once and keeps the second answer', async () => {
    const { fs, cache, log } = setUp();
    const gz = firstTileRange();
    archiveServer.host.next({ kind: 'corruptGzip' });
    const bytes = await cache.read(gz.offset, gz.length);
    expect(log).toHaveBeenCalledWith(`mapcache: corrupt gzip at ${gz.offset}+${gz.length}, refetching`);
    expect(bytes).toEqual(archiveServer.host.archive.slice(gz.offset, gz.offset + gz.length));
    expect(archiveServer.host.requests).toHaveLength(2);
    expect(await fs.readFile(`${DIR}/c_${gz.offset}.${gz.length}`)).toEqual(bytes);
  });

  it('uses and caches a second corrupt answer without a third fetch', async () => {
    const { fs, cache } = setUp();
    const gz = firstTileRange();
    archiveServer.host.next({ kind: 'corruptGzip' });
    archiveServer.host.next({ kind: 'corruptGzip' });
    // The second answer is returned without another gzip check and is stored like any other range,
    // which limits a miss to two requests.
    const bytes = await cache.read(gz.offset, gz.length);
    expect(archiveServer.host.requests).toHaveLength(2);
    expect(await isCorruptGzip(bytes)).toBe(true);
    expect(await fs.exists(`${DIR}/c_${gz.offset}.${gz.length}`)).toBe(true);
  });

  // A gzip member ends with an eight-byte trailer of checksum and length. Cutting six bytes, as
  // the truncated case does, damages only that trailer, yet it must count as corrupt.
  const gzipped = new Uint8Array(gzipSync(text('Kärntner Straße')));
  it.each([
    ['empty', new Uint8Array(0), false],
    ['a single 0x1F', Uint8Array.of(0x1f), false],
    ['data not starting with 1F 8B', Uint8Array.of(0x1f, 0x8c, 0, 0), false],
    ['valid gzip', gzipped, false],
    ['truncated gzip', gzipped.slice(0, gzipped.length - 6), true],
    ['gzip magic then garbage', Uint8Array.of(0x1f, 0x8b, 0x55, 0x55, 0x55, 0x55), true],
  ])('isCorruptGzip of %s is %s', async (_name, bytes, corrupt) => {
    expect(await isCorruptGzip(bytes)).toBe(corrupt);
  });
});

describe('MapCache pruning', () => {
  async function filesOf(fs: MemoryFileSystem, clock: FakeClock, sizes: number[]) {
    await fs.createDirectory(DIR, true);
    for (const [i, size] of sizes.entries()) {
      await fs.writeFile(`${DIR}/f${i}`, new Uint8Array(size));
      // Advancing after each write gives the files distinct times, so `f0` is the oldest and the
      // index order is the pruning order.
      clock.advance(1000);
    }
  }

  it.each([
    ['exactly the limit', 0, ['f0', 'f1', 'f2']],
    ['one byte more', 1, ['f1', 'f2']],
  ])('with %s deletes the least recently used files down to the limit', async (_name, extra, left) => {
    const { fs, clock, cache } = setUp(new CountingReader());
    // 40 + 30 + 30 = 100 meets the limit and nothing goes. With 101, deleting `f0` leaves 61 and
    // the loop stops there.
    await filesOf(fs, clock, [40, 30, 30 + extra]);
    await cache.prune(DIR, 100);
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(left);
  });

  it('orders by modification time, so a touched file outlives older writes', async () => {
    const { fs, clock, cache } = setUp(new CountingReader());
    await filesOf(fs, clock, [40, 40, 40]);
    // The clock has already moved past the write of `f2`, so `f0` becomes the newest. Of 120
    // bytes, deleting `f1` leaves 80, which is within 90.
    await fs.setModified(`${DIR}/f0`, clock.nowMs());
    await cache.prune(DIR, 90);
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(['f0', 'f2']);
  });

  it('skips a file that cannot be deleted and keeps its size in the total', async () => {
    const { fs, clock, cache } = setUp(new CountingReader());
    await filesOf(fs, clock, [40, 40, 40]);
    // The total stays 120 after the failed delete, then falls to 80 and 40, so both other files
    // go. Subtracting `f0` anyway would stop the loop with `f2` still there.
    fs.failing.push({ op: 'delete', pathIncludes: '/f0' });
    await cache.prune(DIR, 50);
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(['f0']);
  });

  it('prunes on the 128th and 256th write of one cache object; writes of another object do not count', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    const a = new MapCache(new CountingReader(), { fs, log: () => undefined });
    const b = new MapCache(new CountingReader(), { fs, log: () => undefined });
    // The spies still run the real `prune`; they see the calls because `read` goes through
    // `this.prune`.
    const pruneA = vi.spyOn(a, 'prune');
    const pruneB = vi.spyOn(b, 'prune');
    for (let i = 0; i < 100; i++) await b.read(i * 10, 1);
    // The added 5 keeps these offsets apart from those of `b`. Both caches share one directory, so
    // an equal range would be a hit and not count as a write.
    for (let i = 0; i < 127; i++) await a.read(i * 10 + 5, 1);
    expect(pruneA).not.toHaveBeenCalled();
    await a.read(5000, 1);
    expect(pruneA).toHaveBeenCalledTimes(1);
    // 127 + 1 + 128 = 256 writes, the second multiple of 128.
    for (let i = 0; i < 128; i++) await a.read(6000 + i, 1);
    expect(pruneA).toHaveBeenCalledTimes(2);
    expect(pruneB).not.toHaveBeenCalled();
  });

  it('wipe deletes every entry and ignores failures', async () => {
    const { fs, clock, cache } = setUp(new CountingReader());
    await filesOf(fs, clock, [1, 1, 1]);
    fs.failing.push({ op: 'delete', pathIncludes: '/f1' });
    await cache.wipe(DIR);
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['f1']);
  });
});

describe('MapCache as the pmtiles byte source', () => {
  it('opens the archive through c_0.16384 and decodes a tile, then serves it offline', async () => {
    const { fs, cache } = setUp();
    const archive = new PMTiles(cache.source());
    const t = DEMO_TILES[DEMO_TILES.length - 1]!;
    const tile = await archive.getZxy(t.z, t.x, t.y);
    expect(new Uint8Array(tile!.data)).toEqual(encodeDemoTile(t.z, t.x, t.y));
    expect(await fs.exists(`${DIR}/c_0.16384`)).toBe(true);
    const requestsBefore = archiveServer.host.requests.length;

    // A new PMTiles object has no directories in memory, so header, directories and tile all have
    // to come from the chunk files in `fs`.
    const again = new PMTiles(new MapCache(new ArchiveRangeReader('http://127.0.0.1:1/x.pmtiles'), { fs }).source());
    // Same archive key is not needed: a fresh reader against a dead host still finds every range on the phone.
    const offline = await again.getZxy(t.z, t.x, t.y);
    expect(new Uint8Array(offline!.data)).toEqual(encodeDemoTile(t.z, t.x, t.y));
    expect(archiveServer.host.requests.length).toBe(requestsBefore);
  });
});

describe('parseSizeMarker', () => {
  it.each([
    ['123 \n', 123],
    ['  42', 42],
    ['abc', null],
    ['12.5', null],
    ['', null],
  ])('%j reads as %s', (marker, value) => {
    // Null makes the cache treat the marker as absent, so text that is not a whole number can
    // never cause a wipe.
    expect(parseSizeMarker(marker)).toBe(value);
  });
});

/** The byte range of the first tile in the demo archive (gzip data). */
function firstTileRange(): { offset: number; length: number } {
  const view = new DataView(archiveServer.host.archive.buffer, archiveServer.host.archive.byteOffset);
  // The PMTiles header holds this offset as a 64-bit little-endian number; the low half is enough
  // for an archive below 4 GiB.
  const tileDataOffset = view.getUint32(56, true);
  // The first tile's length: gzip members end with the size trailer; find the next member's magic.
  let end = tileDataOffset + 2;
  // The scan starts two bytes in, so the first tile's own magic is not taken for the next one.
  while (end < archiveServer.host.archive.length - 1 && !(archiveServer.host.archive[end] === 0x1f && archiveServer.host.archive[end + 1] === 0x8b)) end++;
  return { offset: tileDataOffset, length: end - tileDataOffset };
}
