/*
 * Builds a small PMTiles archive of the demo town in memory and serves it by HTTP byte ranges,
 * much as a static file host would. Tiles are taken from the town module, compressed, sorted by
 * tile id and laid out behind a header, a directory and metadata. The host keeps a log of requests
 * and a queue of scripted faults, so a test can queue a fault, let a client read, and then inspect
 * what was asked for. Both belong to one state, while the cache of encoded tiles is shared by the
 * whole process.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';
import { demoTown } from '../demoTown/network';
import { townBounds, townTile, townTiles, TOWN_LAYER_FIELDS, type TileId } from '../demoTown/tiles';
import type { StandInState } from '../state';

/** Where the app reads its map archive. */
export const MAP_ARCHIVE_PATH = '/pmtiles/central-europe.pmtiles';

/** One scripted misbehaviour of the archive host, used by the next matching request. */
export type ArchiveMisbehaviour =
  | { kind: 'ignoreRange' }
  | { kind: 'short'; missingBytes: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'unknownTotal' }
  | { kind: 'noContentRange' }
  | { kind: 'status'; status: number }
  | { kind: 'corruptGzip' }
  /** The bytes of the range `shiftBytes` further on, named so in "Content-Range", with `total` when given. */
  | { kind: 'otherRange'; shiftBytes: number; total?: number };

export interface ArchiveRequest {
  range: string | undefined;
  atMs: number;
}

/** The stand-in's map archive and how tests steer it. */
export class MapArchiveHost {
  /**
   * Can be replaced between requests: the size is read anew for each one.
   */
  archive: Uint8Array;
  readonly requests: ArchiveRequest[] = [];
  readonly misbehaviours: ArchiveMisbehaviour[] = [];
  private readonly stalled = new Set<ServerResponse>();

  constructor() {
    this.archive = buildDemoArchive();
  }

  /**
   * Faults are used in the order they were queued, one per request.
   */
  next(m: ArchiveMisbehaviour): void {
    this.misbehaviours.push(m);
  }

