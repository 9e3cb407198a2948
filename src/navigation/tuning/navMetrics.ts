import type { ApiClient } from '../../api/apiClient';
import { truncateTowardZero } from '../../base/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import type { TraceMatchResult } from '../traceMatch/traceMatch';

const NAV_METRICS_PATH = '/geo/navigation-metrics';
const NAV_METRICS_FLUSH_INTERVAL_MS = 60_000;
/** 48 h: the most navigation time one send reports. */
const MAX_NAVIGATION_SECONDS = 172_800;
/** Bound of a counter that survives failed sends. */
const MAX_COUNTER = 172_800_000;
const MAX_MATCH_AGE_MS = 10_000;
const MAX_RESUME_AGE_MS = 86_400_000;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Counts elapsed monotonic time while running. */
export class Stopwatch {
  private accumulatedMs = 0;
  private startedAtMs: number | null = null;

  constructor(private readonly clock: Clock) {}

  get isRunning(): boolean {
    return this.startedAtMs !== null;
  }

  elapsedMs(): number {
    const running = this.startedAtMs === null ? 0 : this.clock.monotonicNowMs() - this.startedAtMs;
    return this.accumulatedMs + running;
  }

  start(): void {
    if (this.startedAtMs === null) this.startedAtMs = this.clock.monotonicNowMs();
  }

  stop(): void {
    if (this.startedAtMs === null) return;
    this.accumulatedMs = this.elapsedMs();
    this.startedAtMs = null;
  }

  /** Back to 0; keeps running when it was running. */
  reset(): void {
    this.accumulatedMs = 0;
    if (this.startedAtMs !== null) this.startedAtMs = this.clock.monotonicNowMs();
  }
}

/**
 * What happened during one ride screen's navigation, sent with the navigation time every
 * 60 s, at pause and at close. Counts of a failed send are kept for the next one; nothing is
 * ever shown to the driver.
 */
export class NavMetrics {
  /** Navigation time since the last send, foreground only. */
  readonly stopwatch: Stopwatch;
  readonly counters = new Map<string, number>();
  flushing = false;
  private flushTimer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly apiClient: ApiClient,
    private readonly clock: Clock = systemClock,
  ) {
    this.stopwatch = new Stopwatch(clock);
    this.stopwatch.start();
    this.flushTimer = setInterval(() => void this.flush(), NAV_METRICS_FLUSH_INTERVAL_MS);
  }

  increment(name: string): number {
    return this.add(name, 1);
  }

  /** One trace match applied on the screen. */
  noteTraceMatch(result: TraceMatchResult): void {
    const context = result.context;
    if (context === null) return;
    this.increment('matchedCount');
    const ageMs = Math.floor(this.clock.nowMs()) - context.sourceFixTimestampMs;
    this.add('matchAgeMsSum', clamp(ageMs, 0, MAX_MATCH_AGE_MS));
    if (result.confidence !== null && Number.isFinite(result.confidence)) {
      this.increment('confidenceCount');
      this.add('confidenceSum', result.confidence);
    }
  }

  /** A return to the foreground, `ageMs` after the route was adopted. */
  noteResume(ageMs: number): void {
    this.increment('resumeCount');
    const ms = Number.isFinite(ageMs) ? clamp(truncateTowardZero(ageMs), 0, MAX_RESUME_AGE_MS) : 0;
    this.add('resumeRouteAgeMsSum', ms);
    this.add('resumeEtaAgeMsSum', ms);
  }

  /** The app went to the background: navigation time stops, the counts are sent. */
  pause(): Promise<void> {
    this.stopwatch.stop();
    return this.flush();
  }

  resume(): void {
    this.stopwatch.start();
  }

  async flush(): Promise<void> {
    if (this.flushing) return;
    const elapsedMs = this.stopwatch.elapsedMs();
    if (elapsedMs < 1000) return;
    this.flushing = true;
    const payload: Record<string, number> = Object.fromEntries(this.counters);
    payload.navigationSeconds = clamp((payload.navigationSeconds ?? 0) + truncateTowardZero(elapsedMs / 1000), 0, MAX_NAVIGATION_SECONDS);
    this.counters.clear();
    this.stopwatch.reset();
    try {
      await this.apiClient.post(NAV_METRICS_PATH, payload);
    } catch {
      // kept for the next send, bounded so a long outage cannot grow them without limit
      for (const [name, value] of Object.entries(payload)) {
        this.counters.set(name, clamp((this.counters.get(name) ?? 0) + value, 0, MAX_COUNTER));
      }
    } finally {
      this.flushing = false;
    }
  }

  dispose(): void {
    if (this.flushTimer !== null) {
      clearInterval(this.flushTimer);
      this.flushTimer = null;
    }
    void this.flush();
    this.stopwatch.stop();
  }

  private add(name: string, amount: number): number {
    const value = (this.counters.get(name) ?? 0) + amount;
    this.counters.set(name, value);
    return value;
  }
}
