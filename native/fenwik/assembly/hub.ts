// Sensor hub: keeps short histories of the motion, compass, barometer, GNSS-status and OBD
// feeds and answers the questions the navigation asks about them.
import { angleDelta, clamp, DEG, isFiniteF64 } from '../../shared/assembly/geo';

const HISTORY_MS: i64 = 10000;
const STILL_GYRO: f64 = 0.03; // rad/s
const STILL_ACCEL: f64 = 0.15; // m/s^2
const BRAKING_ACCEL: f64 = -1.5; // m/s^2 along the car
const BARO_STALE_MS: i64 = 5000;
const MAX_GRADE: f64 = 0.12; // steepest road, rise per run
const GNSS_STALE_MS: i64 = 10000;
const OBD_STALE_MS: i64 = 2000;
const MOTION_STALE_MS: i64 = 30000;
const CALIBRATION_MIN_KMH: f64 = 15;

class Hub {
  gyroMs: Array<i64> = new Array<i64>();
  gyroZ: Array<f64> = new Array<f64>();
  compassMs: Array<i64> = new Array<i64>();
  compassDeg: Array<f64> = new Array<f64>();
  lastGyroMag: f64 = NaN;
  lastAccelMag: f64 = NaN;
  stillSinceMs: i64 = -1;
  accFwd: f64 = 0;
  brakingSinceMs: i64 = -1;
  rawMag: f64 = NaN;
  baroMs: i64 = -1;
  baroAlt: f64 = NaN;
  baroRate: f64 = 0;
  gpsLost: bool = false;
  gapStartAlt: f64 = NaN;
  compassOffset: f64 = 0;
  compassCalibrated: bool = false;
  gnssMs: i64 = -1;
  gnssSatellites: i32 = 0;
  gnssUsed: i32 = 0;
  gnssSnr: f64 = 0;
  gnssUnavailable: bool = false;
  obdMs: i64 = -1;
  obdSpeed: f64 = -1;
  obdFresh: bool = false;
  motionMs: i64 = -1;
  motionStill: i32 = 0;
  motionWalking: i32 = 0;
  motionAutomotive: i32 = 0;
  motionConfidence: i32 = 0;

  updateStill(ms: i64): void {
    const quiet = isFiniteF64(this.lastGyroMag) && this.lastGyroMag < STILL_GYRO &&
      (!isFiniteF64(this.lastAccelMag) || this.lastAccelMag < STILL_ACCEL);
    if (quiet) { if (this.stillSinceMs < 0) this.stillSinceMs = ms; }
    else this.stillSinceMs = -1;
  }
}

const hubs = new Map<usize, Hub>();

function trim(ms: Array<i64>, values: Array<f64>, now: i64): void {
  let drop = 0;
  while (drop < ms.length && now - ms[drop] > HISTORY_MS) drop++;
  if (drop > 0) { ms.splice(0, drop); values.splice(0, drop); }
}

export function fw_sh_create(): usize {
  const hub = new Hub();
  const h = changetype<usize>(hub);
  hubs.set(h, hub);
  return h;
}

export function fw_sh_destroy(h: usize): void {
  if (hubs.has(h)) hubs.delete(h);
}

export function fw_sh_reset(h: usize): void {
  if (hubs.has(h)) hubs.set(h, new Hub());
}

export function fw_sh_push_gyro(h: usize, ms: i64, x: f64, y: f64, z: f64): void {
  if (!hubs.has(h) || !isFiniteF64(x) || !isFiniteF64(y) || !isFiniteF64(z)) return;
  const hub = hubs.get(h);
  hub.gyroMs.push(ms);
  hub.gyroZ.push(z);
  trim(hub.gyroMs, hub.gyroZ, ms);
  hub.lastGyroMag = Math.sqrt(x * x + y * y + z * z);
  hub.updateStill(ms);
}

export function fw_sh_push_accel(h: usize, ms: i64, x: f64, y: f64, z: f64): void {
  if (!hubs.has(h) || !isFiniteF64(x) || !isFiniteF64(y) || !isFiniteF64(z)) return;
  const hub = hubs.get(h);
  hub.lastAccelMag = Math.sqrt(x * x + y * y + z * z);
  // the phone sits upright in its holder: its y axis points along the car
  hub.accFwd = 0.8 * hub.accFwd + 0.2 * y;
  if (hub.accFwd < BRAKING_ACCEL) { if (hub.brakingSinceMs < 0) hub.brakingSinceMs = ms; }
  else hub.brakingSinceMs = -1;
  hub.updateStill(ms);
}

export function fw_sh_push_accel_raw(h: usize, ms: i64, x: f64, y: f64, z: f64): void {
  if (!hubs.has(h) || !isFiniteF64(x) || !isFiniteF64(y) || !isFiniteF64(z)) return;
  hubs.get(h).rawMag = Math.sqrt(x * x + y * y + z * z);
}

