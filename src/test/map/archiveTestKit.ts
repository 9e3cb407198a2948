import { zxyToTileId, type RangeResponse, type Source } from 'pmtiles';

/** A minimal PMTiles v3 archive (one root directory, uncompressed) holding the given tiles. */
export function buildTestArchive(tiles: Array<{ z: number; x: number; y: number; data: Uint8Array }>): Uint8Array {
  const entries = tiles
    .map((t) => ({ tileId: zxyToTileId(t.z, t.x, t.y), data: t.data }))
    .sort((a, b) => a.tileId - b.tileId);
  const dir: number[] = [];
  const varint = (n: number) => {
    while (n >= 0x80) {
      dir.push((n & 0x7f) | 0x80);
      n = Math.floor(n / 128);
    }
    dir.push(n);
  };
  varint(entries.length);
  let last = 0;
  for (const e of entries) {
    varint(e.tileId - last);
    last = e.tileId;
  }
  for (const _ of entries) varint(1);
  for (const e of entries) varint(e.data.length);
  let offset = 0;
  for (const e of entries) {
    varint(offset + 1);
    offset += e.data.length;
  }
  const headerLength = 127;
  const tileDataOffset = headerLength + dir.length;
  const out = new Uint8Array(tileDataOffset + offset);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, n: number) => view.setBigUint64(at, BigInt(n), true);
  u64(8, headerLength);
  u64(16, dir.length);
  u64(24, tileDataOffset + offset);
  u64(32, 0);
  u64(40, 0);
  u64(48, 0);
  u64(56, tileDataOffset);
  u64(64, offset);
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  out[96] = 1;
  out[97] = 1; // internal compression: none
  out[98] = 1; // tile compression: none
  out[99] = 1; // vector tiles
  out[100] = 0;
  out[101] = 14;
  out.set(dir, headerLength);
  let at = tileDataOffset;
  for (const e of entries) {
    out.set(e.data, at);
    at += e.data.length;
  }
  return out;
}

/** Byte source over an in-memory archive that records every read. */
export class MemoryArchiveSource implements Source {
  readonly reads: Array<[offset: number, length: number]> = [];

  constructor(
    private readonly bytes: Uint8Array,
    private readonly key = 'memory-archive',
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this.reads.push([offset, length]);
    const slice = this.bytes.slice(offset, offset + length);
    return { data: slice.buffer };
  }
}
