import { systemClock, type Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';
import { withNativeBuffers } from './nativeMemory';
import { NativeNavCore, type NavCoreBindings } from './nativeNavCore';

/** 42 float64 values of the native state vector. */
const ESTIMATOR_STATE_BYTES = 336;
/** A stored state older than this (or from the future) is not imported. */
const ESTIMATOR_STATE_MAX_AGE_MS = 7_200_000;
const SAVE_INTERVAL_MS = 30_000;
const CHANGE_EPSILON = 1e-9;

const PE_STATE_KEY = 'pe.state';
const PE_STATE_AT_KEY = 'pe.stateAt';
const PE_GYRO_BIAS_KEY = 'pe.gyroBias';
const PE_ACC_BIAS_KEY = 'pe.accBias';
const PE_R_SCALE_KEY = 'pe.rScale';
const PE_Q_SCALE_KEY = 'pe.qScale';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function encodeBase64(bytes: Uint8Array): string {
  // one call for the whole state (336 bytes) instead of a string grown byte by byte
  return btoa(String.fromCharCode.apply(null, bytes as unknown as number[]));
}

/** Standard base64 with padding; null for anything else. */
function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The estimator's full state as base64 of 336 little-endian bytes; null when it has none. */
export function exportEstimatorState(bindings: NavCoreBindings, handle: number): string | null {
  return withNativeBuffers(bindings.memory, [ESTIMATOR_STATE_BYTES], ([buffer]) => {
    if (bindings.gv_pe_export_state(handle, buffer) === 0) return null;
    return encodeBase64(bindings.memory.readBytes(buffer, ESTIMATOR_STATE_BYTES));
  });
}

/** Loads a state written by `exportEstimatorState`; false for a malformed or refused one. */
export function importEstimatorState(bindings: NavCoreBindings, handle: number, text: string): boolean {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length !== ESTIMATOR_STATE_BYTES) return false;
  return withNativeBuffers(bindings.memory, [ESTIMATOR_STATE_BYTES], ([buffer]) => {
    bindings.memory.writeBytes(buffer, bytes);
    return bindings.gv_pe_import_state(handle, buffer) !== 0;
  });
}

export interface GpsUpdate {
  lat: number;
  lng: number;
  speedMps: number;
  /** Course over ground in radians; null when it cannot be trusted. */
  headingRad: number | null;
  sigmaM: number;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

function changed(saved: number | null, current: number): boolean {
  return saved === null || Math.abs(current - saved) > CHANGE_EPSILON;
}

/**
 * The native position estimator. It fuses fixes, speeds, compass and gyroscope into a position
 * that survives short GNSS gaps, and keeps its learnt values and state in the preferences so a
 * ride screen opened again within two hours continues where the last one stopped.
 */
export class PositionEstimator {
  readonly bindings: NavCoreBindings;
  readonly handle: number;
  /** Set by `dispose`; a released handle is never used again. */
  disposed = false;
  writeDouble: ((key: string, value: number) => void) | null = null;
  /** Fails when the stored value is not a floating-point number. */
  readDouble: ((key: string) => number | null) | null = null;
  writeText: ((key: string, value: string) => void) | null = null;
  readText: ((key: string) => string | null) | null = null;
  savedGyroBias: number | null = null;
  savedAccBias: number | null = null;
  savedRScale: number | null = null;
  savedQScale: number | null = null;
  /** Monotonic ms of the last write of the two scales. */
  scalesSavedAt: number | null = null;
  /** Monotonic ms of the last write of the state. */
  stateSavedAt: number | null = null;

