/*
 * Checks that ScreenAwake switches the lock on when either the caller or a navigation request
 * wants it.
 */
import { describe, expect, it } from 'vitest';
import { FakeWakeLock, ScreenAwake } from './wakeLock';

describe('ScreenAwake.apply', () => {
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('on=%s with a destination request %s leaves the lock enabled=%s', async (on, request, enabled) => {
    const lock = new FakeWakeLock();
    // Starting from the opposite state proves that `apply` really switched the lock.
    lock.enabled = !enabled;
    const awake = new ScreenAwake(lock);
    awake.setNavigationRequested(request);
    await awake.apply(on);
    expect(lock.enabled).toBe(enabled);
  });
});
