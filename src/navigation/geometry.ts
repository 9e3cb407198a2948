import { positiveModulo } from '../base/numbers';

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

/** Signed heading difference from → to in degrees, in (-180, 180]; exactly 180 stays +180. */
export function angleDelta(fromDeg: number, toDeg: number): number {
  const m = positiveModulo(toDeg - fromDeg, 360);
  return m > 180 ? m - 360 : m;
}

/** A stretch along the route in whole metres from its first point: [fromM, toM]. */
export type TunnelInterval = readonly number[];

/** How far past a tunnel's end or the next maneuver an estimated position may run. */
const HOLD_MARGIN_M = 150;

/**
 * The distance along the route at which dead reckoning stops advancing, or null: the end of the
 * tunnel the position is in, else the next step start, each plus 150 m and within the route.
 */
export function deadReckoningHoldPoint(
  active: boolean,
  inTunnel: boolean,
  stepStartsM: readonly number[],
  tunnelIntervals: readonly TunnelInterval[],
  alongM: number,
  routeLengthM: number,
): number | null {
  if (!active) return null;
  const clampToRoute = (m: number) => Math.min(Math.max(m, 0), routeLengthM);
  if (inTunnel) {
    for (const interval of tunnelIntervals) {
      if (interval.length < 2) continue;
      const [from, to] = interval;
      if (from <= alongM && alongM <= to) return clampToRoute(to + HOLD_MARGIN_M);
    }
  }
  for (const start of stepStartsM) {
    if (alongM < start) return clampToRoute(start + HOLD_MARGIN_M);
  }
  return null;
}
