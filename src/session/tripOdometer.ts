import { haversineMeters } from '../base/geo';

/** What the odometer reads of a position fix; a speed of null is unknown. */
export interface TripFix {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Time of the fix, epoch milliseconds. */
  readonly timestampMs: number;
  readonly accuracyM: number;
  readonly speedMps: number | null;
}

/** A fix counts as fresh within this many milliseconds of now, either side. */
const FRESH_FIX_WINDOW_MS = 5_000;
const MAX_ACCURACY_M = 35;
const MAX_STEP_MS = 30_000;
const MAX_STEP_M = 500;
const MAX_SPEED_MPS = 70;
const MIN_CHORD_M = 2;
const MIN_NOISE_LIMIT_M = 2;
const MAX_NOISE_LIMIT_M = 15;
const STRAIGHT_RATIO = 0.65;
const STRAIGHT_MIN_S = 5;
const MOVING_MPS = 1;
const STALL_S = 30;

function isValidFix(fix: TripFix): boolean {
  return Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude) && Number.isFinite(fix.accuracyM) && fix.accuracyM >= 0;
}

export function isFixFresh(fix: TripFix, nowMs: number): boolean {
  return isValidFix(fix) && Math.abs(fix.timestampMs - nowMs) <= FRESH_FIX_WINDOW_MS;
}

function distanceM(a: TripFix, b: TripFix): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Whole milliseconds from a to b. */
function elapsedMs(a: TripFix, b: TripFix): number {
  return Math.trunc(b.timestampMs - a.timestampMs);
}

/**
 * Distance driven during a ride, from position fixes. Summing fix-to-fix steps would count
 * the jitter of a standing phone, so the odometer measures straight chords from an anchor
 * fix and commits one only while the vehicle moves and the chord is clearly longer than
 * the noise, or the path since the anchor was nearly straight. Each commit moves the anchor
 * to the committing fix. Implausible steps and 30 s without a commit restart at the
 * present fix.
 *
 * States: empty (no anchor) → anchored → accumulating → committed (re-anchored) → …;
 * `finish` and `clear` return to empty.
 */
export class TripOdometer {
  anchorFix: TripFix | null = null;
  previousFix: TripFix | null = null;
  /** Sum of the accepted steps since the anchor, metres. */
  pathM = 0;
  /** Fixes since the anchor, the anchor included. */
  sampleCount = 0;
  /** A chord has been committed since the last clear. */
  committed = false;

  constructor(private readonly nowMs: () => number) {}

  clear(): void {
    this.anchorFix = null;
    this.previousFix = null;
    this.pathM = 0;
    this.sampleCount = 0;
    this.committed = false;
  }

  /** Metres committed by this fix; 0 when none. */
  addFix(fix: TripFix): number {
    if (!isFixFresh(fix, this.nowMs())) return 0;
    const anchor = this.anchorFix;
    const previous = this.previousFix;
    if (anchor === null || previous === null) {
      this.reanchor(fix);
      return 0;
    }
    if (fix.timestampMs <= anchor.timestampMs) return 0;
    const step = this.stepDistance(previous, fix);
    if (step === null) {
      this.reanchor(fix);
      return 0;
    }
    this.pathM += step;
    this.sampleCount += 1;
    this.previousFix = fix;

    const chordM = distanceM(anchor, fix);
    const dtS = elapsedMs(anchor, fix) / 1000;
    const averageMps = dtS > 0 ? chordM / dtS : 0;
    if (!Number.isFinite(chordM) || chordM >= MAX_STEP_M || averageMps > MAX_SPEED_MPS) {
      this.reanchor(fix);
      return 0;
    }
    const straight =
      this.sampleCount >= 3 && dtS >= STRAIGHT_MIN_S && this.pathM > 0 && chordM / this.pathM >= STRAIGHT_RATIO;
    const moving = straight || (fix.speedMps ?? 0) >= MOVING_MPS || averageMps >= MOVING_MPS;
    const noiseLimitM = Math.min(MAX_NOISE_LIMIT_M, Math.max(MIN_NOISE_LIMIT_M, Math.max(anchor.accuracyM, fix.accuracyM)));
    if (chordM > MIN_CHORD_M && moving && (straight || chordM > noiseLimitM) && dtS <= STALL_S) {
      this.committed = true;
      this.reanchor(fix);
      return chordM;
    }
    // A stall drops the path measured since the anchor.
    if (dtS >= STALL_S) this.reanchor(fix);
    return 0;
  }

  /** The tail chord still pending at the end of the ride, or 0; leaves the odometer empty. */
  finish(): number {
    const anchor = this.anchorFix;
    const previous = this.previousFix;
    if (anchor === null || previous === null) return 0;
    const chordM = distanceM(anchor, previous);
    const dtS = elapsedMs(anchor, previous) / 1000;
    const counts =
      this.sampleCount >= 3 &&
      dtS > 0 &&
      dtS <= STALL_S &&
      this.pathM > 0 &&
      chordM > 0 &&
      chordM / this.pathM >= STRAIGHT_RATIO &&
      chordM / dtS <= MAX_SPEED_MPS;
    const tailM = counts && (this.committed || chordM > MIN_CHORD_M) ? chordM : 0;
    this.clear();
    return tailM;
  }

  /** The step from the previous fix to a new one, or null when it is not plausible. */
  stepDistance(previous: TripFix, fix: TripFix): number | null {
    if (!isValidFix(previous) || !isFixFresh(fix, this.nowMs())) return null;
    if (fix.timestampMs <= previous.timestampMs) return null;
    if (previous.accuracyM > MAX_ACCURACY_M || fix.accuracyM > MAX_ACCURACY_M) return null;
    const dtMs = elapsedMs(previous, fix);
    if (dtMs <= 0 || dtMs > MAX_STEP_MS) return null;
    const d = distanceM(previous, fix);
    if (!Number.isFinite(d) || d >= MAX_STEP_M) return null;
    if (d / (dtMs / 1000) > MAX_SPEED_MPS) return null;
    return d;
  }

  reanchor(fix: TripFix): void {
    this.anchorFix = fix;
    this.previousFix = fix;
    this.pathM = 0;
    this.sampleCount = 1;
  }
}