export function fw_sh_still_for_s(h: usize, ms: i64): f64 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  return hub.stillSinceMs < 0 || ms < hub.stillSinceMs ? 0 : <f64>(ms - hub.stillSinceMs) / 1000.0;
}

export function fw_sh_acc_fwd(h: usize): f64 {
  return hubs.has(h) ? hubs.get(h).accFwd : 0;
}

export function fw_sh_braking_s(h: usize, ms: i64): f64 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  return hub.brakingSinceMs < 0 || ms < hub.brakingSinceMs ? 0 : <f64>(ms - hub.brakingSinceMs) / 1000.0;
}

export function fw_sh_push_baro(h: usize, ms: i64, relAltM: f64): void {
  if (!hubs.has(h) || !isFiniteF64(relAltM)) return;
  const hub = hubs.get(h);
  if (hub.baroMs >= 0 && ms > hub.baroMs && isFiniteF64(hub.baroAlt)) {
    const rate = (relAltM - hub.baroAlt) / (<f64>(ms - hub.baroMs) / 1000.0);
    hub.baroRate = 0.7 * hub.baroRate + 0.3 * rate;
  }
  hub.baroMs = ms;
  hub.baroAlt = relAltM;
  if (hub.gpsLost && !isFiniteF64(hub.gapStartAlt)) hub.gapStartAlt = relAltM;
}

export function fw_sh_baro_rel_alt(h: usize): f64 {
  return hubs.has(h) ? hubs.get(h).baroAlt : NaN;
}

export function fw_sh_baro_vertical_rate(h: usize): f64 {
  return hubs.has(h) ? hubs.get(h).baroRate : 0;
}

/** A car climbing at this rate must move at least this fast on the steepest road. */
export function fw_sh_baro_speed_floor(h: usize, ms: i64): f64 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  if (hub.baroMs < 0 || ms - hub.baroMs > BARO_STALE_MS) return 0;
  const rate = Math.abs(hub.baroRate);
  return rate < 0.3 ? 0 : rate / MAX_GRADE;
}

export function fw_sh_note_gps_lost(h: usize, lost: i32): void {
  if (!hubs.has(h)) return;
  const hub = hubs.get(h);
  const nowLost = lost == 1;
  if (nowLost && !hub.gpsLost) hub.gapStartAlt = hub.baroAlt;
  if (!nowLost) hub.gapStartAlt = NaN;
  hub.gpsLost = nowLost;
}

export function fw_sh_climb_during_gap(h: usize): f64 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  if (!hub.gpsLost || !isFiniteF64(hub.gapStartAlt) || !isFiniteF64(hub.baroAlt)) return 0;
  return hub.baroAlt - hub.gapStartAlt;
}

export function fw_sh_push_compass(h: usize, ms: i64, headingDeg: f64): void {
  if (!hubs.has(h) || !isFiniteF64(headingDeg)) return;
  const hub = hubs.get(h);
  let d = headingDeg % 360.0;
  if (d < 0) d += 360.0;
  hub.compassMs.push(ms);
  hub.compassDeg.push(d);
  trim(hub.compassMs, hub.compassDeg, ms);
}

/**
 * Calibration pair from the screen: the car's travel heading (degrees) and speed (km/h).
 * The offset is learnt against the newest compass reading, and only while the car moves fast
 * enough for its travel heading to be trusted.
 */
export function fw_sh_calibrate_compass(h: usize, carHeadingDeg: f64, speedKmh: f64): void {
  if (!hubs.has(h) || !isFiniteF64(carHeadingDeg) || !isFiniteF64(speedKmh)) return;
  if (speedKmh < CALIBRATION_MIN_KMH) return;
  const hub = hubs.get(h);
  if (hub.compassDeg.length == 0) return;
  const compassDeg = hub.compassDeg[hub.compassDeg.length - 1];
  const offset = angleDelta(compassDeg, carHeadingDeg);
  hub.compassOffset = hub.compassCalibrated ? hub.compassOffset + 0.2 * angleDelta(hub.compassOffset, offset) : offset;
  hub.compassCalibrated = true;
}

export function fw_sh_car_heading_compass(h: usize): f64 {
  if (!hubs.has(h)) return NaN;
  const hub = hubs.get(h);
  if (hub.compassDeg.length == 0) return NaN;
  let d = (hub.compassDeg[hub.compassDeg.length - 1] + hub.compassOffset) % 360.0;
  if (d < 0) d += 360.0;
  return d;
}

export function fw_sh_compass_calibrated(h: usize): i32 {
  return hubs.has(h) && hubs.get(h).compassCalibrated ? 1 : 0;
}

