/**
 * The corridor of a route, cut from a road network: every edge within `bufferKm` of the
 * route's polyline, grouped into tiles of the routing graph's own format and packed as an
 * RGC1 container ("RGC1", u32 tile count, then per tile u32 length and its bytes; all
 * little-endian), optionally gzip-compressed. The stand-in's "/geo/corridor", the tests and
 * the benchmark all cut corridors with this one generator.
 */
import { gzipSync } from 'node:zlib';
import { encodeCorridorTile, type CorridorTileEdge, type CorridorTileNode } from '../src/test/navigation/corridorTile';

/** A road network: nodes by index, edges between node indices (flags as in the tile format). */
export interface RoadNetwork {
  readonly nodes: readonly CorridorTileNode[];
  readonly edges: readonly CorridorTileEdge[];
}

export interface CorridorOptions {
  bufferKm: number;
  gzip?: boolean;
  /** Edge of a square tile in degrees of latitude (the longitude edge is widened to match). */
  tileDeg?: number;
}

const M_PER_DEG_LAT = 111_320;
const DEFAULT_TILE_DEG = 0.05;

interface XY {
  x: number;
  y: number;
}

/** A flat plane in metres around one latitude; good enough for a buffer of a few kilometres. */
function projector(refLat: number): (p: CorridorTileNode) => XY {
  const kx = M_PER_DEG_LAT * Math.cos((refLat * Math.PI) / 180);
  return (p) => ({ x: p.lng * kx, y: p.lat * M_PER_DEG_LAT });
}

function pointSegmentDistance2(p: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2)) : 0;
  const cx = a.x + t * dx - p.x;
  const cy = a.y + t * dy - p.y;
  return cx * cx + cy * cy;
}

function cross(o: XY, a: XY, b: XY): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

function segmentsCross(a: XY, b: XY, c: XY, d: XY): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

function segmentDistance2(a: XY, b: XY, c: XY, d: XY): number {
  if (segmentsCross(a, b, c, d)) return 0;
  return Math.min(pointSegmentDistance2(a, c, d), pointSegmentDistance2(b, c, d), pointSegmentDistance2(c, a, b), pointSegmentDistance2(d, a, b));
}

/** Indices of the network's edges that come within `bufferKm` of the polyline. */
export function corridorEdgeIndices(network: RoadNetwork, route: readonly CorridorTileNode[], bufferKm: number): number[] {
  if (route.length === 0 || !(bufferKm > 0)) return [];
  const project = projector(route.reduce((s, p) => s + p.lat, 0) / route.length);
  const bufferM = bufferKm * 1000;
  const buffer2 = bufferM * bufferM;
  const line = route.map(project);
  const segments = line.length === 1 ? [[line[0]!, line[0]!] as const] : line.slice(1).map((b, i) => [line[i]!, b] as const);
  // A grid of cells a buffer wide: each route segment is listed in every cell its widened box touches.
  const cell = Math.max(bufferM, 250);
  const cellKey = (cx: number, cy: number) => `${cx}:${cy}`;
  const grid = new Map<string, number[]>();
  segments.forEach(([a, b], i) => {
    for (let cx = Math.floor((Math.min(a.x, b.x) - bufferM) / cell); cx <= Math.floor((Math.max(a.x, b.x) + bufferM) / cell); cx++) {
      for (let cy = Math.floor((Math.min(a.y, b.y) - bufferM) / cell); cy <= Math.floor((Math.max(a.y, b.y) + bufferM) / cell); cy++) {
        const key = cellKey(cx, cy);
        const list = grid.get(key);
        if (list) list.push(i);
        else grid.set(key, [i]);
      }
    }
  });
  const nodes = network.nodes.map(project);
  const picked: number[] = [];
  network.edges.forEach((edge, index) => {
    const a = nodes[edge.from];
    const b = nodes[edge.to];
    if (!a || !b) return;
    const seen = new Set<number>();
    for (let cx = Math.floor(Math.min(a.x, b.x) / cell); cx <= Math.floor(Math.max(a.x, b.x) / cell); cx++) {
      for (let cy = Math.floor(Math.min(a.y, b.y) / cell); cy <= Math.floor(Math.max(a.y, b.y) / cell); cy++) {
        for (const i of grid.get(cellKey(cx, cy)) ?? []) {
          if (seen.has(i)) continue;
          seen.add(i);
          const [c, d] = segments[i]!;
          if (segmentDistance2(a, b, c, d) <= buffer2) {
            picked.push(index);
            return;
          }
        }
      }
    }
  });
  return picked;
}