  private readonly clock: Clock;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor(options: { preferences?: PreferenceStore; clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
    this.bindings = NativeNavCore.ensureLoaded().navCore;
    this.handle = this.bindings.gv_pe_create();
    if (options.preferences) this.usePreferences(options.preferences);
  }

  /** Reads and writes the estimator's keys in the store; writes are not awaited. */
  usePreferences(store: PreferenceStore): void {
    const ignoreFailure = () => {
      // the next save writes the key again
    };
    this.writeDouble = (key, value) => void store.setDouble(key, value).catch(ignoreFailure);
    this.writeText = (key, value) => void store.setString(key, value).catch(ignoreFailure);
    this.readDouble = (key) => {
      const stored = store.get(key);
      if (stored === null) return null;
      if (stored.type !== 'double') throw new TypeError(`${key} holds a ${stored.type}, not a double`);
      return stored.value;
    };
    this.readText = (key) => {
      const stored = store.get(key);
      if (stored === null) return null;
      if (stored.type !== 'string') throw new TypeError(`${key} holds a ${stored.type}, not a string`);
      return stored.value;
    };
  }

  /** Continues from the stored state when it is younger than two hours, else from the stored learnt values. */
  restoreState(): void {
    if (this.disposed) return;
    const b = this.bindings;
    const h = this.handle;
    let imported = false;
    const text = this.readText?.(PE_STATE_KEY) ?? null;
    if (text !== null && text !== '') {
      const stamp = this.readDouble?.(PE_STATE_AT_KEY) ?? 0;
      const age = this.clock.nowMs() - stamp;
      if (stamp > 0 && age >= 0 && age < ESTIMATOR_STATE_MAX_AGE_MS) imported = importEstimatorState(b, h, text);
    }
    const gyroBias = this.readDouble?.(PE_GYRO_BIAS_KEY) ?? null;
    const accBias = this.readDouble?.(PE_ACC_BIAS_KEY) ?? null;
    const rScale = this.readDouble?.(PE_R_SCALE_KEY) ?? null;
    const qScale = this.readDouble?.(PE_Q_SCALE_KEY) ?? null;
    if (imported) {
      // the imported state carries its own biases
      b.gv_pe_restore(h, b.gv_pe_gyro_bias(h), b.gv_pe_acc_bias(h), rScale ?? 1.0, qScale ?? 1.0);
    } else {
      b.gv_pe_restore(h, gyroBias ?? 0.0, accBias ?? 0.0, rScale ?? 1.0, qScale ?? 1.0);
    }
    this.savedGyroBias = b.gv_pe_gyro_bias(h);
    this.savedAccBias = b.gv_pe_acc_bias(h);
    this.savedRScale = b.gv_pe_r_scale(h);
    this.savedQScale = b.gv_pe_q_scale(h);
  }

  updateGps(update: GpsUpdate): void {
    if (this.disposed) return;
    this.bindings.gv_pe_update_gps(this.handle, update.lat, update.lng, update.speedMps, update.headingRad ?? NaN, update.sigmaM);
    this.saveState();
  }

  updateSpeed(speedMps: number, sigmaMps: number): void {
    if (this.disposed) return;
    this.bindings.gv_pe_update_speed(this.handle, speedMps, clamp(sigmaMps, 0.1, 15));
  }

  updateObdSpeed(speedMps: number): void {
    if (this.disposed) return;
    this.bindings.gv_pe_update_speed(this.handle, speedMps, 0.6);
  }

  updateCompass(headingRad: number): void {
    if (this.disposed) return;
    this.bindings.gv_pe_update_compass(this.handle, headingRad);
  }

  predict(elapsedS: number, gyroZ: number, forwardAccel: number): void {
    if (this.disposed) return;
    this.bindings.gv_pe_predict(this.handle, elapsedS, gyroZ, forwardAccel);
  }

  updateMapMatch(lat: number, lng: number, sigmaM: number): void {
    if (this.disposed) return;
    this.bindings.gv_pe_update_map_match(this.handle, lat, lng, sigmaM);
  }

  setGnssDelay(seconds: number): void {
    if (this.disposed) return;
    this.bindings.gv_pe_set_gnss_delay(this.handle, seconds);
  }

  tickLoss(lost: boolean): void {
    if (this.disposed) return;
    this.bindings.gv_pe_tick_loss(this.handle, lost ? 1 : 0);
  }

  reset(): void {
    if (this.disposed) return;
    this.bindings.gv_pe_reset(this.handle);
  }

  isSeeded(): boolean {
    return !this.disposed && this.bindings.gv_pe_seeded(this.handle) !== 0;
  }

  isOnFerry(): boolean {
    return !this.disposed && this.bindings.gv_pe_ferry(this.handle) !== 0;
  }

  latitude(): number {
    return this.disposed ? NaN : this.bindings.gv_pe_lat(this.handle);
  }

  longitude(): number {
    return this.disposed ? NaN : this.bindings.gv_pe_lon(this.handle);
  }

  /** Degrees. */
  heading(): number {
    return this.disposed ? NaN : this.bindings.gv_pe_heading_deg(this.handle);
  }

  /** Writes changed biases at once, the scales and the state at most every 30 s. */
  saveState(): void {
    if (this.disposed) return;
    const b = this.bindings;
    const h = this.handle;
    const gyroBias = b.gv_pe_gyro_bias(h);
    const accBias = b.gv_pe_acc_bias(h);
    const rScale = b.gv_pe_r_scale(h);
    const qScale = b.gv_pe_q_scale(h);
    if (changed(this.savedGyroBias, gyroBias)) {
      this.savedGyroBias = gyroBias;
      this.writeDouble?.(PE_GYRO_BIAS_KEY, gyroBias);
    }
    if (changed(this.savedAccBias, accBias)) {
      this.savedAccBias = accBias;
      this.writeDouble?.(PE_ACC_BIAS_KEY, accBias);
    }
    const now = this.clock.monotonicNowMs();
    if (this.scalesSavedAt === null || now - this.scalesSavedAt >= SAVE_INTERVAL_MS) {
      if (changed(this.savedRScale, rScale) || changed(this.savedQScale, qScale)) {
        this.scalesSavedAt = now;
        this.savedRScale = rScale;
        this.savedQScale = qScale;
        this.writeDouble?.(PE_R_SCALE_KEY, rScale);
        this.writeDouble?.(PE_Q_SCALE_KEY, qScale);
      }
    }
    if (this.stateSavedAt !== null && now - this.stateSavedAt < SAVE_INTERVAL_MS) return;
    if (!this.isSeeded() || this.isOnFerry()) return;
    this.stateSavedAt = now;
    const text = exportEstimatorState(b, h);
    if (text === null) return;
    this.writeText?.(PE_STATE_KEY, text);
    this.writeDouble?.(PE_STATE_AT_KEY, this.clock.nowMs());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.gv_pe_destroy(this.handle);
  }
}
