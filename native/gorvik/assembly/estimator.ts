// Position estimator: a constant-velocity Kalman filter in a local east/north frame
// (state x, y in m and vx, vy in m/s) with gyro/accelerometer dead reckoning between fixes.
import { angleDelta, bearingOf, clamp, DEG, isFiniteF64, metresPerDegLng, METRES_PER_DEG_LAT } from '../../shared/assembly/geo';

const STATE_VALUES: i32 = 42;
const STATE_TAG: f64 = 18262.0; // "GV"
const STATE_VERSION: f64 = 1.0;
const RECENTRE_M: f64 = 50000.0;
const FERRY_FIXES: i32 = 30;
const STANDING_MPS: f64 = 0.3;

class Estimator {
  seeded: bool = false;
  refLat: f64 = 0;
  refLng: f64 = 0;
  x: f64 = 0;
  y: f64 = 0;
  vx: f64 = 0;
  vy: f64 = 0;
  p: StaticArray<f64> = new StaticArray<f64>(16);
  headingDeg: f64 = 0;
  gyroBias: f64 = 0;
  accBias: f64 = 0;
  rScale: f64 = 1;
  qScale: f64 = 1;
  gnssDelayS: f64 = 0;
  lost: bool = false;
  ferryEvidence: i32 = 0;
  imuSeen: bool = false;
  imuPeak: f64 = 0;
  lastSpeed: f64 = 0;

  speed(): f64 { return Math.sqrt(this.vx * this.vx + this.vy * this.vy); }

  clearEstimate(): void {
    this.seeded = false;
    this.x = 0; this.y = 0; this.vx = 0; this.vy = 0;
    for (let i = 0; i < 16; i++) this.p[i] = 0;
    this.ferryEvidence = 0;
    this.lastSpeed = 0;
  }

  // Scalar measurement update z = H . state with variance r; returns the normalised innovation.
  // Runs once or more per fix: plain locals, nothing allocated.
  update(h0: f64, h1: f64, h2: f64, h3: f64, z: f64, r: f64): f64 {
    const p = this.p;
    const ph0 = unchecked(p[0]) * h0 + unchecked(p[1]) * h1 + unchecked(p[2]) * h2 + unchecked(p[3]) * h3;
    const ph1 = unchecked(p[4]) * h0 + unchecked(p[5]) * h1 + unchecked(p[6]) * h2 + unchecked(p[7]) * h3;
    const ph2 = unchecked(p[8]) * h0 + unchecked(p[9]) * h1 + unchecked(p[10]) * h2 + unchecked(p[11]) * h3;
    const ph3 = unchecked(p[12]) * h0 + unchecked(p[13]) * h1 + unchecked(p[14]) * h2 + unchecked(p[15]) * h3;
    let s = r;
    s += h0 * ph0;
    s += h1 * ph1;
    s += h2 * ph2;
    s += h3 * ph3;
    if (!(s > 0)) return 0;
    const innov = z - (h0 * this.x + h1 * this.y + h2 * this.vx + h3 * this.vy);
    const k0 = ph0 / s;
    const k1 = ph1 / s;
    const k2 = ph2 / s;
    const k3 = ph3 / s;
    this.x += k0 * innov;
    this.y += k1 * innov;
    this.vx += k2 * innov;
    this.vy += k3 * innov;
    subtractRow(p, 0, k0, ph0, ph1, ph2, ph3);
    subtractRow(p, 4, k1, ph0, ph1, ph2, ph3);
    subtractRow(p, 8, k2, ph0, ph1, ph2, ph3);
    subtractRow(p, 12, k3, ph0, ph1, ph2, ph3);
    // keep P symmetric
    for (let i = 0; i < 4; i++) {
      for (let j = i + 1; j < 4; j++) {
        const m = (unchecked(p[i * 4 + j]) + unchecked(p[j * 4 + i])) / 2;
        unchecked(p[i * 4 + j] = m);
        unchecked(p[j * 4 + i] = m);
      }
    }
    return innov * innov / s;
  }