  /** Ends the responses a stall holds open. */
  releaseStalled(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  handle(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    // Refused methods and OPTIONS return before the log and the queue, so a CORS preflight does
    // not use up a fault meant for the read that follows.
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { ...cors, Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    this.requests.push({ range: rangeHeader, atMs: Date.now() });
    const size = this.archive.length;
    const base = { ...cors, 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' };
    // Taken before the range is examined. A queued fault is therefore spent on this request even
    // if it has no visible effect, for example when the range turns out to be bad and the answer
    // is 416.
    const trick = this.misbehaviours.shift();
    if (trick?.kind === 'status') {
      res.writeHead(trick.status, { ...base, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`scripted ${trick.status}`);
      return;
    }
    if (rangeHeader === undefined || trick?.kind === 'ignoreRange') {
      res.writeHead(200, { ...base, 'Content-Length': String(size) });
      res.end(method === 'HEAD' ? undefined : Buffer.from(this.archive));
      return;
    }
    const range = parseRange(rangeHeader, size);
    if (!range) {
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    let total = trick?.kind === 'unknownTotal' ? '*' : String(size);
    if (trick?.kind === 'otherRange') {
      // Body and header both follow the shifted range, so the answer is consistent in itself but
      // not what was asked: "bytes=0-99" with a shift of 50 returns bytes 50 to 149.
      range.start += trick.shiftBytes;
      range.end += trick.shiftBytes;
      total = String(trick.total ?? size);
    }
    // `end` is inclusive while slice excludes its end, hence the + 1. The result is a copy, so
    // faults that alter the body leave the archive alone.
    let body: Uint8Array = this.archive.slice(range.start, range.end + 1);
    const headers: Record<string, string> = { ...base };
    if (trick?.kind !== 'noContentRange') headers['Content-Range'] = `bytes ${range.start}-${range.end}/${total}`;
    // Content-Range keeps the full range while Content-Length, set further down, follows the cut
    // body: 100 bytes requested with 10 missing are announced as 0-99 but have a length of 90.
    if (trick?.kind === 'short') body = body.slice(0, Math.max(0, body.length - trick.missingBytes));
    if (trick?.kind === 'corruptGzip') body = corruptGzipLike(body.length);
    if (trick?.kind === 'stall') {
      // Headers and the first bytes, then nothing: the client's stall timer must end it.
      res.writeHead(206, headers);
      res.write(Buffer.from(body.slice(0, trick.afterBytes)));
      this.stalled.add(res);
      // A client that gives up closes the response, which drops it from the set; only responses
      // still open remain for `releaseStalled`.
      res.on('close', () => this.stalled.delete(res));
      return;
    }
    // Set last because some faults change the body's length or content after the range was cut
    // out.
    headers['Content-Length'] = String(body.length);
    res.writeHead(206, headers);
    res.end(method === 'HEAD' ? undefined : Buffer.from(body));
  }
}

export function mapArchiveHost(state: StandInState): MapArchiveHost {
  return state.bucket('mapArchive', () => new MapArchiveHost());
}

/** One "bytes=" range: "a-b", "a-" or "-n"; anything else, or outside the file, is none. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Both numbers are optional in the pattern, so a bare "bytes=-" matches it and has to be turned
  // away separately. A list of ranges does not match because of its comma.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // No start means the last n bytes: "-10" of 100 gives 90 to 99, and "-500" gives the whole file,
  // 0 to 99.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Applied after the end was cut to the file, so this also covers an empty file and a reversed
  // range such as "9-3".
  if (start >= size || end < start) return null;
  return { start, end };
}

/** Starts like gzip but does not decode. */
function corruptGzipLike(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The filler follows the two gzip magic bytes, so a reader that looks only at those starts to
  // decompress and then fails.
  out.fill(0x55);
  if (length > 0) out[0] = 0x1f;
  if (length > 1) out[1] = 0x8b;
  return out;
}

// --- A tiny vector-tile encoder (protocol buffers, Mapbox Vector Tile 2.1) ---

class ProtoWriter {
  private readonly bytes: number[] = [];

  /**
   * Writes seven bits per byte, lowest first, with the top bit set while more follow: 300 becomes
   * 172, 2. Division is used instead of shifts because bit operators cut numbers to 32 bits. The
   * value must be a whole number of zero or more.
   */
  varint(value: number): this {
    let v = value;
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }

  key(field: number, wireType: number): this {
    // Field number and wire type share one number: field 3 with type 2, a length-prefixed value,
    // gives 26.
    return this.varint(field * 8 + wireType);
  }

  uint(field: number, value: number): this {
    return this.key(field, 0).varint(value);
  }

  bytesField(field: number, data: Uint8Array | number[]): this {
    this.key(field, 2).varint(data.length);
    // Added one by one, since spreading a large array into push can exceed the engine's limit on
    // arguments.
    for (const b of data) this.bytes.push(b);
    return this;
  }

  string(field: number, text: string): this {
    return this.bytesField(field, new TextEncoder().encode(text));
  }

  packed(field: number, values: number[]): this {
    const inner = new ProtoWriter();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/**
 * In the vector tile format, field 3 of a tile is a layer, and within it 15 is the version, 1 the
 * name and 5 the extent. The layer has no features, so the tile is valid but draws nothing.
 */
const EMPTY_TILE = new ProtoWriter()
  .bytesField(3, new ProtoWriter().uint(15, 2).string(1, 'landuse').uint(5, 4096).finish())
  .finish();
/**
 * Callers receive the cached array itself, so they must not write to it.
 */
const tileCache = new Map<string, Uint8Array>();

/** The demo town's tile; outside the town a tile with one empty layer. */
export function encodeDemoTile(z: number, x: number, y: number): Uint8Array {
  const key = `${z}/${x}/${y}`;
  let tile = tileCache.get(key);
  if (!tile) {
    tile = townTile(z, x, y) ?? EMPTY_TILE;
    tileCache.set(key, tile);
  }
  return tile;
}

// --- PMTiles version 3 writer ---

export type DemoTile = TileId;

/** Tiles of the demo archive: the demo town's from zoom 0 to 14. */
export const DEMO_TILES: DemoTile[] = townTiles();

/**
 * Writes the directory column by column: the count, then all ids, run lengths, lengths and
 * offsets. Entries must be sorted by tile id, because ids are stored as differences and a varint
 * cannot hold a negative one.
 */
function directoryBytes(entries: { tileId: number; offset: number; length: number }[]): Uint8Array {
  const w = new ProtoWriter();
  w.varint(entries.length);
  let last = 0;
  for (const e of entries) {
    // Ids 5, 6 and 9 are written as 5, 1 and 3.
    w.varint(e.tileId - last);
    last = e.tileId;
  }
  // A run length of 1 means that an entry stands for a single tile.
  for (let i = 0; i < entries.length; i++) w.varint(1);
  for (const e of entries) w.varint(e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // Zero means "directly after the previous tile", so real offsets are stored plus one. Two
    // tiles at offsets 0 and 100, the first 100 bytes long, are written as 1 and 0.
    w.varint(prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return w.finish();
}

/**
 * A PMTiles v3 archive of the given tiles, gzip inside and for tiles. Its tile data starts
 * beyond 16 KiB, as in a real archive, so the reader's first 16 KiB read is one full range.
 */
export function buildPmtilesArchive(tiles: DemoTile[]): Uint8Array {
  const sorted = tiles
    .map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y), data: gzipSync(encodeDemoTile(t.z, t.x, t.y)) }))
    .sort((a, b) => a.tileId - b.tileId);
  // Offsets count from the start of the tile data, not of the file; the header says where that
  // section begins.
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { tileId: t.tileId, offset, length: t.data.length };
    offset += t.data.length;
    return e;
  });
  const root = gzipSync(directoryBytes(entries));
  const metadata = gzipSync(
    new TextEncoder().encode(
      JSON.stringify({
        name: 'central-europe (stand-in)',
        description: demoTown().name,
        attribution: demoTown().attribution,
        format: 'pbf',
        vector_layers: Object.entries(TOWN_LAYER_FIELDS).map(([id, fields]) => ({ id, fields, minzoom: 0, maxzoom: 14 })),
      }),
    ),
  );
  const headerLength = 127;
  const rootOffset = headerLength;
  const metadataOffset = rootOffset + root.length;
  // A fixed position, so header, directory and metadata together must fit into the first 20,000
  // bytes. The tiles are copied in last and would overwrite anything reaching further.
  const tileDataOffset = 20_000;
  const tileDataLength = offset;
  const total = tileDataOffset + tileDataLength;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73], 0); // "PMTiles"
  out[7] = 3;
  const u64 = (at: number, v: number) => {
    // Header numbers are 64-bit little-endian, written as a low and a high half; 2 ** 32 + 5 is
    // stored as 5 and then 1.
    view.setUint32(at, v % 2 ** 32, true);
    view.setUint32(at + 4, Math.floor(v / 2 ** 32), true);
  };
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, 0); // no leaf directories
  u64(48, 0);
  u64(56, tileDataOffset);
  u64(64, tileDataLength);
  // The format counts addressed tiles, directory entries and distinct contents separately. They
  // are equal here because each tile gets its own entry and its own bytes, even where two tiles
  // have the same content.
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  out[96] = 1; // clustered
  out[97] = 2; // internal compression gzip
  out[98] = 2; // tile compression gzip
  out[99] = 1; // MVT
  out[100] = tiles.reduce((z, t) => Math.min(z, t.z), Infinity);
  out[101] = tiles.reduce((z, t) => Math.max(z, t.z), -Infinity);
  // Degrees are stored as signed integers in steps of a ten-millionth: 16.3738 becomes 163738000.
  // Even 180 degrees, 1.8 billion, fits into 32 bits.
  const e7 = (at: number, deg: number) => view.setInt32(at, Math.round(deg * 1e7), true);
  const bounds = townBounds();
  e7(102, bounds.west);
  e7(106, bounds.south);
  e7(110, bounds.east);
  e7(114, bounds.north);
  out[118] = 14;
  e7(119, 16.3738);
  e7(123, 48.2082);
  out.set(root, rootOffset);
  out.set(metadata, metadataOffset);
  let at = tileDataOffset;
  // Must run over the same sorted list from which the offsets were summed; another order would
  // make the directory point at the wrong tiles and contradict the clustered flag.
  for (const t of sorted) {
    out.set(t.data, at);
    at += t.data.length;
  }
  return out;
}

/**
 * Each call assembles a new array, so replacing or editing one host's archive does not affect
 * another host.
 */
export function buildDemoArchive(): Uint8Array {
  return buildPmtilesArchive(DEMO_TILES);
}
