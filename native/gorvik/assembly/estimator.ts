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
  update(h0: f64, h1: f64, h2: f64, h3: f64, z: f64, r: f64): f64 {
    const p = this.p;
    const h = [h0, h1, h2, h3];
    const ph = new StaticArray<f64>(4);
    for (let i = 0; i < 4; i++) ph[i] = p[i * 4] * h0 + p[i * 4 + 1] * h1 + p[i * 4 + 2] * h2 + p[i * 4 + 3] * h3;
    let s = r;
    for (let i = 0; i < 4; i++) s += h[i] * ph[i];
    if (!(s > 0)) return 0;
    const innov = z - (h0 * this.x + h1 * this.y + h2 * this.vx + h3 * this.vy);
    const k = new StaticArray<f64>(4);
    for (let i = 0; i < 4; i++) k[i] = ph[i] / s;
    this.x += k[0] * innov;
    this.y += k[1] * innov;
    this.vx += k[2] * innov;
    this.vy += k[3] * innov;
    for (let i = 0; i < 4; i++) {
      for (let j = 0; j < 4; j++) p[i * 4 + j] -= k[i] * ph[j];
    }
    // keep P symmetric
    for (let i = 0; i < 4; i++) {
      for (let j = i + 1; j < 4; j++) {
        const m = (p[i * 4 + j] + p[j * 4 + i]) / 2;
        p[i * 4 + j] = m; p[j * 4 + i] = m;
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

const estimators = new Map<usize, Estimator>();

function get(h: usize): Estimator | null {
  return estimators.has(h) ? estimators.get(h) : null;
}

export function gv_pe_create(): usize {
  const e = new Estimator();
  const h = changetype<usize>(e);
  estimators.set(h, e);
  return h;
}

export function gv_pe_destroy(h: usize): void {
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
  // P = F P F' + Q
  const p = e.p;
  const n = new StaticArray<f64>(16);
  for (let i = 0; i < 16; i++) n[i] = p[i];
  for (let i = 0; i < 2; i++) {
    for (let j = 0; j < 4; j++) n[i * 4 + j] = p[i * 4 + j] + dt * p[(i + 2) * 4 + j];
  }
  const m = new StaticArray<f64>(16);
  for (let i = 0; i < 16; i++) m[i] = n[i];
  for (let j = 0; j < 2; j++) {
    for (let i = 0; i < 4; i++) m[i * 4 + j] = n[i * 4 + j] + dt * n[i * 4 + j + 2];
  }
  const q = 0.5 * e.qScale * (e.lost ? 2.0 : 1.0);
  const dt2 = dt * dt;
  m[0] += q * dt2 * dt / 3; m[5] += q * dt2 * dt / 3;
  m[2] += q * dt2 / 2; m[8] += q * dt2 / 2;
  m[7] += q * dt2 / 2; m[13] += q * dt2 / 2;
  m[10] += q * dt; m[15] += q * dt;
  for (let i = 0; i < 16; i++) p[i] = m[i];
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
  const v = new StaticArray<f64>(STATE_VALUES);
  v[0] = STATE_TAG; v[1] = STATE_VERSION; v[2] = 1;
  v[3] = e.refLat; v[4] = e.refLng; v[5] = e.x; v[6] = e.y; v[7] = e.vx; v[8] = e.vy;
  for (let i = 0; i < 16; i++) v[9 + i] = e.p[i];
  v[25] = e.headingDeg; v[26] = e.gyroBias; v[27] = e.accBias; v[28] = e.rScale; v[29] = e.qScale;
  v[30] = e.gnssDelayS; v[31] = <f64>e.ferryEvidence; v[32] = e.lastSpeed;
  for (let i = 0; i < STATE_VALUES; i++) store<f64>(out + (<usize>i << 3), v[i]);
  return 1;
}

export function gv_pe_import_state(h: usize, src: usize): i32 {
  const e = get(h);
  if (e == null || src == 0) return 0;
  const v = new StaticArray<f64>(STATE_VALUES);
  for (let i = 0; i < STATE_VALUES; i++) {
    v[i] = load<f64>(src + (<usize>i << 3));
    if (!isFiniteF64(v[i])) return 0;
  }
  if (v[0] != STATE_TAG || v[1] != STATE_VERSION || v[2] != 1) return 0;
  if (Math.abs(v[3]) > 90 || Math.abs(v[4]) > 180) return 0;
  for (let i = 0; i < 4; i++) if (v[9 + i * 5] < 0) return 0;
  if (!(v[28] > 0) || !(v[29] > 0) || v[31] < 0) return 0;
  e.seeded = true;
  e.refLat = v[3]; e.refLng = v[4]; e.x = v[5]; e.y = v[6]; e.vx = v[7]; e.vy = v[8];
  for (let i = 0; i < 16; i++) e.p[i] = v[9 + i];
  e.headingDeg = v[25];
  e.gyroBias = clamp(v[26], -0.1, 0.1);
  e.accBias = clamp(v[27], -1, 1);
  e.rScale = clamp(v[28], 0.25, 4);
  e.qScale = clamp(v[29], 0.25, 4);
  e.gnssDelayS = clamp(v[30], 0, 1);
  e.ferryEvidence = <i32>min(v[31], 1000.0);
  e.lastSpeed = v[32];
  return 1;
}
