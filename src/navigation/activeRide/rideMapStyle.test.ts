/*
 * Checks how the ride map style loads, retries and reacts to mode changes, using scripted bundle
 * answers and fake timers. Each test builds its own style through make, triggers the first load
 * and then moves the timers by hand. The number of loadBundle calls shows whether a retry is still
 * running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapStyleBundle } from '../../map/mapStyleBundle';
import { MapStyleModeNotifier } from '../../map/mapStyleMode';
import { FakeClock } from '../../platform/clock';
import { RIDE_STYLE_RETRY_MS, RideMapStyle } from './rideMapStyle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The tests look only at identity and null, so a bare object cast to the bundle type is enough.
 */
const bundle = (night: boolean) => ({ night }) as unknown as MapStyleBundle;

function make(answers: Array<MapStyleBundle | null>) {
  let mounted = true;
  const modeNotifier = new MapStyleModeNotifier('auto');
  // Answers are used up in order, and once the list is empty each further load gives null, which
  // counts as a failed one.
  const loadBundle = vi.fn(async () => (answers.length > 0 ? answers.shift()! : null));
  const style = new RideMapStyle({
    loadIsNight: async () => false,
    loadBundle,
    modeNotifier,
    clock: new FakeClock(new Date(2026, 0, 5, 12, 0).getTime()),
    mounted: () => mounted,
    changed: () => {},
  });
  return { style, loadBundle, modeNotifier, unmount: () => (mounted = false) };
}

describe('ride map style', () => {
  it('retries every 30 s until a bundle loads, then stops', async () => {
    const { style, loadBundle } = make([null, null, bundle(false)]);
    await style.loadMapStyle();
    expect(style.styleBundle).toBeNull();
    await vi.advanceTimersByTimeAsync(RIDE_STYLE_RETRY_MS);
    expect(loadBundle).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RIDE_STYLE_RETRY_MS);
    expect(style.styleBundle).not.toBeNull();
    // Five more intervals without a fourth call show that no timer was left armed after the bundle
    // came.
    await vi.advanceTimersByTimeAsync(5 * RIDE_STYLE_RETRY_MS);
    expect(loadBundle).toHaveBeenCalledTimes(3);
  });

  it('switches the night flag on a mode change even when its bundle fails, keeping the old bundle', async () => {
    const { style, modeNotifier } = make([bundle(false), null]);
    await style.loadMapStyle();
    const before = style.styleBundle;
    modeNotifier.value = 'night';
    // Moving the timers by zero lets the promises of the mode change settle without reaching the
    // 30 s retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(style.styleIsNight).toBe(true);
    expect(style.styleBundle).toBe(before);
  });

  it('stops retrying once the screen is gone', async () => {
    const { style, loadBundle, unmount } = make([]);
    await style.loadMapStyle();
    unmount();
    style.dispose();
    await vi.advanceTimersByTimeAsync(3 * RIDE_STYLE_RETRY_MS);
    expect(loadBundle).toHaveBeenCalledTimes(1);
  });
});