  localX(lng: f64): f64 { return (lng - this.refLng) * metresPerDegLng(this.refLat); }
  localY(lat: f64): f64 { return (lat - this.refLat) * METRES_PER_DEG_LAT; }
  lat(): f64 { return this.refLat + this.y / METRES_PER_DEG_LAT; }
  lng(): f64 { return this.refLng + this.x / metresPerDegLng(this.refLat); }

  recentre(): void {
    if (Math.abs(this.x) < RECENTRE_M && Math.abs(this.y) < RECENTRE_M) return;
    const lat = this.lat();
    const lng = this.lng();
    this.refLat = lat; this.refLng = lng; this.x = 0; this.y = 0;
  }
}

// @ts-ignore: decorator
@inline
function subtractRow(p: StaticArray<f64>, row: i32, k: f64, ph0: f64, ph1: f64, ph2: f64, ph3: f64): void {
  unchecked(p[row] -= k * ph0);
  unchecked(p[row + 1] -= k * ph1);
  unchecked(p[row + 2] -= k * ph2);
  unchecked(p[row + 3] -= k * ph3);
}

const estimators = new Map<usize, Estimator>();
// The screen calls one estimator many times a second: remember the last one looked up.
let lastHandle: usize = 0;
let lastEstimator: Estimator | null = null;

function get(h: usize): Estimator | null {
  if (h != 0 && h == lastHandle) return lastEstimator;
  if (!estimators.has(h)) return null;
  const e = estimators.get(h);
  lastHandle = h;
  lastEstimator = e;
  return e;
}

export function gv_pe_create(): usize {
  const e = new Estimator();
  const h = changetype<usize>(e);
  estimators.set(h, e);
  return h;
}

export function gv_pe_destroy(h: usize): void {
  if (h == lastHandle) {
    lastHandle = 0;
    lastEstimator = null;
  }
  if (estimators.has(h)) estimators.delete(h);
}

export function gv_pe_restore(h: usize, gyroBias: f64, accBias: f64, rScale: f64, qScale: f64): void {
  const e = get(h);
  if (e == null) return;
  e.gyroBias = isFiniteF64(gyroBias) ? clamp(gyroBias, -0.1, 0.1) : 0;
  e.accBias = isFiniteF64(accBias) ? clamp(accBias, -1, 1) : 0;
  e.rScale = isFiniteF64(rScale) && rScale > 0 ? clamp(rScale, 0.25, 4) : 1;
  e.qScale = isFiniteF64(qScale) && qScale > 0 ? clamp(qScale, 0.25, 4) : 1;
}

export function gv_pe_predict(h: usize, dtS: f64, gyroZ: f64, accFwd: f64): void {
  const e = get(h);
  if (e == null || !isFiniteF64(dtS) || dtS <= 0 || !isFiniteF64(gyroZ) || !isFiniteF64(accFwd)) return;
  const dt = min(dtS, 2.0);
  e.imuSeen = true;
  e.imuPeak = max(e.imuPeak, max(Math.abs(gyroZ - e.gyroBias), Math.abs(accFwd - e.accBias)));
  const standing = !e.seeded || e.speed() < STANDING_MPS;
  if (standing) {
    // a standing vehicle shows the sensors' bias
    e.gyroBias = clamp(e.gyroBias + 0.02 * (gyroZ - e.gyroBias), -0.1, 0.1);
    e.accBias = clamp(e.accBias + 0.02 * (accFwd - e.accBias), -1, 1);
  }
  if (!e.seeded) return;
  const speed = e.speed();
  if (speed >= 0.5) {
    // z up: a positive rate turns left, so the compass heading falls
    const heading = bearingOf(e.vx, e.vy) * DEG - (gyroZ - e.gyroBias) * dt;
    const v = max(0.0, speed + (accFwd - e.accBias) * dt);
    e.vx = v * Math.sin(heading);
    e.vy = v * Math.cos(heading);
    e.headingDeg = bearingOf(e.vx, e.vy);
  }
  e.x += e.vx * dt;
  e.y += e.vy * dt;
  // P = F P F' + Q, in place: F adds dt times the velocity rows (then columns) to the position
  // rows (columns), which leaves the rows (columns) it reads unchanged.
  const p = e.p;
  for (let j = 0; j < 4; j++) {
    unchecked(p[j] = p[j] + dt * p[8 + j]);
    unchecked(p[4 + j] = p[4 + j] + dt * p[12 + j]);
  }
  for (let i = 0; i < 4; i++) {
    unchecked(p[i * 4] = p[i * 4] + dt * p[i * 4 + 2]);
    unchecked(p[i * 4 + 1] = p[i * 4 + 1] + dt * p[i * 4 + 3]);
  }
  const q = 0.5 * e.qScale * (e.lost ? 2.0 : 1.0);
  const dt2 = dt * dt;
  unchecked(p[0] += q * dt2 * dt / 3); unchecked(p[5] += q * dt2 * dt / 3);
  unchecked(p[2] += q * dt2 / 2); unchecked(p[8] += q * dt2 / 2);
  unchecked(p[7] += q * dt2 / 2); unchecked(p[13] += q * dt2 / 2);
  unchecked(p[10] += q * dt); unchecked(p[15] += q * dt);
  e.recentre();
}

