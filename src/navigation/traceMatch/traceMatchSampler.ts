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
const TRACE_SAMPLE_INTERVAL_MS = 5000;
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
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Oldest first, at most 20. */
  private readonly entries: TraceHistoryEntry[] = [];
  private lastWallTimeMs: number | null = null;
  private lastStopwatchMs: number | null = null;
  /** A request is in flight. */
  private requestInFlight = false;
  /** Raised by every reset and every clearing after a clock jump; older answers are stale. */
  private resets = 0;
  private navigationGeneration: number | null = null;
  private rideId: string | null = null;
  private currentRouteIdentity: string | null = null;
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

  /** The kept fixes, oldest first. */
  get history(): readonly TraceHistoryEntry[] {
    return this.entries;
  }

  /** A matching request is in flight. */
  get busy(): boolean {
    return this.requestInFlight;
  }

  /** How often the history started over; an answer asked before a later start is stale. */
  get resetCount(): number {
    return this.resets;
  }

  /** The route the fixes are matched against, or null while silenced. */
  get routeIdentity(): string | null {
    return this.currentRouteIdentity;
  }

  /** A new route (or none, which silences the sampler): the history starts over. */
  reset(navigationGeneration?: number, rideId?: string, routeIdentity?: string): void {
    this.resets += 1;
    this.entries.length = 0;
    this.lastWallTimeMs = null;
    this.lastStopwatchMs = null;
    this.navigationGeneration = navigationGeneration ?? null;
    this.rideId = rideId ?? null;
    this.currentRouteIdentity = routeIdentity ?? null;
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
    if (this.timer === null || this.currentRouteIdentity === null) return;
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
        this.entries.length = 0;
        this.resets += 1;
      }
    }

    const age = now - fix.timestampMs;
    if (!(age >= -MAX_FUTURE_MS && age <= MAX_AGE_MS)) return;
    const newest = this.entries[this.entries.length - 1];
    if (newest && !(fix.timestampMs > newest.fix.timestampMs)) return;
    this.entries.push({ fix: { ...fix }, takenAtMs: truncateTowardZero(sw - age) });
    if (this.entries.length > HISTORY_LIMIT) this.entries.shift();
  }

  /** One matching pass: sends the recent fixes and hands on an answer that is still current. */
  async run(): Promise<void> {
    if (this.requestInFlight || this.currentRouteIdentity === null) return;
    const now = this.stopwatchMs();
    const kept = this.entries.filter((entry) => now - entry.takenAtMs <= HISTORY_WINDOW_MS);
    this.entries.splice(0, this.entries.length, ...kept);
    const newest = this.entries[this.entries.length - 1];
    if (this.entries.length < 2 || newest === undefined || now - newest.takenAtMs > MAX_AGE_MS) return;

    const resetCount = this.resets;
    const newestTakenAtMs = newest.takenAtMs;
    const context: NavigationContext = {
      navigationGeneration: this.navigationGeneration ?? 0,
      rideId: this.rideId ?? '',
      routeIdentity: this.currentRouteIdentity,
      sourceFixTimestampMs: Math.floor(newest.fix.timestampMs),
    };
    this.requestInFlight = true;
    try {
      const result = await this.routeService.postTraceMatch(
        this.entries.map((entry) => entry.fix),
        context,
      );
      if (result === null) return;
      const ageMs = this.stopwatchMs() - newestTakenAtMs;
      const stale =
        this.resets !== resetCount ||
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
      this.requestInFlight = false;
    }
  }
}
