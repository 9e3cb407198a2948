import { roundHalfAwayFromZero } from '../../base/numbers';

/** A step as the time profile reads it. */
export interface TimedStep {
  readonly durationS: number;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/**
 * Planned seconds elapsed at an along-route distance, each step's duration spread evenly over
 * its own stretch (from its start to the next step's start); 0 for an unusable profile.
 */
export function durationProgress(stepStartsM: readonly number[], steps: readonly TimedStep[], alongM: number, routeEndM: number): number {
  const n = steps.length;
  if (n === 0 || stepStartsM.length !== n || !Number.isFinite(routeEndM) || !(routeEndM > 0) || !Number.isFinite(alongM)) return 0;
  for (const start of stepStartsM) if (!Number.isFinite(start)) return 0;
  const a = clamp(alongM, 0, routeEndM);
  let s = 0;
  let pending = 0;
  let total = 0;
  for (let i = 0; i < n; i++) {
    pending += Math.max(steps[i]!.durationS, 0);
    const end = i === n - 1 ? routeEndM : clamp(stepStartsM[i + 1]!, s, routeEndM);
    // a stretch of no length hands its time on to the next one
    if (end <= s) continue;
    if (a <= end) return total + pending * clamp((a - s) / (end - s), 0, 1);
    s = end;
    total += pending;
    pending = 0;
  }
  return total + pending;
}

/**
 * Seconds left to the route's end: the planned time (the server's estimate when it has one)
 * times the share still ahead, scaled by the learnt traffic factor as far as its learning
 * weight goes, never above twice the planned time.
 */
export function estimateRemainingSeconds(
  plannedS: number,
  stepStartsM: readonly number[],
  steps: readonly TimedStep[],
  etaS: number | null,
  alongM: number,
  trafficWeight: number,
  trafficFactor: number,
  routeEndM: number,
): number {
  const planned = etaS !== null && etaS > 0 ? etaS : plannedS;
  if (!(planned >= 1) || !Number.isFinite(routeEndM) || !(routeEndM > 0)) return 0;
  const total = steps.reduce((sum, step) => sum + Math.max(step.durationS, 0), 0);
  const usable = steps.length > 0 && stepStartsM.length === steps.length && total > 0 && stepStartsM.every(Number.isFinite);
  const along = Number.isFinite(alongM) ? alongM : 0;
  const elapsed = usable ? durationProgress(stepStartsM, steps, along, routeEndM) / total : along / routeEndM;
  const left = clamp(1 - elapsed, 0, 1);
  const factor = Number.isFinite(trafficFactor) ? clamp(trafficFactor, 0.6, 1.6) : 1;
  const weight = Number.isFinite(trafficWeight) ? clamp(trafficWeight, 0, 1) : 0;
  return roundHalfAwayFromZero(clamp(planned * left * ((factor - 1) * weight + 1), 0, 2 * planned));
}
