// Speed keeper: a one-dimensional Kalman filter that carries the speed through GNSS gaps.
import { isFiniteF64 } from '../../shared/assembly/geo';

const PROCESS_NOISE: f64 = 0.5; // (m/s^2)^2 per second

class SpeedKeeper {
  ready: bool = false;
  v: f64 = 0;
  /**
   * Variance of v: the larger it is, the more the next measurement counts.
   */
  p: f64 = 1;
}

const keepers = new Map<usize, SpeedKeeper>();

export function gv_sk_create(): usize {
  const k = new SpeedKeeper();
  const h = changetype<usize>(k);
  keepers.set(h, k);
  return h;
}

export function gv_sk_destroy(h: usize): void {
  if (keepers.has(h)) keepers.delete(h);
}

export function gv_sk_seed(h: usize, speedMps: f64): void {
  if (!keepers.has(h) || !isFiniteF64(speedMps)) return;
  const k = keepers.get(h);
  k.v = max(0.0, speedMps);
  k.p = 1;
  k.ready = true;
}

export function gv_sk_predict(h: usize, dtS: f64): void {
  if (!keepers.has(h) || !isFiniteF64(dtS) || dtS <= 0) return;
  const k = keepers.get(h);
  // The speed itself is held during a gap and only its uncertainty grows, so the first measurement
  // afterwards pulls harder. The cap keeps p finite over long gaps.
  k.p = min(k.p + PROCESS_NOISE * dtS, 1e6);
}

export function gv_sk_update(h: usize, speedMps: f64, dtS: f64, noise: f64): void {
  if (!keepers.has(h) || !isFiniteF64(speedMps) || speedMps < 0) return;
  const k = keepers.get(h);
  // With no estimate to blend with, the first measurement is taken whole.
  if (!k.ready) {
    gv_sk_seed(h, speedMps);
    return;
  }
  // This repeats the growth step of gv_sk_predict, so an interval already passed there would be
  // counted twice if given again as dtS.
  if (isFiniteF64(dtS) && dtS > 0) k.p = min(k.p + PROCESS_NOISE * dtS, 1e6);
  const r = isFiniteF64(noise) && noise > 0 ? noise : 1.0;
  // With p = 1, dtS = 1 and r = 1, p grows to 1.5 and the gain is 0.6: a speed of 10 measured as
  // 20 becomes 16, and p drops to 0.6.
  const gain = k.p / (k.p + r);
  k.v = max(0.0, k.v + gain * (speedMps - k.v));
  k.p = (1 - gain) * k.p;
}

export function gv_sk_reset(h: usize): void {
  if (!keepers.has(h)) return;
  const k = keepers.get(h);
  k.ready = false;
  k.v = 0;
  k.p = 1;
}

export function gv_sk_v(h: usize): f64 {
  return keepers.has(h) ? keepers.get(h).v : 0;
}

export function gv_sk_ready(h: usize): i32 {
  return keepers.has(h) && keepers.get(h).ready ? 1 : 0;
}
