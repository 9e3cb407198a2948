// Stateless rules of the navigation core.
import { angleDelta, clamp, isFiniteF64 } from '../../shared/assembly/geo';

const STANDING_SPEED_MPS: f64 = 0.5;

export function gv_heading_is_trusted(headingDeg: f64, headingAccuracyDeg: f64, speedMps: f64): i32 {
  if (!isFiniteF64(headingDeg) || headingDeg < 0 || headingDeg > 360 || !isFiniteF64(speedMps)) return 0;
  // an unknown accuracy needs more speed before the course over ground means anything
  if (isFiniteF64(headingAccuracyDeg) && headingAccuracyDeg > 0) {
    return headingAccuracyDeg <= 25 && speedMps >= 1.5 ? 1 : 0;
  }
  return speedMps >= 3.0 ? 1 : 0;
}

export function gv_nav_max_accuracy_m(speedKmh: f64): f64 {
  if (!isFiniteF64(speedKmh) || speedKmh < 0) return 30.0;
  return clamp(20.0 + 0.6 * speedKmh, 30.0, 100.0);
}

export function gv_nav_standing_speed_mps(): f64 {
  return STANDING_SPEED_MPS;
}

export function gv_nav_dr_allowed(sinceFixS: f64, accuracyM: f64, inTunnel: i32, speedKmh: f64): i32 {
  if (!isFiniteF64(sinceFixS) || sinceFixS < 0 || !isFiniteF64(speedKmh) || speedKmh < 5) return 0;
  if (inTunnel == 1) return sinceFixS <= 180 ? 1 : 0;
  const poorFix = !isFiniteF64(accuracyM) || accuracyM > 40;
  return (sinceFixS >= 2 || poorFix) && sinceFixS <= 20 && speedKmh >= 15 ? 1 : 0;
}

export function gv_far_threshold_m(speedKmh: f64): i32 {
  const v = isFiniteF64(speedKmh) && speedKmh > 0 ? speedKmh : 0.0;
  return <i32>Math.round(clamp(150.0 + 8.0 * v, 200.0, 1500.0));
}

export function gv_now_threshold_m(speedKmh: f64): i32 {
  const v = isFiniteF64(speedKmh) && speedKmh > 0 ? speedKmh : 0.0;
  return <i32>Math.round(clamp(1.5 * v, 30.0, 200.0));
}

/** The distance covered while the prompt is spoken, plus two seconds to act. */
export function gv_now_radius_m(speedKmh: f64, speakingS: f64): i32 {
  const v = isFiniteF64(speedKmh) && speedKmh > 0 ? speedKmh / 3.6 : 0.0;
  const t = isFiniteF64(speakingS) && speakingS > 0 ? speakingS : 0.0;
  return <i32>Math.round(clamp(v * (t + 2.0), 25.0, 400.0));
}

export function gv_ease_along_route_m(currentM: f64, targetM: f64, alpha: f64): f64 {
  if (!isFiniteF64(currentM)) return targetM;
  if (!isFiniteF64(targetM)) return currentM;
  return currentM + (targetM - currentM) * (isFiniteF64(alpha) ? clamp(alpha, 0, 1) : 1.0);
}

/** 1 when a travelled distance is plausible for the speed over the elapsed time. */
export function gv_assess_travelled(travelledM: f64, elapsedS: f64, hasFix: i32, inTunnel: i32, obdFresh: i32, speedMps: f64): i32 {
  if (!isFiniteF64(travelledM) || !isFiniteF64(elapsedS) || elapsedS <= 0 || !isFiniteF64(speedMps)) return 0;
  const expected = max(0.0, speedMps) * elapsedS;
  let slack = max(20.0, 0.3 * expected);
  if (hasFix == 0 || inTunnel == 1) slack *= 2;
  if (obdFresh == 1) slack *= 0.5;
  return Math.abs(travelledM - expected) <= slack ? 1 : 0;
}

export function gv_dr_travel_m(speedMps: f64, dtS: f64, accel: f64): f64 {
  if (!isFiniteF64(speedMps) || !isFiniteF64(dtS) || dtS <= 0) return 0;
  const a = isFiniteF64(accel) ? accel : 0.0;
  const v0 = max(0.0, speedMps);
  // stop at standstill rather than drive backwards
  if (a < 0 && v0 + a * dtS < 0) return v0 * v0 / (-2 * a);
  return max(0.0, v0 * dtS + 0.5 * a * dtS * dtS);
}

export function gv_dr_speed_after(speedMps: f64, dtS: f64, accel: f64): f64 {
  if (!isFiniteF64(speedMps)) return 0;
  if (!isFiniteF64(dtS) || dtS <= 0 || !isFiniteF64(accel)) return max(0.0, speedMps);
  return max(0.0, speedMps + accel * dtS);
}

export function gv_dr_relax_heading(headingDeg: f64, targetDeg: f64, alpha: f64): f64 {
  if (!isFiniteF64(headingDeg)) return targetDeg;
  if (!isFiniteF64(targetDeg)) return headingDeg;
  let r = headingDeg + angleDelta(headingDeg, targetDeg) * (isFiniteF64(alpha) ? clamp(alpha, 0, 1) : 1.0);
  r = r % 360.0;
  if (r < 0) r += 360.0;
  return r;
}

export function gv_accel_from_speeds(v0: f64, v1: f64, dtS: f64): f64 {
  if (!isFiniteF64(v0) || !isFiniteF64(v1) || !isFiniteF64(dtS) || dtS <= 0) return 0;
  return (v1 - v0) / dtS;
}
