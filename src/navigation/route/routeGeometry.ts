import { haversineMeters as haversineDegrees } from '../../base/geo';
import { positiveModulo } from '../../base/numbers';
import { geoPoint, type GeoPoint, type RouteProjection } from './routeModel';

const DEG_TO_RAD = Math.PI / 180;
/** Metres per degree of latitude on the sphere of radius 6 371 000 m. */
const METERS_PER_DEG = 111194.92664455873;
/** Lateral metres² that weigh as much as one score unit (σ ≈ 5.76 m). */
const LATERAL_SCALE_M2 = 33.1298;
const HEADING_PENALTY = 200;
const HEADING_FALLOFF_DEG = 45;
const WINDOW_M = 150;
const WINDOW_ACCEPT_M = 55;

/** Great-circle distance in metres. */
export function haversineMeters(a: GeoPoint, b: GeoPoint): number {
  return haversineDegrees(a.lat, a.lng, b.lat, b.lng);
}

/** Initial bearing from a to b in degrees, in [0, 360), clockwise from north. */
export function initialBearing(a: GeoPoint, b: GeoPoint): number {
  const phi1 = a.lat * DEG_TO_RAD;
  const phi2 = b.lat * DEG_TO_RAD;
  const dLambda = (b.lng - a.lng) * DEG_TO_RAD;
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return positiveModulo(theta / DEG_TO_RAD + 360, 360);
}

/** a − b for longitudes, brought into [-180, 180). */
export function wrapLongitudeDelta(a: number, b: number): number {
  return positiveModulo(a - b + 180, 360) - 180;
}

/** Flat-plane coordinates in metres of p about the vertex `origin`. */
function localXY(p: GeoPoint, origin: GeoPoint): [number, number] {
  return [
    wrapLongitudeDelta(p.lng, origin.lng) * Math.cos(origin.lat * DEG_TO_RAD) * METERS_PER_DEG,
    (p.lat - origin.lat) * METERS_PER_DEG,
  ];
}

/** Element i is the polyline's length in metres from point 0 to point i. */
export function cumulativeDistances(points: readonly GeoPoint[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < points.length; i++) {
    out.push(i === 0 ? 0 : out[i - 1]! + haversineMeters(points[i - 1]!, points[i]!));
  }
  return out;
}

/** The point `alongM` metres along the polyline, clamped to its ends. */
export function pointAtDistance(points: readonly GeoPoint[], cumulative: readonly number[], alongM: number): GeoPoint {
  const n = points.length;
  if (n === 0) return geoPoint(0, 0);
  const first = points[0]!;
  const last = points[n - 1]!;
  if (n === 1 || alongM <= 0) return first;
  if (alongM >= (cumulative[n - 1] ?? 0)) return last;
  if (Number.isNaN(alongM)) return last;
  // the first j >= 1 with alongM <= cumulative[j], by bisection: the distances only grow
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (alongM <= cumulative[mid]!) hi = mid;
    else lo = mid + 1;
  }
  {
    const j = lo;
    const end = cumulative[j]!;
    const start = cumulative[j - 1]!;
    const length = end - start;
    const f = length > 0 ? (alongM - start) / length : 0;
    const a = points[j - 1]!;
    const b = points[j]!;
    const lng = a.lng + wrapLongitudeDelta(b.lng, a.lng) * f;
    return geoPoint(a.lat + (b.lat - a.lat) * f, positiveModulo(lng + 180, 360) - 180);
  }
  return last;
}

interface ScanBounds {
  minAlongM?: number;
  maxAlongM?: number;
}

const NO_PROJECTION: RouteProjection = Object.freeze({ alongM: 0, lateralM: Number.POSITIVE_INFINITY });

function headingPenalty(from: GeoPoint, to: GeoPoint, headingDeg: number): number {
  let d = positiveModulo(Math.abs(initialBearing(from, to) - headingDeg), 360);
  if (d > 180) d = 360 - d;
  return HEADING_PENALTY * (1 - Math.exp(-d / HEADING_FALLOFF_DEG));
}

/** Best segment of first .. last − 1; a later segment wins only with a strictly lower score. */
function scanSegments(
  point: GeoPoint,
  points: readonly GeoPoint[],
  cumulative: readonly number[],
  first: number,
  last: number,
  bounds: ScanBounds,
  headingDeg: number | undefined,
): RouteProjection {
  let best = NO_PROJECTION;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let i = first; i < last; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const [sx, sy] = localXY(b, a);
    const [wx, wy] = localXY(point, a);
    const s2 = sx * sx + sy * sy;
    let t = s2 > 0 ? (wx * sx + wy * sy) / s2 : 0;
    const startM = cumulative[i]!;
    const length = cumulative[i + 1]! - startM;
    let lo = 0;
    let hi = 1;
    if (length > 0) {
      if (bounds.minAlongM !== undefined) lo = clamp01((bounds.minAlongM - startM) / length);
      if (bounds.maxAlongM !== undefined) hi = clamp01((bounds.maxAlongM - startM) / length);
    }
    t = Math.min(Math.max(t, lo), hi);
    const lateral = Math.hypot(wx - t * sx, wy - t * sy);
    let score = (lateral * lateral) / LATERAL_SCALE_M2;
    if (headingDeg !== undefined) score += headingPenalty(a, b, headingDeg);
    if (score < bestScore) {
      bestScore = score;
      best = { alongM: startM + length * t, lateralM: lateral };
    }
  }
  return best;
}