/** The chosen edges as tiles, one per square of `tileDeg` holding the edges that start in it. */
export function corridorTiles(network: RoadNetwork, edgeIndices: readonly number[], tileDeg = DEFAULT_TILE_DEG): Uint8Array[] {
  const groups = new Map<string, number[]>();
  for (const index of edgeIndices) {
    const start = network.nodes[network.edges[index]!.from]!;
    const lngDeg = tileDeg / Math.max(0.1, Math.cos((start.lat * Math.PI) / 180));
    const key = `${Math.floor(start.lat / tileDeg)}:${Math.floor(start.lng / lngDeg)}`;
    const group = groups.get(key);
    if (group) group.push(index);
    else groups.set(key, [index]);
  }
  const tiles: Uint8Array[] = [];
  for (const group of groups.values()) {
    const local = new Map<number, number>();
    const nodes: CorridorTileNode[] = [];
    const localIndex = (node: number) => {
      let i = local.get(node);
      if (i === undefined) {
        i = nodes.length;
        local.set(node, i);
        nodes.push(network.nodes[node]!);
      }
      return i;
    };
    const edges = group.map((index) => {
      const edge = network.edges[index]!;
      return { ...edge, from: localIndex(edge.from), to: localIndex(edge.to) };
    });
    tiles.push(encodeCorridorTile(nodes, edges));
  }
  return tiles;
}

/** Packs tiles as an RGC1 container, gzip-compressed on request. */
export function packRgcContainer(tiles: readonly Uint8Array[], gzip = false): Uint8Array {
  const size = 8 + tiles.reduce((s, t) => s + 4 + t.length, 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set([0x52, 0x47, 0x43, 0x31], 0);
  view.setUint32(4, tiles.length, true);
  let offset = 8;
  for (const tile of tiles) {
    view.setUint32(offset, tile.length, true);
    bytes.set(tile, offset + 4);
    offset += 4 + tile.length;
  }
  return gzip ? new Uint8Array(gzipSync(bytes)) : bytes;
}

/** The corridor container of a route polyline's points. */
export function cutCorridor(network: RoadNetwork, route: readonly CorridorTileNode[], options: CorridorOptions): Uint8Array {
  const tiles = corridorTiles(network, corridorEdgeIndices(network, route, options.bufferKm), options.tileDeg);
  return packRgcContainer(tiles, options.gzip ?? false);
}

/** A street map as the demo town keeps it: nodes as points, ways as node chains. */
export interface WayNetwork {
  readonly nodes: readonly CorridorTileNode[];
  readonly ways: ReadonlyArray<{ name: string; maxspeedKmh: number; oneway: boolean; tunnel: boolean; nodes: readonly number[] }>;
}

const FLAG_ONEWAY = 1;
const FLAG_TUNNEL = 2;

/** One edge per stretch of a way, in the way's direction (the only one for a one-way street). */
export function roadNetworkOfWays(town: WayNetwork): RoadNetwork {
  const edges: CorridorTileEdge[] = [];
  for (const way of town.ways) {
    const flags = (way.oneway ? FLAG_ONEWAY : 0) | (way.tunnel ? FLAG_TUNNEL : 0);
    for (let i = 1; i < way.nodes.length; i++) {
      const from = way.nodes[i - 1]!;
      const to = way.nodes[i]!;
      if (from !== to) edges.push({ from, to, flags, speedKmh: way.maxspeedKmh, name: way.name });
    }
  }
  return { nodes: town.nodes, edges };
}
