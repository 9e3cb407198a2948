import { zxyToTileId, type RangeResponse, type Source } from 'pmtiles';

export interface DirectoryEntry {
  tileId: number;
  /** 0 points at a leaf directory. */
  runLength: number;
  offset: number;
  length: number;
}

/** A PMTiles v3 directory, uncompressed: entry count, then the four columns as varints. */
export function encodeDirectory(entries: DirectoryEntry[]): Uint8Array {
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
  for (const e of entries) varint(e.runLength);
  for (const e of entries) varint(e.length);
  for (const e of entries) varint(e.offset + 1);
  return Uint8Array.from(dir);
}

export interface ArchiveParts {
  root: Uint8Array;
  leaves?: Uint8Array;
  tileData: Uint8Array;
  /** PMTiles compression code of the directories and of the tiles: 1 none, 2 gzip. */
  compression: 1 | 2;
  maxZoom: number;
}

/** An archive of the given parts, laid out in order after the header. */
export function assembleArchive(parts: ArchiveParts): Uint8Array {
  const leaves = parts.leaves ?? new Uint8Array(0);
  const headerLength = 127;
  const leavesOffset = headerLength + parts.root.length;
  const tileDataOffset = leavesOffset + leaves.length;
  const out = new Uint8Array(tileDataOffset + parts.tileData.length);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, n: number) => view.setBigUint64(at, BigInt(n), true);
  u64(8, headerLength);
  u64(16, parts.root.length);
  u64(24, out.length);
  u64(32, 0);
  u64(40, leavesOffset);
  u64(48, leaves.length);
  u64(56, tileDataOffset);
  u64(64, parts.tileData.length);
  out[96] = 1;
  out[97] = parts.compression;
  out[98] = parts.compression;
  out[99] = 1; // vector tiles
  out[100] = 0;
  out[101] = parts.maxZoom;
  out.set(parts.root, headerLength);
  out.set(leaves, leavesOffset);
  out.set(parts.tileData, tileDataOffset);
  return out;
}

/** A minimal PMTiles v3 archive (one root directory, uncompressed) holding the given tiles. */
export function buildTestArchive(tiles: Array<{ z: number; x: number; y: number; data: Uint8Array }>): Uint8Array {
  const sorted = tiles.map((t) => ({ tileId: zxyToTileId(t.z, t.x, t.y), data: t.data })).sort((a, b) => a.tileId - b.tileId);
  let offset = 0;
  const entries = sorted.map((t) => {
    const entry = { tileId: t.tileId, runLength: 1, offset, length: t.data.length };
    offset += t.data.length;
    return entry;
  });
  const tileData = new Uint8Array(offset);
  sorted.forEach((t, i) => tileData.set(t.data, entries[i]!.offset));
  const archive = assembleArchive({ root: encodeDirectory(entries), tileData, compression: 1, maxZoom: 14 });
  const view = new DataView(archive.buffer);
  for (const at of [72, 80, 88]) view.setBigUint64(at, BigInt(entries.length), true);
  return archive;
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
