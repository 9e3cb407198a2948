import { truncateTowardZero } from '../../base/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import { sameNavigationContext, type NavigationContext, type TraceFix, type TraceMatchResult, type TraceMatchService } from './traceMatch';

export type { TraceFix } from './traceMatch';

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
/** Fixes older than this are not sent. */
const HISTORY_WINDOW_MS = 25000;

/** A confidence the navigation trusts: absent, or a finite number from 0.5 to 1.0. */
export function isUsableConfidence(confidence: number | null): boolean {
  return confidence === null || (Number.isFinite(confidence) && confidence >= 0.5 && confidence <= 1.0);
}

/**
 * Sends the last seconds of fixes to the server's trace matching every 5 s and hands back
 * answers that still belong to the current route. Its stopwatch runs on the monotonic clock,
 * so a jump of the wall clock shows as a drift between the two. Errors are swallowed.
 */
export class TraceMatchSampler {
  /** The periodic timer; set while sampling runs. */
  timer: ReturnType<typeof setInterval> | null = null;
  /** Oldest first, at most 20. */
  readonly history: TraceHistoryEntry[] = [];
  lastWallTimeMs: number | null = null;
  lastStopwatchMs: number | null = null;
  /** A request is in flight. */
  busy = false;
  /** Raised by every reset and every clearing after a clock jump; older answers are stale. */
  resetCount = 0;
  navigationGeneration: number | null = null;
  rideId: string | null = null;
  routeIdentity: string | null = null;
  private resultHandler: ((result: TraceMatchResult) => void) | null = null;
  private staleHandler: (() => void) | null = null;
  private readonly startedAtMs: number;

  constructor(
    private readonly routeService: TraceMatchService,
    private readonly clock: Clock = systemClock,
  ) {
    this.startedAtMs = clock.monotonicNowMs();
  }

  /** Who hears the answers that belong to the current state; replaces the one before. */
  onResults(handler: ((result: TraceMatchResult) => void) | null): void {
    this.resultHandler = handler;
  }

  /** Who hears that an answer came for an older state; replaces the one before. */
  onStaleAnswers(handler: (() => void) | null): void {
    this.staleHandler = handler;
  }

  /** The current handlers, as connected. */
  get onResult(): ((result: TraceMatchResult) => void) | null {
    return this.resultHandler;
  }

  get onStale(): (() => void) | null {
    return this.staleHandler;
  }

  /** Milliseconds since the sampler was made. */
  stopwatchMs(): number {
    return this.clock.monotonicNowMs() - this.startedAtMs;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** A new route (or none, which silences the sampler): the history starts over. */
  reset(navigationGeneration?: number, rideId?: string, routeIdentity?: string): void {
    this.resetCount += 1;
    this.history.length = 0;
    this.lastWallTimeMs = null;
    this.lastStopwatchMs = null;
    this.navigationGeneration = navigationGeneration ?? null;
    this.rideId = rideId ?? null;
    this.routeIdentity = routeIdentity ?? null;
  }

  /** Runs a matching pass every 5 s until `stop`. */
  startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.run(), TRACE_SAMPLE_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.reset();
  }

  dispose(): void {
    this.stop();
    this.resultHandler = null;
    this.staleHandler = null;
  }

  /** Takes a fix only while sampling runs (the timer is on) for a route. */
  addFix(fix: TraceFix): void {
    if (this.timer === null || this.routeIdentity === null) return;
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
        this.resetCount += 1;
      }
    }

    const age = now - fix.timestampMs;
    if (!(age >= -MAX_FUTURE_MS && age <= MAX_AGE_MS)) return;
    const newest = this.history[this.history.length - 1];
    if (newest && !(fix.timestampMs > newest.fix.timestampMs)) return;
    this.history.push({ fix: { ...fix }, takenAtMs: truncateTowardZero(sw - age) });
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
  }

  /** One matching pass: sends the recent fixes and hands on an answer that is still current. */
  async run(): Promise<void> {
    if (this.busy || this.routeIdentity === null) return;
    const now = this.stopwatchMs();
    const kept = this.history.filter((entry) => now - entry.takenAtMs <= HISTORY_WINDOW_MS);
    this.history.splice(0, this.history.length, ...kept);
    const newest = this.history[this.history.length - 1];
    if (this.history.length < 2 || newest === undefined || now - newest.takenAtMs > MAX_AGE_MS) return;

    const resetCount = this.resetCount;
    const newestTakenAtMs = newest.takenAtMs;
    const context: NavigationContext = {
      navigationGeneration: this.navigationGeneration ?? 0,
      rideId: this.rideId ?? '',
      routeIdentity: this.routeIdentity,
      sourceFixTimestampMs: Math.floor(newest.fix.timestampMs),
    };
    this.busy = true;
    try {
      const result = await this.routeService.postTraceMatch(
        this.history.map((entry) => entry.fix),
        context,
      );
      if (result === null) return;
      const ageMs = this.stopwatchMs() - newestTakenAtMs;
      const stale =
        this.resetCount !== resetCount ||
        result.context === null ||
        !sameNavigationContext(result.context, context) ||
        ageMs > MAX_AGE_MS ||
        ageMs < -MAX_FUTURE_MS;
      if (stale) {
        this.staleHandler?.();
        return;
      }
      if (!isUsableConfidence(result.confidence)) return;
      this.resultHandler?.(result);
    } catch {
      // trace matching is a background service: a failed pass is simply skipped
    } finally {
      this.busy = false;
    }
  }
}
