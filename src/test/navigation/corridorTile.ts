/**
 * The routing graph's tile format (the tiles inside a corridor container), written by the
 * dispatch-server stand-in and by tests. All integers little-endian:
 * "TNG1", u32 node count, u32 edge count, u32 reserved (0); per node i32 lat × 1e7,
 * i32 lng × 1e7; per edge u32 from, u32 to, u32 flags, u16 speed km/h (0 = 50),
 * u16 name length, then the UTF-8 name. Flags: 1 one-way (from → to), 2 tunnel.
 */
import { roundHalfAwayFromZero } from '../../base/numbers';

export const TILE_FLAG_ONEWAY = 1;
export const TILE_FLAG_TUNNEL = 2;

export interface CorridorTileNode {
  lat: number;
  lng: number;
}

export interface CorridorTileEdge {
  from: number;
  to: number;
  flags?: number;
  speedKmh?: number;
  name?: string;
}

export function encodeCorridorTile(nodes: readonly CorridorTileNode[], edges: readonly CorridorTileEdge[]): Uint8Array {
  const names = edges.map((e) => new TextEncoder().encode(e.name ?? ''));
  for (const name of names) if (name.length > 0xffff) throw new RangeError('street name too long');
  const size = 16 + nodes.length * 8 + edges.reduce((sum, _e, i) => sum + 16 + names[i].length, 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set([0x54, 0x4e, 0x47, 0x31], 0);
  view.setUint32(4, nodes.length, true);
  view.setUint32(8, edges.length, true);
  let off = 16;
  for (const node of nodes) {
    view.setInt32(off, roundHalfAwayFromZero(node.lat * 1e7), true);
    view.setInt32(off + 4, roundHalfAwayFromZero(node.lng * 1e7), true);
    off += 8;
  }
  edges.forEach((edge, i) => {
    view.setUint32(off, edge.from, true);
    view.setUint32(off + 4, edge.to, true);
    view.setUint32(off + 8, edge.flags ?? 0, true);
    view.setUint16(off + 12, Math.min(0xffff, Math.max(0, Math.round(edge.speedKmh ?? 0))), true);
    view.setUint16(off + 14, names[i].length, true);
    bytes.set(names[i], off + 16);
    off += 16 + names[i].length;
  });
  return bytes;
}