/** Degrees turned according to the gyroscope (z axis) within the window before ms. */
export function fw_sh_gyro_rotated(h: usize, ms: i64, windowMs: i64): f64 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  let sum: f64 = 0;
  for (let i = 1; i < hub.gyroMs.length; i++) {
    const t0 = hub.gyroMs[i - 1];
    const t1 = hub.gyroMs[i];
    if (t1 > ms || t0 < ms - windowMs || t1 <= t0) continue;
    sum += hub.gyroZ[i] * <f64>(t1 - t0) / 1000.0;
  }
  return sum / DEG;
}

/** Degrees turned according to the compass within the window before ms. */
export function fw_sh_compass_rotated(h: usize, ms: i64, windowMs: i64): f64 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  let sum: f64 = 0;
  for (let i = 1; i < hub.compassMs.length; i++) {
    if (hub.compassMs[i] > ms || hub.compassMs[i - 1] < ms - windowMs) continue;
    sum += angleDelta(hub.compassDeg[i - 1], hub.compassDeg[i]);
  }
  return sum;
}

export function fw_sh_push_gnss(h: usize, ms: i64, satellites: i32, used: i32, meanSnr: f64): void {
  if (!hubs.has(h)) return;
  const hub = hubs.get(h);
  hub.gnssMs = ms;
  hub.gnssSatellites = max(0, satellites);
  hub.gnssUsed = max(0, used);
  hub.gnssSnr = isFiniteF64(meanSnr) ? meanSnr : 0;
  hub.gnssUnavailable = false;
}

export function fw_sh_gnss_unavailable(h: usize): void {
  if (hubs.has(h)) hubs.get(h).gnssUnavailable = true;
}

/** 2 starved, 1 good, 0 no verdict. */
export function fw_sh_gnss_health(h: usize, ms: i64): i32 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  if (hub.gnssUnavailable || hub.gnssMs < 0 || ms - hub.gnssMs > GNSS_STALE_MS) return 0;
  return hub.gnssUsed < 4 || hub.gnssSnr < 18 ? 2 : 1;
}

export function fw_sh_gnss_used(h: usize): i32 {
  return hubs.has(h) ? hubs.get(h).gnssUsed : 0;
}

export function fw_sh_gnss_satellites(h: usize): i32 {
  return hubs.has(h) ? hubs.get(h).gnssSatellites : 0;
}

export function fw_sh_gnss_mean_snr(h: usize): f64 {
  return hubs.has(h) ? hubs.get(h).gnssSnr : 0;
}

export function fw_sh_push_obd(h: usize, ms: i64, speedMps: f64, fresh: i32): void {
  if (!hubs.has(h)) return;
  const hub = hubs.get(h);
  hub.obdMs = ms;
  hub.obdSpeed = isFiniteF64(speedMps) && speedMps >= 0 ? speedMps : -1;
  hub.obdFresh = fresh == 1 && hub.obdSpeed >= 0;
}

export function fw_sh_obd_fresh(h: usize, ms: i64): i32 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  return hub.obdFresh && hub.obdMs >= 0 && ms - hub.obdMs <= OBD_STALE_MS ? 1 : 0;
}

export function fw_sh_push_motion(h: usize, ms: i64, still: i32, walking: i32, automotive: i32, confidence: i32): void {
  if (!hubs.has(h)) return;
  const hub = hubs.get(h);
  hub.motionMs = ms;
  hub.motionStill = still == 1 ? 1 : 0;
  hub.motionWalking = walking == 1 ? 1 : 0;
  hub.motionAutomotive = automotive == 1 ? 1 : 0;
  hub.motionConfidence = <i32>clamp(<f64>confidence, 0, 100);
}

/** 0 unknown, 1 still, 2 walking, 3 automotive. */
export function fw_sh_motion_activity(h: usize, ms: i64): i32 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  if (hub.motionMs < 0 || ms - hub.motionMs > MOTION_STALE_MS) return 0;
  if (hub.motionAutomotive == 1) return 3;
  if (hub.motionWalking == 1) return 2;
  if (hub.motionStill == 1) return 1;
  return 0;
}

export function fw_sh_movement_evidence(h: usize, ms: i64): i32 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  if (fw_sh_obd_fresh(h, ms) == 1 && hub.obdSpeed > 1.0) return 1;
  if (fw_sh_motion_activity(h, ms) == 3) return 1;
  return isFiniteF64(hub.lastGyroMag) && hub.lastGyroMag > 0.1 ? 1 : 0;
}

export function fw_sh_standstill_evidence(h: usize, ms: i64): i32 {
  if (!hubs.has(h)) return 0;
  const hub = hubs.get(h);
  if (fw_sh_obd_fresh(h, ms) == 1) return hub.obdSpeed < 0.3 ? 1 : 0;
  if (fw_sh_motion_activity(h, ms) == 1) return 1;
  return fw_sh_still_for_s(h, ms) >= 3.0 ? 1 : 0;
}
