/*
 * Checks which fixes the sampler keeps, how it reacts to a wall clock jump, and how often it calls
 * back. Two time sources are faked separately: `FakeClock` supplies the readings `addFix` works
 * with, while vitest's fake timers drive the `setInterval` behind `start`. A fresh, already
 * running sampler is made for each test, so stopwatch readings count from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { TraceMatchSampler, type TraceFix } from './traceMatchSampler';

let clock: FakeClock;
let sampler: TraceMatchSampler;
beforeEach(() => {
  // Must come before `start`, so that the sampler's interval is created on the fake timers.
  vi.useFakeTimers();
  clock = new FakeClock();
  sampler = new TraceMatchSampler(clock);
  // `addFix` drops everything until a timer is set; the callback stays empty because the tests
  // feed fixes by hand.
  sampler.start(() => {});
});
afterEach(() => {
  sampler.stop();
  vi.useRealTimers();
});

const fixAt = (timestampMs: number, over: Partial<TraceFix> = {}): TraceFix => ({ lat: 48.2, lng: 16.37, accuracyM: 8, timestampMs, ...over });

/** One fix per second, each taken 500 ms before it arrives. */
function feed(count: number): void {
  for (let i = 0; i < count; i++) {
    clock.advance(1000);
    sampler.addFix(fixAt(clock.nowMs() - 500));
  }
}

describe('TraceMatchSampler.addFix', () => {
  it('keeps the 20 newest fixes with their stopwatch time', () => {
    // The 21st fix pushes out the first. The newest arrives at stopwatch 21,000 with an age of
    // 500, giving 20,500.
    feed(21);
    expect(sampler.history).toHaveLength(20);
    expect(sampler.history[0].fix.timestampMs).toBe(clock.nowMs() - 500 - 19_000);
    expect(sampler.history[19].takenAtMs).toBe(21_000 - 500);
  });

  it('ignores fixes while the sampler is not running', () => {
    sampler.stop();
    feed(1);
    expect(sampler.history).toHaveLength(0);
  });

  it.each([
    ['a NaN latitude', { lat: NaN }],
    ['a latitude beyond 90', { lat: 90.5 }],
    ['a longitude beyond 180', { lng: -180.1 }],
    ['no accuracy', { accuracyM: 0 }],
    ['an accuracy above 35 m', { accuracyM: 35.5 }],
    ['an infinite accuracy', { accuracyM: Infinity }],
  ])('rejects a fix with %s', (_label, over) => {
    sampler.addFix(fixAt(clock.nowMs(), over));
    expect(sampler.history).toHaveLength(0);
  });

  it('accepts fixes up to 10 s old and 2 s ahead, newer than the newest kept', () => {
    const now = clock.nowMs();
    sampler.addFix(fixAt(now - 10_001));
    sampler.addFix(fixAt(now - 10_000));
    sampler.addFix(fixAt(now - 10_000)); // same timestamp as the newest
    sampler.addFix(fixAt(now + 2001));
    sampler.addFix(fixAt(now + 2000));
    sampler.addFix(fixAt(now + 1000)); // older than the newest
    expect(sampler.history.map((e) => e.fix.timestampMs - now)).toEqual([-10_000, 2000]);
    // The stopwatch still reads 0 here, so a fix aged 10,000 ms gets a negative time.
    expect(sampler.history[0].takenAtMs).toBe(-10_000);
  });

  it('empties the history once when the phone clock is set forward', () => {
    feed(5);
    clock.jumpWall(5 * 60_000);
    clock.advance(1000);
    // the first fix after the jump is old by the new clock and is rejected, but the history is gone
    sampler.addFix(fixAt(clock.nowMs() - 5 * 60_000));
    expect(sampler.history).toHaveLength(0);
    expect(sampler.clockJumps).toBe(1);
    // The rejected fix still updated the remembered clock readings, so these three see a drift of
    // 0 and the count stays at 1.
    feed(3);
    expect(sampler.history).toHaveLength(3);
    expect(sampler.clockJumps).toBe(1);
  });

  it('rejects a bad fix before looking at the clocks', () => {
    feed(2);
    clock.jumpWall(60_000);
    // An accuracy of 50 m returns before the clock readings are compared or stored, so the 60 s
    // jump goes unnoticed here.
    sampler.addFix(fixAt(clock.nowMs(), { accuracyM: 50 }));
    expect(sampler.history).toHaveLength(2);
    expect(sampler.clockJumps).toBe(0);
  });

  it('runs its sample callback every 5 s until stopped', () => {
    const sample = vi.fn();
    const other = new TraceMatchSampler(clock);
    other.start(sample);
    vi.advanceTimersByTime(15_000);
    other.stop();
    vi.advanceTimersByTime(10_000);
    expect(sample).toHaveBeenCalledTimes(3);
    expect(other.running).toBe(false);
  });
});
