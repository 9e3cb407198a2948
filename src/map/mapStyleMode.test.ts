/*
 * Tests how the map look is chosen: the hour rule of the automatic mode, the reading of the stored
 * mode and the notifier that carries it. Stored values go through a real preference store over a
 * memory backend, and loading ends by setting the notifier, so both the returned mode and the
 * notifier's state are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceBackend, openMemoryPreferences, type PreferenceStore } from '../platform/preferences';
import {
  loadIsNightStyle,
  loadMapStyleMode,
  MAP_STYLE_MODE_KEY,
  MapStyleMode,
  MapStyleModeNotifier,
} from './mapStyleMode';

// The clock tests install fake timers in each row; restoring them here keeps the fixed time out of
// later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A null value leaves the key absent, as on a first start.
 */
function storeWith(value: Parameters<MemoryPreferenceBackend['put']>[1] | null): () => Promise<PreferenceStore> {
  const backend = new MemoryPreferenceBackend();
  if (value) backend.data.set(MAP_STYLE_MODE_KEY, value);
  return () => openMemoryPreferences(backend);
}

describe('MapStyleMode.isNight', () => {
  // The rows sit on both sides of each limit: 5:59 has hour 5, below 6, so night; 6:00 is day;
  // 18:59 has hour 18, still day; 19:00 is night.
  it.each([
    [0, 0, true],
    [5, 59, true],
    [6, 0, false],
    [12, 0, false],
    [18, 59, false],
    [19, 0, true],
    [23, 59, true],
  ])('auto at %i:%i local time is night: %s', (hour, minute, night) => {
    vi.useFakeTimers();
    // The date is built from local parts and isNight reads the local hour, so the rows do not
    // depend on the machine's time zone. Months count from 0, so 5 is June.
    vi.setSystemTime(new Date(2026, 5, 21, hour, minute, 30));
    expect(MapStyleMode.isNight('auto')).toBe(night);
    // The fixed choices ignore the clock.
    expect(MapStyleMode.isNight('night')).toBe(true);
    expect(MapStyleMode.isNight('day')).toBe(false);
  });

  it('members in order, with their text form', () => {
    expect(MapStyleMode.values.map(MapStyleMode.text)).toEqual(['MapStyleMode.auto', 'MapStyleMode.day', 'MapStyleMode.night']);
  });
});

describe('stored map style mode', () => {
  // Matching is exact: other case, a leading space or another type falls back to automatic.
  it.each([
    ['"day"', { type: 'string', value: 'day' } as const, 'day'],
    ['"night"', { type: 'string', value: 'night' } as const, 'night'],
    ['"Night"', { type: 'string', value: 'Night' } as const, 'auto'],
    ['"DAY"', { type: 'string', value: 'DAY' } as const, 'auto'],
    ['empty text', { type: 'string', value: '' } as const, 'auto'],
    ['" day"', { type: 'string', value: ' day' } as const, 'auto'],
    ['a number', { type: 'int', value: 1 } as const, 'auto'],
    ['nothing', null, 'auto'],
  ])('%s reads as %s', async (_label, stored, expected) => {
    expect(await loadMapStyleMode(storeWith(stored), new MapStyleModeNotifier())).toBe(expected);
  });

  it('a store that cannot be opened, or none at all, reads as auto', async () => {
    // Starts at night to show that a failed read moves the notifier to automatic instead of
    // leaving its old value.
    const notifier = new MapStyleModeNotifier('night');
    expect(await loadMapStyleMode(() => Promise.reject(new Error('idb gone')), notifier)).toBe('auto');
    expect(notifier.value).toBe('auto');
    expect(await loadMapStyleMode(null, new MapStyleModeNotifier())).toBe('auto');
  });

  it('a value written by the settings round-trips into the notifier, which notifies once', async () => {
    const backend = new MemoryPreferenceBackend();
    const open = () => openMemoryPreferences(backend);
    await (await open()).setString(MAP_STYLE_MODE_KEY, 'night');
    const notifier = new MapStyleModeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);

    expect(await loadIsNightStyle(open, notifier)).toBe(true);
    expect(notifier.value).toBe('night');
    expect(listener).toHaveBeenCalledTimes(1);

    // The second load assigns the same mode, which the setter ignores, so the listener count stays
    // at one.
    expect(await loadIsNightStyle(open, notifier)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('MapStyleModeNotifier', () => {
  it('notifies on a different member only', () => {
    const notifier = new MapStyleModeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    // Equals the default initial mode, so nothing changes.
    notifier.value = 'auto';
    expect(listener).not.toHaveBeenCalled();
    notifier.value = 'day';
    notifier.value = 'day';
    notifier.value = 'night';
    // Three assignments after the listener check, but the repeated day is dropped: auto to day and
    // day to night make two.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(notifier.version).toBe(2);
  });
});
