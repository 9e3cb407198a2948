// Route matcher: projects a position onto the route polyline.
import { angleDelta, bearingOf, clamp, haversineM, isFiniteF64, metresPerDegLng, METRES_PER_DEG_LAT } from '../../shared/assembly/geo';

const MAX_POINTS: i32 = 5000;
// Extra cost in metres for a segment that runs against the driving direction.
const WRONG_WAY_PENALTY_M: f64 = 40.0;

class Best {
  cost: f64 = Infinity;
  seg: i32 = -1;
  t: f64 = 0;
  dist: f64 = 0;
  diff: f64 = -1;
}

class RouteMatcher {
  count: i32 = 0;
  lat: StaticArray<f64> = new StaticArray<f64>(0);
  lng: StaticArray<f64> = new StaticArray<f64>(0);
  cum: StaticArray<f64> = new StaticArray<f64>(0);
  // bearing of segment i (from point i to i + 1), degrees
  bearing: StaticArray<f64> = new StaticArray<f64>(0);
  // segment of the last match; the next search starts around it
  lastSegment: i32 = -1;
  // bounding box (degrees) of the points of each block of BLOCK segments: a block that lies
  // farther away than the best match so far cannot hold a better one and is skipped
  blockMinLat: StaticArray<f64> = new StaticArray<f64>(0);
  blockMaxLat: StaticArray<f64> = new StaticArray<f64>(0);
  blockMinLng: StaticArray<f64> = new StaticArray<f64>(0);
  blockMaxLng: StaticArray<f64> = new StaticArray<f64>(0);
  best: Best = new Best();
}

const WINDOW_BACK: i32 = 50;
const BLOCK: i32 = 16;
// rounding slack of the block distance, metres
const BLOCK_SLACK_M: f64 = 1e-6;
const WINDOW_AHEAD: i32 = 200;

const matchers = new Map<usize, RouteMatcher>();

export function tn_rm_max_points(): i32 {
  return MAX_POINTS;
}

export function tn_rm_create(): usize {
  const m = new RouteMatcher();
  const h = changetype<usize>(m);
  matchers.set(h, m);
  return h;
}

export function tn_rm_destroy(h: usize): void {
  if (matchers.has(h)) matchers.delete(h);
}

export function tn_rm_reset(h: usize): void {
  if (!matchers.has(h)) return;
  const m = matchers.get(h);
  m.count = 0;
  m.lastSegment = -1;
}

export function tn_rm_set_route(h: usize, latPtr: usize, lngPtr: usize, count: i32): void {
  if (!matchers.has(h)) return;
  const m = matchers.get(h);
  if (count < 0 || latPtr == 0 || lngPtr == 0) count = 0;
  if (count > MAX_POINTS) count = MAX_POINTS;
  if (m.lat.length != count) {
    m.lat = new StaticArray<f64>(count);
    m.lng = new StaticArray<f64>(count);
    m.cum = new StaticArray<f64>(count);
    m.bearing = new StaticArray<f64>(count);
  }
  // The caller's arrays are copied: we keep nothing that points into its memory.
  for (let i = 0; i < count; i++) {
    m.lat[i] = <f64>load<i32>(latPtr + (<usize>i << 2)) / 1e7;
    m.lng[i] = <f64>load<i32>(lngPtr + (<usize>i << 2)) / 1e7;
    m.cum[i] = i == 0 ? 0.0 : m.cum[i - 1] + haversineM(m.lat[i - 1], m.lng[i - 1], m.lat[i], m.lng[i]);
    if (i > 0) {
      m.bearing[i - 1] = bearingOf((m.lng[i] - m.lng[i - 1]) * metresPerDegLng(m.lat[i - 1]), (m.lat[i] - m.lat[i - 1]) * METRES_PER_DEG_LAT);
    }
  }
  const blocks = count > 1 ? (count - 2) / BLOCK + 1 : 0;
  if (m.blockMinLat.length != blocks) {
    m.blockMinLat = new StaticArray<f64>(blocks);
    m.blockMaxLat = new StaticArray<f64>(blocks);
    m.blockMinLng = new StaticArray<f64>(blocks);
    m.blockMaxLng = new StaticArray<f64>(blocks);
  }
  for (let b = 0; b < blocks; b++) {
    // block b holds the segments b * BLOCK .. b * BLOCK + BLOCK - 1, so the points up to one past
    const first = b * BLOCK;
    const last = min(count - 1, first + BLOCK);
    let minLat = m.lat[first];
    let maxLat = minLat;
    let minLng = m.lng[first];
    let maxLng = minLng;
    for (let i = first + 1; i <= last; i++) {
      minLat = min(minLat, m.lat[i]);
      maxLat = max(maxLat, m.lat[i]);
      minLng = min(minLng, m.lng[i]);
      maxLng = max(maxLng, m.lng[i]);
    }
    m.blockMinLat[b] = minLat;
    m.blockMaxLat[b] = maxLat;
    m.blockMinLng[b] = minLng;
    m.blockMaxLng[b] = maxLng;
  }
  m.count = count;
  m.lastSegment = -1;
}

