/*
 * Checks that the awake lock follows the direct switch or the pending request, resetting the
 * module's shared request and lock after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWakeLock, NoWakeLock } from '../../platform/wakeLock';
import { bindScreenAwakeLock, setKeepScreenOn, setKeepScreenOnRequested } from './keepScreenOn';

afterEach(() => {
  setKeepScreenOnRequested(false);
  bindScreenAwakeLock(new NoWakeLock());
});

describe('setKeepScreenOn', () => {
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('on=%s with a destination request %s leaves the lock enabled=%s', async (on, request, enabled) => {
    const lock = new FakeWakeLock();
    // Starts in the opposite state, so the expected value can only come from the call itself.
    lock.enabled = !enabled;
    bindScreenAwakeLock(lock);
    setKeepScreenOnRequested(request);
    await setKeepScreenOn(on);
    expect(lock.enabled).toBe(enabled);
  });

});
