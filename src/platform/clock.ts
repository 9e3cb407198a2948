/**
 * Clocks. `nowMs` is the wall clock in epoch milliseconds and may jump; `monotonicNowMs`
 * is the wall clock taken at first use plus a stopwatch, so it never goes backwards.
 * Timers use the global setTimeout/setInterval so tests can drive them with fake timers.
 */
export interface Clock {
  nowMs(): number;
  monotonicNowMs(): number;
}

// eslint-disable-next-line local/no-process-wide-state -- the page's one time origin, so monotonic readings of every owner compare
let monotonicBase: { wallMs: number; perfMs: number } | null = null;

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  monotonicNowMs: () => {
    if (monotonicBase === null) monotonicBase = { wallMs: Date.now(), perfMs: performance.now() };
    // Whole milliseconds, like the wall clock; flooring keeps it from going backwards.
    return Math.floor(monotonicBase.wallMs + (performance.now() - monotonicBase.perfMs));
  },
};

/** Epoch milliseconds of the process-wide monotonic clock. */
export function monotonicNow(): number {
  return systemClock.monotonicNowMs();
}

/** A clock the test moves by hand; `advance` moves both readings, `jumpWall` only the wall clock. */
export class FakeClock implements Clock {
  private wall: number;
  private mono: number;

  constructor(startMs = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.wall = startMs;
    this.mono = startMs;
  }

  nowMs(): number {
    return this.wall;
  }

  monotonicNowMs(): number {
    return this.mono;
  }

  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }

  jumpWall(ms: number): void {
    this.wall += ms;
  }
}