function clamp01(v: number): number {
  return Math.min(Math.max(v, 0), 1);
}

/** Projection of a position onto the whole polyline, the heading (degrees) breaking near-ties. */
export function projectOntoPolyline(
  point: GeoPoint,
  points: readonly GeoPoint[],
  cumulative: readonly number[],
  headingDeg?: number,
): RouteProjection {
  if (points.length === 0) return { alongM: 0, lateralM: 0 };
  if (points.length === 1) return { alongM: 0, lateralM: haversineMeters(point, points[0]!) };
  const last = points.length - 1;
  const withHeading = scanSegments(point, points, cumulative, 0, last, {}, headingDeg);
  // A heading that is not a number scores nothing: measure without it.
  if (withHeading.lateralM !== Number.POSITIVE_INFINITY || headingDeg === undefined) return withHeading;
  return scanSegments(point, points, cumulative, 0, last, {}, undefined);
}

/** Metres a later pass must be nearer than an earlier one to win in `projectEarliestFrom`. */
const EARLIER_PASS_TOLERANCE_M = 3;

/**
 * Projection onto the polyline from `fromAlongM` on, taking the earliest stretch that lies
 * within a few metres of the nearest one. A route that passes a place twice (out and back on
 * one street) then places a point on its first pass from there, not on a later one.
 */
export function projectEarliestFrom(point: GeoPoint, points: readonly GeoPoint[], cumulative: readonly number[], fromAlongM: number): RouteProjection {
  const n = points.length;
  if (n < 2) return projectOntoPolyline(point, points, cumulative);
  const from = Math.max(0, Number.isFinite(fromAlongM) ? fromAlongM : 0);
  let first = 0;
  while (first < n - 2 && cumulative[first + 1]! < from) first++;
  const laterals: RouteProjection[] = [];
  let nearest = Number.POSITIVE_INFINITY;
  for (let i = first; i < n - 1; i++) {
    const one = scanSegments(point, points, cumulative, i, i + 1, { minAlongM: from }, undefined);
    laterals.push(one);
    if (one.lateralM < nearest) nearest = one.lateralM;
  }
  return laterals.find((p) => p.lateralM <= nearest + EARLIER_PASS_TOLERANCE_M) ?? { alongM: Math.min(from, cumulative[n - 1]!), lateralM: Number.POSITIVE_INFINITY };
}

/** Along-route metres of each maneuver point, in step order: each one at or after the one before. */
export function stepStartsAlong(stepPoints: readonly GeoPoint[], points: readonly GeoPoint[], cumulative: readonly number[]): number[] {
  const out: number[] = [];
  let from = 0;
  for (const p of stepPoints) {
    from = projectEarliestFrom(p, points, cumulative, from).alongM;
    out.push(from);
  }
  return out;
}

/**
 * Projection that prefers the stretch within 150 m of the last known progress; a position
 * more than 55 m from that stretch is projected onto the whole polyline instead.
 */
export function windowedProjection(
  point: GeoPoint,
  points: readonly GeoPoint[],
  cumulative: readonly number[],
  lastAlongM: number,
  headingDeg?: number,
): RouteProjection {
  const n = points.length;
  if (n < 2) return projectOntoPolyline(point, points, cumulative);
  const lo = lastAlongM - WINDOW_M;
  const hi = lastAlongM + WINDOW_M;
  // the first segment: the smallest j (at most n - 2) with cumulative[j + 1] >= lo
  let left = 0;
  let right = n - 2;
  while (left < right) {
    const mid = (left + right) >> 1;
    if (lo > cumulative[mid + 1]!) left = mid + 1;
    else right = mid;
  }
  const j = left;
  let e = j;
  while (e < n - 1 && hi >= cumulative[e]!) e++;
  const bounds = { minAlongM: Math.max(0, lo), maxAlongM: Math.min(cumulative[n - 1]!, hi) };
  let result = scanSegments(point, points, cumulative, j, e, bounds, headingDeg);
  if (result.lateralM === Number.POSITIVE_INFINITY && headingDeg !== undefined) {
    result = scanSegments(point, points, cumulative, j, e, bounds, undefined);
  }
  if (result.lateralM <= WINDOW_ACCEPT_M) return result;
  return projectOntoPolyline(point, points, cumulative, headingDeg);
}

function distanceToSegment(point: GeoPoint, a: GeoPoint, b: GeoPoint): number {
  const [sx, sy] = localXY(b, a);
  const s2 = sx * sx + sy * sy;
  if (s2 === 0) return haversineMeters(point, a);
  const [wx, wy] = localXY(point, a);
  const t = clamp01((wx * sx + wy * sy) / s2);
  return Math.hypot(wx - t * sx, wy - t * sy);
}

/** Shortest distance in metres from a point to the polyline. */
export function distanceToPolyline(point: GeoPoint, points: readonly GeoPoint[]): number {
  if (points.length === 0) return 0;
  if (points.length === 1) return haversineMeters(point, points[0]!);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < points.length; i++) {
    const d = distanceToSegment(point, points[i]!, points[i + 1]!);
    if (d < best) best = d;
    if (best === 0) break;
  }
  return best;
}
