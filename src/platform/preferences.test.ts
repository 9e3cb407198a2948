/*
 * Runs the same store tests on the in-memory and the IndexedDB backend, so both must behave alike.
 * Two stores opened on one backend play two contexts that share data but hold separate snapshots.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, PreferenceStore, type PreferenceBackend } from './preferences';
import { IdbPreferenceBackend } from './preferences.browser';

/**
 * Numbers the databases (prefs-test-0, prefs-test-1 and so on), since one shared name would carry
 * data from test to test.
 */
let dbCounter = 0;
const backends: Array<[string, () => PreferenceBackend]> = [
  ['memory', () => new MemoryPreferenceBackend()],
  ['indexeddb', () => new IdbPreferenceBackend(`prefs-test-${dbCounter++}`)],
];

describe.each(backends)('PreferenceStore on %s', (_name, makeBackend) => {
  it('keeps value types apart and survives a reopen', async () => {
    const backend = makeBackend();
    const store = await PreferenceStore.open(backend);
    await store.setInt('i', 4);
    await store.setDouble('d', 4);
    await store.setBool('b', false);
    await store.setString('s', '');
    await store.setStringList('l', ['a', 'b']);
    const reopened = await PreferenceStore.open(backend);
    expect(reopened.getInt('i')).toBe(4);
    // The stored type decides, not the number: 4 was saved as an int, so reading it as a double
    // gives null.
    expect(reopened.getDouble('i')).toBeNull();
    expect(reopened.getDouble('d')).toBe(4);
    expect(reopened.getInt('d')).toBeNull();
    expect(reopened.getBool('b')).toBe(false);
    expect(reopened.getString('s')).toBe('');
    expect(reopened.getStringList('l')).toEqual(['a', 'b']);
    // `setInt` checks the value before it creates a promise, so the error is thrown synchronously;
    // as an async method it would reject and `toThrow` would miss it.
    expect(() => reopened.setInt('x', 1.5)).toThrow(RangeError);
  });

  it('sees another context only after reload', async () => {
    const backend = makeBackend();
    const page = await PreferenceStore.open(backend);
    const worker = await PreferenceStore.open(backend);
    await worker.setInt('ride_offer_alarm_stop_ms', 123);
    expect(page.getInt('ride_offer_alarm_stop_ms')).toBeNull();
    await page.reload();
    expect(page.getInt('ride_offer_alarm_stop_ms')).toBe(123);
    await page.remove('ride_offer_alarm_stop_ms');
    // A reload replaces the whole snapshot, so a key removed elsewhere disappears too.
    await worker.reload();
    expect(worker.containsKey('ride_offer_alarm_stop_ms')).toBe(false);
  });

  it('hands out copies of lists', async () => {
    const store = await PreferenceStore.open(makeBackend());
    await store.setStringList('l', ['a']);
    store.getStringList('l')!.push('b');
    expect(store.getStringList('l')).toEqual(['a']);
  });
});
