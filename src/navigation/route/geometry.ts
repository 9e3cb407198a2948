import { positiveModulo } from '../../base/numbers';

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
