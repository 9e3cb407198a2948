/*
 * Checks that damaged corridor containers yield the tiles before the damage, or none, and never an
 * exception. Most inputs are assembled byte by byte here, so the expected layout does not depend
 * on the server's packer, which serves only the compressed round trip. The gzip cases cover
 * corrupt, cut and oversized bodies, which all give an empty list.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { packRgcContainer } from '../../../server/corridor';
import { MAX_CORRIDOR_BYTES, parseRgcContainer } from './corridorContainer';

const tile = (length: number, fill: number) => new Uint8Array(length).fill(fill);

/** A container written by hand: magic, count, then records of (length, bytes). */
function container(count: number, records: Array<{ length: number; bytes: Uint8Array }>, magic = 'RGC1'): Uint8Array {
  const size = 8 + records.reduce((s, r) => s + 4 + r.bytes.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode(magic), 0);
  view.setUint32(4, count, true);
  let at = 8;
  for (const r of records) {
    // The declared length is written as given, while the offset advances by the bytes really
    // present. A record can therefore claim 40 bytes and carry 20, which the overrun case needs.
    view.setUint32(at, r.length, true);
    out.set(r.bytes, at + 4);
    at += 4 + r.bytes.length;
  }
  return out;
}

const rec = (length: number, fill: number) => ({ length, bytes: tile(length, fill) });

describe('parseRgcContainer', () => {
  // Parsing stops at the first bad record, so the good third tile after a 15-byte one is not
  // returned. In the cut case 30 bytes remain: 8 of header, 20 of the first record and 2 of the
  // next length, fewer than the 4 needed to read it.
  it.each([
    ['two tiles', container(2, [rec(16, 1), rec(20, 2)]), [16, 20]],
    ['a first tile of 10 bytes', container(1, [rec(10, 1)]), []],
    ['a short tile after a good one', container(3, [rec(16, 1), rec(15, 2), rec(16, 3)]), [16]],
    ['N = 2 with three records', container(2, [rec(16, 1), rec(17, 2), rec(18, 3)]), [16, 17]],
    ['N = 3 with two records', container(3, [rec(16, 1), rec(17, 2)]), [16, 17]],
    ['a last record running past the end', container(2, [rec(16, 1), { length: 40, bytes: tile(20, 2) }]), [16]],
    ['a record cut inside its length', container(2, [rec(16, 1)]).slice(0, 8 + 20 + 2), [16]],
    ['no tiles', container(0, []), []],
    ['another magic', container(1, [rec(16, 1)], 'RGC2'), []],
    ['7 bytes', container(0, []).slice(0, 7), []],
    ['nothing', new Uint8Array(0), []],
  ])('%s', async (_label, bytes, lengths) => {
    expect((await parseRgcContainer(bytes)).map((t) => t.length)).toEqual(lengths);
  });

  it('returns copies of the tile bytes, in order', async () => {
    const bytes = container(2, [rec(16, 7), rec(16, 9)]);
    const [first, second] = await parseRgcContainer(bytes);
    expect([first![0], second![15]]).toEqual([7, 9]);
    // Clearing the input shows that the tiles are copies; views on the same buffer would now read
    // 0.
    bytes.fill(0);
    expect(first![0]).toBe(7);
  });

  it('reads a gzip-compressed container', async () => {
    const tiles = await parseRgcContainer(packRgcContainer([tile(16, 4), tile(30, 5)], true));
    expect(tiles.map((t) => [t.length, t[0]])).toEqual([[16, 4], [30, 5]]);
  });

  // The first row flips a byte of the compressed data and the last byte of the CRC, which sits
  // just before the 4-byte size at the end.
  it.each([
    ['a corrupt gzip body', (() => { const z = new Uint8Array(gzipSync(container(1, [rec(16, 1)]))); z[12] ^= 0xff; z[z.length - 5] ^= 0xff; return z; })()],
    ['a cut gzip body', new Uint8Array(gzipSync(container(1, [rec(64, 1)]))).slice(0, 20)],
    ['the gzip magic alone', new Uint8Array([0x1f, 0x8b])],
  ])('%s gives no tiles', async (_label, bytes) => {
    expect(await parseRgcContainer(bytes)).toEqual([]);
  });
});

describe('parseRgcContainer limits', () => {
  it('gives no tiles for a gzip body that decodes past the container limit', async () => {
    // The tile alone fills the limit, so the 8 header bytes and 4 length bytes push the decoded
    // size 12 bytes past it. Without the limit this would parse as one valid tile.
    const bomb = new Uint8Array(gzipSync(container(1, [rec(MAX_CORRIDOR_BYTES, 1)])));
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(await parseRgcContainer(bomb)).toEqual([]);
  });
});
