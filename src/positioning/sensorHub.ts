import { systemClock, type Clock } from '../platform/clock';
import type { EventStream, Subscription } from '../base/eventStream';
import type { AxisSample, CompassSample, MotionSensorsPort } from '../platform/motionSensors';
import { BarometerSource, type BaroSample } from './barometerSource';
import { gnssStatusStream, type GnssStatus } from './gnssStatus';
import { NativeNavCore, type SensorHubBindings } from './nativeNavCore';
import { ObdLink, type ObdSpeedSource } from './obdLink';
import type { PositionEstimator } from './positionEstimator';
import { sensorFacilities } from './sensorFeeds';

export const GYRO_PERIOD_MS = 20;
export const USER_ACCEL_PERIOD_MS = 20;
export const RAW_ACCEL_PERIOD_MS = 100;
const ROTATION_WINDOW_MS = 1500n;
const MAX_PREDICT_STEP_S = 0.5;
const BARO_FRESH_MS = 5000;
const STILL_FOR_S = 5;

/** The screen's travel heading (degrees) and speed (km/h), or null when it has none. */
export type CompassPair = () => { headingDeg: number; speedKmh: number } | null;

export interface SensorHubOptions {
  clock?: Clock;
  motionSensors?: MotionSensorsPort;
  barometer?: EventStream<BaroSample>;
  gnssStatus?: EventStream<GnssStatus>;
  /** The OBD link; `ObdLink.instance` unless given. */
  obdLink?: ObdSpeedSource;
  /** The vehicle's heading and speed the compass calibration reads. */
  compassPair?: CompassPair;
  /** Speed m/s → calibrated speed m/s, for the OBD speed the estimator gets. */
  obdCalibration?: (speedMps: number) => number;
}

function allFinite(s: AxisSample): boolean {
  return Number.isFinite(s.x) && Number.isFinite(s.y) && Number.isFinite(s.z);
}

/**
 * The native sensor hub, fed from the phone's sensors while the ride screen is open. Three
 * feeds also drive the estimator: the gyroscope its dead reckoning, the compass its heading and
 * a fresh OBD speed its speed. Times given to the hub are whole ms of its own stopwatch.
 *
 * States: created → started ⇄ stopped → disposed. Every start and stop raises `generation`, and
 * each handler drops events of an earlier start.
 */
export class SensorHub {
  readonly bindings: SensorHubBindings;
  readonly handle: number;
  gyroSubscription: Subscription | null = null;
  userAccelSubscription: Subscription | null = null;
  rawAccelSubscription: Subscription | null = null;
  compassSubscription: Subscription | null = null;
  baroSubscription: Subscription | null = null;
  gnssSubscription: Subscription | null = null;
  obdSubscription: Subscription | null = null;
  lastGyroMs: number | null = null;
  lastBaroMs: number | null = null;
  compassPair: CompassPair | null = null;
  /** Speed m/s → calibrated speed m/s. */
  obdCalibration: ((speedMps: number) => number) | null = null;
  disposed = false;
  started = false;
  generation = 0;

  private readonly clock: Clock;
  private readonly startedAtMs: number;
  private readonly options: SensorHubOptions;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor(
    readonly estimator: PositionEstimator,
    options: SensorHubOptions = {},
  ) {
    this.options = options;
    this.compassPair = options.compassPair ?? null;
    this.obdCalibration = options.obdCalibration ?? null;
    this.clock = options.clock ?? systemClock;
    this.startedAtMs = this.clock.monotonicNowMs();
    this.bindings = NativeNavCore.ensureLoaded().sensorHub;
    this.handle = this.bindings.fw_sh_create();
  }

  /** Whole ms since the hub was created. */
  nowMs(): number {
    return Math.max(0, Math.floor(this.clock.monotonicNowMs() - this.startedAtMs));
  }

