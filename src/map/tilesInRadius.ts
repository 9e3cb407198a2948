/** A tile of the Web-Mercator tiling: x from west, y from north, both 0 … 2^z − 1. */
export interface TileId {
  z: number;
  x: number;
  y: number;
}

const PI = 3.141592653589793;
const EARTH_CIRCUMFERENCE_KM = 40075.016;
const KM_PER_DEGREE = 111.32;

/**
 * The tiles of zoom `z` whose north-west corner lies within `radiusKm` of the centre, on a
 * flat approximation around it; x ascending, and y ascending within each x. Tiles beyond the
 * edges of the tiling are left out, never wrapped.
 */
export function tilesInRadius(centre: { lat: number; lng: number }, z: number, radiusKm: number): TileId[] {
  const n = 2 ** z;
  const latR = (centre.lat * PI) / 180;
  const c = Math.cos(latR);
  const tileWidthKm = (c * EARTH_CIRCUMFERENCE_KM) / n;
  if (!(tileWidthKm > 0) || !Number.isFinite(radiusKm) || !Number.isFinite(centre.lng) || !Number.isFinite(centre.lat)) return [];
  const t = Math.ceil(radiusKm / tileWidthKm);
  const fx = ((centre.lng + 180) / 360) * n;
  const fy = ((1 - Math.log(Math.tan(latR) + 1 / c) / PI) / 2) * n;
  const out: TileId[] = [];
  // Bounded by the tiling: near a pole t grows without limit, and tiles outside are skipped anyway.
  const xFrom = Math.max(0, Math.floor(fx - (t + 1)));
  const xTo = Math.min(n - 1, Math.ceil(fx + (t + 1)));
  const yFrom = Math.max(0, Math.floor(fy - (t + 1)));
  const yTo = Math.min(n - 1, Math.ceil(fy + (t + 1)));
  for (let x = xFrom; x <= xTo; x++) {
    const cornerLng = (x / n) * 360 - 180;
    const dxKm = (cornerLng - centre.lng) * KM_PER_DEGREE * c;
    for (let y = yFrom; y <= yTo; y++) {
      const cornerLat = (Math.atan(Math.sinh(PI * (1 - (2 * y) / n))) * 180) / PI;
      const dyKm = (cornerLat - centre.lat) * KM_PER_DEGREE;
      if (radiusKm >= Math.sqrt(dxKm * dxKm + dyKm * dyKm)) out.push({ z, x, y });
    }
  }
  return out;
}