/**
 * Writes the segment index, the distance along the route (m), the lateral offset (m) and the
 * heading difference to the segment (deg, -1 when the heading was not used). 1 = matched.
 */
export function tn_rm_match(
  h: usize, lat: f64, lng: f64, accuracyM: f64, headingDeg: f64, speedMps: f64,
  outSegment: usize, outAlongM: usize, outLateralM: usize, outHeadingDiff: usize,
): i32 {
  if (!matchers.has(h)) return 0;
  const m = matchers.get(h);
  if (m.count < 2 || !isFiniteF64(lat) || !isFiniteF64(lng)) return 0;
  const useHeading = isFiniteF64(headingDeg) && headingDeg >= 0 && headingDeg <= 360 && isFiniteF64(speedMps) && speedMps >= 1.5;
  const kx = metresPerDegLng(lat);
  const ky = METRES_PER_DEG_LAT;
  const tolerance = isFiniteF64(accuracyM) && accuracyM > 0 ? clamp(accuracyM, 5, 50) : 15.0;
  const best = m.best;
  best.cost = Infinity;
  best.seg = -1;
  best.t = 0;
  best.dist = 0;
  best.diff = -1;
  if (m.lastSegment >= 0) {
    // most fixes lie just ahead of the last one; search the whole route only when that fails
    scan(m, lat, lng, kx, ky, useHeading, headingDeg, tolerance, max(0, m.lastSegment - WINDOW_BACK), min(m.count - 1, m.lastSegment + WINDOW_AHEAD), best);
    if (best.dist > max(50.0, 2 * tolerance)) {
      best.cost = Infinity;
      best.seg = -1;
    }
  }
  if (best.seg < 0) scan(m, lat, lng, kx, ky, useHeading, headingDeg, tolerance, 0, m.count - 1, best);
  const bestSeg = best.seg;
  const bestT = best.t;
  const bestDist = best.dist;
  const bestDiff = best.diff;
  if (bestSeg < 0) return 0;
  m.lastSegment = bestSeg;
  const along = m.cum[bestSeg] + bestT * (m.cum[bestSeg + 1] - m.cum[bestSeg]);
  if (outSegment != 0) store<i32>(outSegment, bestSeg);
  if (outAlongM != 0) store<f64>(outAlongM, along);
  if (outLateralM != 0) store<f64>(outLateralM, bestDist);
  if (outHeadingDiff != 0) store<f64>(outHeadingDiff, bestDiff);
  return 1;
}

// Best segment among [from, to) by distance plus a penalty for running against the heading.
function scan(
  m: RouteMatcher, lat: f64, lng: f64, kx: f64, ky: f64, useHeading: bool, headingDeg: f64, tolerance: f64,
  from: i32, to: i32, best: Best,
): void {
  const lats = m.lat;
  const lngs = m.lng;
  for (let i = from; i < to; i++) {
    if (i % BLOCK == 0 && i + BLOCK <= to && best.cost < Infinity) {
      const b = i / BLOCK;
      const gapLat = max(0.0, max(unchecked(m.blockMinLat[b]) - lat, lat - unchecked(m.blockMaxLat[b])));
      const gapLng = max(0.0, max(unchecked(m.blockMinLng[b]) - lng, lng - unchecked(m.blockMaxLng[b])));
      const gx = gapLng * kx;
      const gy = gapLat * ky;
      const bound = Math.sqrt(gx * gx + gy * gy) - BLOCK_SLACK_M;
      if (bound > 0 && bound >= best.cost) {
        i += BLOCK - 1;
        continue;
      }
    }
    const lat0 = unchecked(lats[i]);
    const lng0 = unchecked(lngs[i]);
    const ax = (lng0 - lng) * kx;
    const ay = (lat0 - lat) * ky;
    const dx = (unchecked(lngs[i + 1]) - lng0) * kx;
    const dy = (unchecked(lats[i + 1]) - lat0) * ky;
    const len2 = dx * dx + dy * dy;
    let t: f64 = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
    t = clamp(t, 0, 1);
    const cx = ax + t * dx;
    const cy = ay + t * dy;
    const d2 = cx * cx + cy * cy;
    // the heading can only add to the cost
    if (d2 >= best.cost * best.cost) continue;
    const dist = Math.sqrt(d2);
    let cost = dist;
    let diff: f64 = -1;
    if (useHeading && len2 > 0) {
      diff = Math.abs(angleDelta(unchecked(m.bearing[i]), headingDeg));
      // Only a clear disagreement counts: a parallel carriageway within the accuracy loses.
      if (diff > 90) cost += WRONG_WAY_PENALTY_M + tolerance;
    }
    if (cost < best.cost) {
      best.cost = cost;
      best.seg = i;
      best.t = t;
      best.dist = dist;
      best.diff = diff;
    }
  }
}