  private nowNative(): bigint {
    return BigInt(this.nowMs());
  }

  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.generation++;
    const g = this.generation;
    const sensors = this.options.motionSensors ?? sensorFacilities().motionSensors;
    // each step on its own: a sensor that cannot be subscribed leaves the others running
    this.guarded(() => {
      this.gyroSubscription = sensors.gyroscope(GYRO_PERIOD_MS).listen((s) => this.onGyro(g, s));
      this.userAccelSubscription = sensors.userAccelerometer(USER_ACCEL_PERIOD_MS).listen((s) => this.onUserAccel(g, s));
      this.rawAccelSubscription = sensors.accelerometer(RAW_ACCEL_PERIOD_MS).listen((s) => this.onRawAccel(s));
    });
    this.guarded(() => {
      const compass = sensors.compass();
      if (compass) this.compassSubscription = compass.listen((e) => this.onCompass(g, e));
    });
    this.guarded(() => {
      const barometer = this.options.barometer ?? BarometerSource.instance.stream;
      this.baroSubscription = barometer.listen((s) => this.onBaro(g, s));
    });
    this.guarded(() => {
      const gnss = this.options.gnssStatus ?? gnssStatusStream();
      this.gnssSubscription = gnss.listen(
        (status) => this.onGnss(g, status),
        () => this.onGnssError(g),
      );
    });
    this.guarded(() => {
      const link = this.options.obdLink ?? ObdLink.instance;
      this.obdSubscription = link.changes.listen(() => this.onObdChange(g, link));
    });
  }

  stop(): void {
    this.started = false;
    this.generation++;
    for (const subscription of [
      this.gyroSubscription,
      this.userAccelSubscription,
      this.rawAccelSubscription,
      this.compassSubscription,
      this.baroSubscription,
      this.gnssSubscription,
      this.obdSubscription,
    ]) {
      subscription?.cancel();
    }
    this.gyroSubscription = null;
    this.userAccelSubscription = null;
    this.rawAccelSubscription = null;
    this.compassSubscription = null;
    this.baroSubscription = null;
    this.gnssSubscription = null;
    this.obdSubscription = null;
    if (!this.disposed) this.bindings.fw_sh_reset(this.handle);
    this.lastGyroMs = null;
    this.lastBaroMs = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this.bindings.fw_sh_destroy(this.handle);
  }

  /** 2 starved, 1 good, anything else no verdict. */
  gnssHealth(): number {
    return this.bindings.fw_sh_gnss_health(this.handle, this.nowNative());
  }

  /** Degrees turned by the gyroscope in the last 1.5 s. */
  gyroRotation(): number {
    return this.bindings.fw_sh_gyro_rotated(this.handle, this.nowNative(), ROTATION_WINDOW_MS);
  }

  /** Degrees turned by the compass in the last 1.5 s. */
  compassRotation(): number {
    return this.bindings.fw_sh_compass_rotated(this.handle, this.nowNative(), ROTATION_WINDOW_MS);
  }

  /** The least speed (m/s) the barometric climb implies. */
  baroSpeedFloor(): number {
    return this.bindings.fw_sh_baro_speed_floor(this.handle, this.nowNative());
  }

  brakingSeconds(): number {
    return this.bindings.fw_sh_braking_s(this.handle, this.nowNative());
  }

  stillForSeconds(): number {
    return this.bindings.fw_sh_still_for_s(this.handle, this.nowNative());
  }

  isStill(): boolean {
    return this.stillForSeconds() >= STILL_FOR_S;
  }

  hasStandstillEvidence(): boolean {
    return this.bindings.fw_sh_standstill_evidence(this.handle, this.nowNative()) !== 0;
  }

  /** The car's heading from the calibrated compass in degrees, or null. */
  compassCarHeading(): number | null {
    const heading = this.bindings.fw_sh_car_heading_compass(this.handle);
    return Number.isNaN(heading) ? null : heading;
  }

  /** m/s; 0 while no barometer sample is younger than 5 s. */
  baroVerticalRate(): number {
    if (this.lastBaroMs === null || this.nowMs() - this.lastBaroMs > BARO_FRESH_MS) return 0;
    return this.bindings.fw_sh_baro_vertical_rate(this.handle);
  }

  gnssUsedCount(): number {
    return this.bindings.fw_sh_gnss_used(this.handle);
  }

  gnssMeanSnr(): number {
    return this.bindings.fw_sh_gnss_mean_snr(this.handle);
  }

  /** Metres climbed since the signal was lost. */
  climbDuringGap(): number {
    return this.bindings.fw_sh_climb_during_gap(this.handle);
  }

  noteGpsLost(lost: boolean): void {
    this.bindings.fw_sh_note_gps_lost(this.handle, lost ? 1 : 0);
  }

  private guarded(step: () => void): void {
    try {
      step();
    } catch {
      // that feed stays off
    }
  }

  private current(g: number): boolean {
    return !this.disposed && this.started && this.generation === g;
  }

  private onGyro(g: number, s: AxisSample): void {
    if (!this.current(g)) return;
    const now = this.nowMs();
    const previous = this.lastGyroMs;
    this.lastGyroMs = now;
    if (!allFinite(s)) return;
    this.bindings.fw_sh_push_gyro(this.handle, BigInt(now), s.x, s.y, s.z);
    if (previous === null) return;
    const dtS = (now - previous) / 1000;
    if (dtS > 0 && dtS <= MAX_PREDICT_STEP_S) this.estimator.predict(dtS, s.z, this.bindings.fw_sh_acc_fwd(this.handle));
  }

  private onUserAccel(g: number, s: AxisSample): void {
    if (!this.current(g) || !allFinite(s)) return;
    this.bindings.fw_sh_push_accel(this.handle, this.nowNative(), s.x, s.y, s.z);
  }

  private onRawAccel(s: AxisSample): void {
    // the raw feed keeps no generation of its own; a stopped or disposed hub still takes nothing
    if (this.disposed || !this.started || !allFinite(s)) return;
    this.bindings.fw_sh_push_accel_raw(this.handle, this.nowNative(), s.x, s.y, s.z);
  }

  private onCompass(g: number, event: CompassSample): void {
    if (!this.current(g)) return;
    const value = event.headingDeg;
    if (value === null || !Number.isFinite(value)) return;
    const heading = (((value + 360) % 360) + 360) % 360;
    this.bindings.fw_sh_push_compass(this.handle, this.nowNative(), heading);
    this.estimator.updateCompass((heading * Math.PI) / 180);
    const pair = this.compassPair?.() ?? null;
    if (pair) this.bindings.fw_sh_calibrate_compass(this.handle, pair.headingDeg, pair.speedKmh);
  }

  private onBaro(g: number, sample: BaroSample): void {
    if (!this.current(g)) return;
    const t = this.nowMs();
    this.lastBaroMs = t;
    this.bindings.fw_sh_push_baro(this.handle, BigInt(t), sample.relAltM);
  }

  private onGnss(g: number, status: GnssStatus): void {
    if (!this.current(g)) return;
    this.bindings.fw_sh_push_gnss(this.handle, this.nowNative(), status.satellites, status.used, status.meanSnr);
  }

  private onGnssError(g: number): void {
    if (!this.current(g)) return;
    this.bindings.fw_sh_gnss_unavailable(this.handle);
  }

  private onObdChange(g: number, link: ObdSpeedSource): void {
    if (!this.current(g)) return;
    const fresh = link.fresh && link.speedKmh >= 0;
    const speedMps = fresh ? link.speedKmh / 3.6 : -1;
    this.bindings.fw_sh_push_obd(this.handle, this.nowNative(), speedMps, fresh ? 1 : 0);
    if (fresh && !this.estimator.isOnFerry()) {
      this.estimator.updateObdSpeed(this.obdCalibration ? this.obdCalibration(speedMps) : speedMps);
    }
  }
}