export function gv_pe_update_gps(h: usize, lat: f64, lng: f64, speedMps: f64, headingRad: f64, sigmaM: f64): void {
  const e = get(h);
  if (e == null || !isFiniteF64(lat) || !isFiniteF64(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
  const sigma = isFiniteF64(sigmaM) && sigmaM > 0 ? sigmaM : 10.0;
  const hasSpeed = isFiniteF64(speedMps) && speedMps >= 0;
  const hasHeading = isFiniteF64(headingRad);
  // a ferry moves the car without any vibration of the car itself
  if (hasSpeed && speedMps > 2 && e.imuSeen && e.imuPeak < 0.03) e.ferryEvidence++;
  else e.ferryEvidence = 0;
  e.imuSeen = false;
  e.imuPeak = 0;
  if (!e.seeded) {
    e.refLat = lat; e.refLng = lng; e.x = 0; e.y = 0;
    const v = hasSpeed ? speedMps : 0.0;
    e.vx = hasHeading ? v * Math.sin(headingRad) : 0;
    e.vy = hasHeading ? v * Math.cos(headingRad) : 0;
    const vVar: f64 = hasHeading ? 1.0 : 25.0;
    for (let i = 0; i < 16; i++) e.p[i] = 0;
    e.p[0] = sigma * sigma; e.p[5] = sigma * sigma; e.p[10] = vVar; e.p[15] = vVar;
    if (hasHeading) e.headingDeg = bearingOf(Math.sin(headingRad), Math.cos(headingRad));
    e.seeded = true;
    e.lastSpeed = v;
    return;
  }
  const r = (sigma * e.rScale) * (sigma * e.rScale);
  const d = e.gnssDelayS;
  // the fix shows where the car was d seconds ago
  const nx = e.update(1, 0, -d, 0, e.localX(lng), r);
  const ny = e.update(0, 1, 0, -d, e.localY(lat), r);
  const nis = (nx + ny) / 2;
  if (nis > 9) e.rScale = min(4.0, e.rScale * 1.02);
  else if (nis < 0.5) e.rScale = max(0.25, e.rScale * 0.998);
  if (hasSpeed) {
    if (hasHeading) {
      const rv = (0.3 + 0.05 * speedMps) * (0.3 + 0.05 * speedMps);
      const a = e.update(0, 0, 1, 0, speedMps * Math.sin(headingRad), rv);
      const b = e.update(0, 0, 0, 1, speedMps * Math.cos(headingRad), rv);
      if ((a + b) / 2 > 9) e.qScale = min(4.0, e.qScale * 1.01);
      else if ((a + b) / 2 < 0.5) e.qScale = max(0.25, e.qScale * 0.999);
    } else {
      speedUpdate(e, speedMps, 0.5 + 0.05 * speedMps);
    }
  }
  if (e.speed() > 2) e.headingDeg = bearingOf(e.vx, e.vy);
  e.lastSpeed = e.speed();
  e.recentre();
}

function speedUpdate(e: Estimator, speed: f64, sigma: f64): void {
  let ux: f64;
  let uy: f64;
  const s = e.speed();
  if (s > 0.5) { ux = e.vx / s; uy = e.vy / s; }
  else { ux = Math.sin(e.headingDeg * DEG); uy = Math.cos(e.headingDeg * DEG); }
  e.update(0, 0, ux, uy, speed, sigma * sigma);
}

export function gv_pe_update_map_match(h: usize, lat: f64, lng: f64, sigmaM: f64): void {
  const e = get(h);
  if (e == null || !e.seeded || !isFiniteF64(lat) || !isFiniteF64(lng)) return;
  const sigma = isFiniteF64(sigmaM) && sigmaM >= 1 ? sigmaM : 1.0;
  e.update(1, 0, 0, 0, e.localX(lng), sigma * sigma);
  e.update(0, 1, 0, 0, e.localY(lat), sigma * sigma);
}

export function gv_pe_update_compass(h: usize, headingRad: f64): void {
  const e = get(h);
  if (e == null || !isFiniteF64(headingRad)) return;
  const compass = bearingOf(Math.sin(headingRad), Math.cos(headingRad));
  const delta = angleDelta(e.headingDeg, compass);
  const s = e.speed();
  if (e.seeded && s > 1) {
    // the compass is noisy: it only nudges the direction of travel
    const heading = (bearingOf(e.vx, e.vy) + 0.05 * angleDelta(bearingOf(e.vx, e.vy), compass)) * DEG;
    e.vx = s * Math.sin(heading);
    e.vy = s * Math.cos(heading);
    e.headingDeg = bearingOf(e.vx, e.vy);
  } else {
    let hd = e.headingDeg + 0.2 * delta;
    if (hd < 0) hd += 360;
    if (hd >= 360) hd -= 360;
    e.headingDeg = hd;
  }
}

export function gv_pe_update_speed(h: usize, speedMps: f64, sigma: f64): void {
  const e = get(h);
  if (e == null || !e.seeded || !isFiniteF64(speedMps) || speedMps < 0) return;
  speedUpdate(e, speedMps, isFiniteF64(sigma) && sigma > 0 ? sigma : 1.0);
  e.lastSpeed = e.speed();
}

export function gv_pe_set_gnss_delay(h: usize, seconds: f64): void {
  const e = get(h);
  if (e == null) return;
  e.gnssDelayS = isFiniteF64(seconds) ? clamp(seconds, 0, 1) : 0;
}

export function gv_pe_tick_loss(h: usize, lost: i32): void {
  const e = get(h);
  if (e == null) return;
  e.lost = lost == 1;
}

export function gv_pe_reset(h: usize): void {
  const e = get(h);
  if (e == null) return;
  e.clearEstimate();
}

export function gv_pe_lat(h: usize): f64 {
  const e = get(h);
  return e != null && e.seeded ? e.lat() : NaN;
}

export function gv_pe_lon(h: usize): f64 {
  const e = get(h);
  return e != null && e.seeded ? e.lng() : NaN;
}

export function gv_pe_speed_mps(h: usize): f64 {
  const e = get(h);
  return e != null && e.seeded ? e.speed() : 0;
}

export function gv_pe_heading_deg(h: usize): f64 {
  const e = get(h);
  return e != null ? e.headingDeg : 0;
}

export function gv_pe_gyro_bias(h: usize): f64 {
  const e = get(h);
  return e != null ? e.gyroBias : 0;
}

export function gv_pe_acc_bias(h: usize): f64 {
  const e = get(h);
  return e != null ? e.accBias : 0;
}

export function gv_pe_r_scale(h: usize): f64 {
  const e = get(h);
  return e != null ? e.rScale : 1;
}

export function gv_pe_q_scale(h: usize): f64 {
  const e = get(h);
  return e != null ? e.qScale : 1;
}

export function gv_pe_seeded(h: usize): i32 {
  const e = get(h);
  return e != null && e.seeded ? 1 : 0;
}

export function gv_pe_uncertainty_m(h: usize): f64 {
  const e = get(h);
  if (e == null || !e.seeded) return Infinity;
  return Math.sqrt(max(0.0, (e.p[0] + e.p[5]) / 2));
}

export function gv_pe_quality(h: usize): f64 {
  const u = gv_pe_uncertainty_m(h);
  return isFiniteF64(u) ? 1.0 / (1.0 + u / 10.0) : 0.0;
}

export function gv_pe_ferry(h: usize): i32 {
  const e = get(h);
  return e != null && e.ferryEvidence >= FERRY_FIXES ? 1 : 0;
}

/** Layout: tag, version, seeded, ref lat/lng, x, y, vx, vy, P (16), heading, biases, scales, delay, ferry evidence, speed, 9 spare. */
export function gv_pe_export_state(h: usize, out: usize): i32 {
  const e = get(h);
  if (e == null || !e.seeded || out == 0) return 0;
  putState(out, 0, STATE_TAG); putState(out, 1, STATE_VERSION); putState(out, 2, 1);
  putState(out, 3, e.refLat); putState(out, 4, e.refLng); putState(out, 5, e.x); putState(out, 6, e.y);
  putState(out, 7, e.vx); putState(out, 8, e.vy);
  for (let i = 0; i < 16; i++) putState(out, 9 + i, unchecked(e.p[i]));
  putState(out, 25, e.headingDeg); putState(out, 26, e.gyroBias); putState(out, 27, e.accBias);
  putState(out, 28, e.rScale); putState(out, 29, e.qScale); putState(out, 30, e.gnssDelayS);
  putState(out, 31, <f64>e.ferryEvidence); putState(out, 32, e.lastSpeed);
  for (let i = 33; i < STATE_VALUES; i++) putState(out, i, 0);
  return 1;
}

// @ts-ignore: decorator
@inline
function putState(out: usize, index: i32, value: f64): void {
  store<f64>(out + (<usize>index << 3), value);
}

// @ts-ignore: decorator
@inline
function stateAt(src: usize, index: i32): f64 {
  return load<f64>(src + (<usize>index << 3));
}

export function gv_pe_import_state(h: usize, src: usize): i32 {
  const e = get(h);
  if (e == null || src == 0) return 0;
  for (let i = 0; i < STATE_VALUES; i++) {
    if (!isFiniteF64(stateAt(src, i))) return 0;
  }
  if (stateAt(src, 0) != STATE_TAG || stateAt(src, 1) != STATE_VERSION || stateAt(src, 2) != 1) return 0;
  if (Math.abs(stateAt(src, 3)) > 90 || Math.abs(stateAt(src, 4)) > 180) return 0;
  for (let i = 0; i < 4; i++) if (stateAt(src, 9 + i * 5) < 0) return 0;
  if (!(stateAt(src, 28) > 0) || !(stateAt(src, 29) > 0) || stateAt(src, 31) < 0) return 0;
  e.seeded = true;
  e.refLat = stateAt(src, 3); e.refLng = stateAt(src, 4); e.x = stateAt(src, 5); e.y = stateAt(src, 6);
  e.vx = stateAt(src, 7); e.vy = stateAt(src, 8);
  for (let i = 0; i < 16; i++) unchecked(e.p[i] = stateAt(src, 9 + i));
  e.headingDeg = stateAt(src, 25);
  e.gyroBias = clamp(stateAt(src, 26), -0.1, 0.1);
  e.accBias = clamp(stateAt(src, 27), -1, 1);
  e.rScale = clamp(stateAt(src, 28), 0.25, 4);
  e.qScale = clamp(stateAt(src, 29), 0.25, 4);
  e.gnssDelayS = clamp(stateAt(src, 30), 0, 1);
  e.ferryEvidence = <i32>min(stateAt(src, 31), 1000.0);
  e.lastSpeed = stateAt(src, 32);
  return 1;
}
