/** Plain geodesy on a sphere, shared by every layer. */
const DEG_TO_RAD = 0.017453292519943295;
/** Twice the earth radius of 6 371 000 m. */
const EARTH_DIAMETER_M = 12742000;

/** Great-circle distance in metres between two points given in degrees. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * DEG_TO_RAD;
  const dLng = (lng2 - lng1) * DEG_TO_RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const h = s1 * s1 + Math.cos(lat1 * DEG_TO_RAD) * Math.cos(lat2 * DEG_TO_RAD) * s2 * s2;
  return Math.asin(Math.sqrt(Math.min(1, Math.max(0, h)))) * EARTH_DIAMETER_M;
}
