// Small geodesy helpers shared by the modules. Distances in metres, angles in degrees.

export const EARTH_RADIUS_M: f64 = 6371000.0;
export const DEG: f64 = 0.017453292519943295;

export function haversineM(lat1: f64, lng1: f64, lat2: f64, lng2: f64): f64 {
  const dLat = (lat2 - lat1) * DEG;
  const dLng = (lng2 - lng1) * DEG;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  let h = s1 * s1 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * s2 * s2;
  if (h < 0) h = 0;
  if (h > 1) h = 1;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/** Metres east per degree of longitude at a latitude. */
export function metresPerDegLng(lat: f64): f64 {
  return Math.cos(lat * DEG) * EARTH_RADIUS_M * DEG;
}

export const METRES_PER_DEG_LAT: f64 = EARTH_RADIUS_M * DEG;

/** Signed difference to - from, in (-180, 180]. */
export function angleDelta(from: f64, to: f64): f64 {
  let m = (to - from) % 360.0;
  if (m < 0) m += 360.0;
  if (m > 180.0) m -= 360.0;
  return m;
}

/** Bearing of the vector (east, north) in degrees 0..360, 0 = north. */
export function bearingOf(east: f64, north: f64): f64 {
  let b = Math.atan2(east, north) / DEG;
  if (b < 0) b += 360.0;
  return b;
}

export function clamp(v: f64, lo: f64, hi: f64): f64 {
  return v < lo ? lo : v > hi ? hi : v;
}

export function isFiniteF64(v: f64): bool {
  return v - v == 0;
}

/** Writes `text` as NUL-terminated UTF-8 into `buf` of `cap` bytes, cut at a character boundary. */
export function writeCString(text: string, buf: usize, cap: i32): void {
  if (buf == 0 || cap <= 0) return;
  const encoded = Uint8Array.wrap(String.UTF8.encode(text, false));
  let n = encoded.length;
  if (n > cap - 1) {
    n = cap - 1;
    // never end inside a multi-byte sequence
    while (n > 0 && (encoded[n] & 0xc0) == 0x80) n--;
  }
  for (let i = 0; i < n; i++) store<u8>(buf + <usize>i, encoded[i]);
  store<u8>(buf + <usize>n, 0);
}
