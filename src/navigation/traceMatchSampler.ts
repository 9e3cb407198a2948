import { truncateTowardZero } from '../base/numbers';
import { systemClock, type Clock } from '../platform/clock';

/** A GNSS fix as the trace matching keeps it. */
export interface TraceFix {
  lat: number;
  lng: number;
  accuracyM: number;
  /** The fix's time, epoch milliseconds. */
  timestampMs: number;
}

export interface TraceHistoryEntry {
  fix: TraceFix;
  /** The sampler's stopwatch reading, in whole ms, at which the fix was taken. */
  takenAtMs: number;
}

/** Samples are taken every 5 s while the sampler runs. */
export const TRACE_SAMPLE_INTERVAL_MS = 5000;
const HISTORY_LIMIT = 20;
const MAX_ACCURACY_M = 35;
const CLOCK_JUMP_MS = 2000;
const MAX_FUTURE_MS = 2000;
const MAX_AGE_MS = 10000;

/**
 * Keeps the newest usable fixes for the server's trace matching. Its stopwatch runs on the
 * monotonic clock, so a jump of the wall clock shows as a drift between the two.
 */
export class TraceMatchSampler {
  /** The periodic timer; set while sampling runs. */
  timer: ReturnType<typeof setInterval> | null = null;
  /** Oldest first, at most 20. */
  readonly history: TraceHistoryEntry[] = [];
  lastWallTimeMs: number | null = null;
  lastStopwatchMs: number | null = null;
  clockJumps = 0;
  private readonly startedAtMs: number;

  constructor(private readonly clock: Clock = systemClock) {
    this.startedAtMs = clock.monotonicNowMs();
  }

  /** Milliseconds since the sampler was made. */
  stopwatchMs(): number {
    return this.clock.monotonicNowMs() - this.startedAtMs;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Runs `sample` every 5 s until `stop`. */
  start(sample: () => void): void {
    if (this.timer !== null) return;
    this.timer = setInterval(sample, TRACE_SAMPLE_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  addFix(fix: TraceFix): void {
    if (!this.running) return;
    const { lat, lng, accuracyM } = fix;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    if (!Number.isFinite(accuracyM) || accuracyM <= 0 || accuracyM > MAX_ACCURACY_M) return;

    const now = this.clock.nowMs();
    const sw = this.stopwatchMs();
    const previousWall = this.lastWallTimeMs;
    const previousSw = this.lastStopwatchMs;
    this.lastWallTimeMs = now;
    this.lastStopwatchMs = sw;
    if (previousWall !== null && previousSw !== null) {
      const drift = now - previousWall - (sw - previousSw);
      if (Math.abs(drift) > CLOCK_JUMP_MS) {
        // the phone's clock was set: older timestamps no longer compare with new ones
        this.history.length = 0;
        this.clockJumps += 1;
      }
    }

    const age = now - fix.timestampMs;
    if (!(age >= -MAX_FUTURE_MS && age <= MAX_AGE_MS)) return;
    const newest = this.history[this.history.length - 1];
    if (newest && !(fix.timestampMs > newest.fix.timestampMs)) return;
    this.history.push({ fix: { ...fix }, takenAtMs: truncateTowardZero(sw - age) });
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
  }
}
