/*
 * Checks the in-memory locks through promises the tests release by hand: queue order, independence
 * of names, release after a failure, and a waiter that times out. Each test builds its own
 * `InMemoryLocks`, so no held name leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InMemoryLocks } from './locks';

// The timeout test installs fake timers; they must not outlive it, even when it fails.
afterEach(() => vi.useRealTimers());

describe('InMemoryLocks', () => {
  it('lets one holder in at a time, in the order they asked, and releases on failure', async () => {
    const locks = new InMemoryLocks();
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = locks.withLock('a', async () => {
      order.push('first in');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first out');
      throw new Error('work failed');
    });
    const second = locks.withLock('a', async () => {
      order.push('second');
      return 2;
    });
    const other = locks.withLock('b', async () => {
      order.push('other name');
    });
    // "b" finishes while "a" is still held, and by then the first work has run far enough to set
    // `releaseFirst`.
    await other;
    expect(order).toEqual(['first in', 'other name']);
    releaseFirst();
    await expect(first).rejects.toThrow('work failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first in', 'other name', 'first out', 'second']);
    expect(locks.isHeld('a')).toBe(false);
  });

  it('a waiter that is not granted in time fails with lock_timeout and leaves the queue', async () => {
    vi.useFakeTimers();
    const locks = new InMemoryLocks();
    let release!: () => void;
    const holder = locks.withLock('a', () => new Promise<void>((resolve) => (release = resolve)));
    const work = vi.fn(async () => 'ran');
    const waiting = locks.withLock('a', work, { timeoutMs: 1000 });
    const later = locks.withLock('a', async () => 'later');
    // Attach the expectation first, so the rejection is never unhandled while timers run.
    const refused = expect(waiting).rejects.toMatchObject({ code: 'lock_timeout' });
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    // The lock must now pass to `later`. Had the timed-out waiter stayed queued, the release would
    // go to it and `later` would never run.
    release();
    await holder;
    expect(await later).toBe('later');
    expect(work).not.toHaveBeenCalled();
  });
});
