import { roundHalfAwayFromZero } from '../../base/numbers';
import { geoPoint, type GeoPoint } from './routeModel';

/** A (lat, lng) pair in degrees, as the precision-1e6 reader gives it. */
export type LatLngPair = readonly [number, number];

function writeValue(v: number, out: string[]): void {
  let u = v < 0 ? -(v * 2) - 1 : v * 2;
  // Arithmetic instead of bit shifts: 32-bit shifts would wrap for far-away points.
  while (u > 31) {
    out.push(String.fromCharCode((u % 32) + 95));
    u = Math.floor(u / 32);
  }
  out.push(String.fromCharCode(u + 63));
}

/** Points to an encoded polyline of precision 1e5. */
export function encodePolyline(points: ReadonlyArray<GeoPoint | LatLngPair>): string {
  const out: string[] = [];
  let lastLat = 0;
  let lastLng = 0;
  for (const p of points) {
    const lat = roundHalfAwayFromZero(('lat' in p ? p.lat : p[0]) * 1e5);
    const lng = roundHalfAwayFromZero(('lng' in p ? p.lng : p[1]) * 1e5);
    writeValue(lat - lastLat, out);
    writeValue(lng - lastLng, out);
    lastLat = lat;
    lastLng = lng;
  }
  return out.join('');
}

/** One value read from `text` at `start`; `complete` is false when the text ended inside it. */
interface ReadValue {
  value: number;
  next: number;
  complete: boolean;
}

function readValue(text: string, start: number): ReadValue {
  let u = 0;
  let factor = 1;
  let i = start;
  while (i < text.length) {
    const b = text.charCodeAt(i) - 63;
    i++;
    u += (b & 31) * factor;
    factor *= 32;
    if (b < 32) return { value: signed(u), next: i, complete: true };
  }
  return { value: signed(u), next: i, complete: false };
}

function signed(u: number): number {
  const half = Math.floor(u / 2);
  return u % 2 === 1 ? -half - 1 : half;
}

/** An encoded polyline of precision 1e5; a point cut off at the end of the text is dropped. */
export function decodePolyline5(text: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  let lat = 0;
  let lng = 0;
  let i = 0;
  while (i < text.length) {
    const dLat = readValue(text, i);
    if (!dLat.complete || dLat.next >= text.length) break;
    const dLng = readValue(text, dLat.next);
    if (!dLng.complete) break;
    lat += dLat.value;
    lng += dLng.value;
    i = dLng.next;
    points.push(geoPoint(lat / 1e5, lng / 1e5));
  }
  return points;
}

/**
 * An encoded polyline of precision 1e6 (the Valhalla shape). A value cut off at the end
 * counts as ended; a text that ends after a latitude throws.
 */
export function decodePolyline6(text: string): LatLngPair[] {
  const points: LatLngPair[] = [];
  let lat = 0;
  let lng = 0;
  let i = 0;
  while (i < text.length) {
    const dLat = readValue(text, i);
    if (dLat.next >= text.length) throw new Error(`Polyline ends after a latitude at character ${dLat.next}`);
    const dLng = readValue(text, dLat.next);
    lat += dLat.value;
    lng += dLng.value;
    i = dLng.next;
    points.push([lat / 1e6, lng / 1e6]);
  }
  return points;
}
