/*
 * Runs the estimator against the loaded native core and checks what it restores, what it saves and
 * what it passes on. Spies on the shared navCore table observe or replace single native calls,
 * while a fake clock drives both the age of a stored state and the 30 s save gates. Stored states
 * come from a second, short-lived estimator, so they are real exports and not hand-made bytes. The
 * core has to be loaded before the first estimator is constructed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { openMemoryPreferences, type PreferenceStore } from '../platform/preferences';
import type { NativeNavTables } from './nativeNavCore';
import { loadNativeNavCoreForTests } from '../test/positioning/nativeTestSupport';
import { exportEstimatorState, importEstimatorState, PositionEstimator, type GpsUpdate } from './positionEstimator';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});

let clock: FakeClock;
let prefs: PreferenceStore;
beforeEach(async () => {
  clock = new FakeClock();
  prefs = await openMemoryPreferences();
});
// The native table outlives the single test, so a mocked bias or scale left in place would leak
// into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

const gps = (over: Partial<GpsUpdate> = {}): GpsUpdate => ({ lat: 48.2, lng: 16.37, speedMps: 10, headingRad: 0, sigmaM: 5, ...over });

/** A state text of an estimator seeded at (48.2, 16.37) with the given gyro bias. */
function stateText(gyroBias = 0): string {
  const e = new PositionEstimator({ clock });
  // The bias goes in before the fix seeds the estimator, so the export carries it. Without
  // preferences the save inside updateGps writes nothing.
  tables.navCore.gv_pe_restore(e.handle, gyroBias, 0, 1, 1);
  e.updateGps(gps());
  const text = exportEstimatorState(e.bindings, e.handle)!;
  e.dispose();
  return text;
}

function restoreArgs(e: PositionEstimator): number[] {
  // Build any stored state before calling this: stateText calls gv_pe_restore too and would break
  // the count of one.
  const spy = vi.spyOn(tables.navCore, 'gv_pe_restore');
  e.restoreState();
  expect(spy).toHaveBeenCalledTimes(1);
  // Dropping the handle leaves gyro bias, acceleration bias, rScale and qScale, in that order.
  return spy.mock.calls[0].slice(1) as number[];
}

const base64Of = (bytes: number) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

describe('PositionEstimator restore', () => {
  it('seeds 0, 0, 1, 1 without any preferences', () => {
    const e = new PositionEstimator({ preferences: prefs, clock });
    expect(restoreArgs(e)).toEqual([0, 0, 1, 1]);
    expect(e.savedGyroBias).toBe(0);
    expect(e.savedQScale).toBe(1);
    e.dispose();
  });

  it.each([
    ['7 199 999 ms', 7_199_999, true],
    ['7 200 000 ms', 7_200_000, false],
    ['in the future', -1, false],
  ])('imports a state stamped %s ago: %s', async (_label, ageMs, imported) => {
    const text = stateText();
    // 336 bytes are 112 groups of three, each giving four characters: 448 without padding.
    expect(text).toHaveLength(448);
    await prefs.setString('pe.state', text);
    // The age limit is exclusive: 7 199 999 ms is still below it, 7 200 000 ms is not. An age of
    // -1 puts the stamp 1 ms ahead of the clock, which fails the check for age >= 0.
    await prefs.setDouble('pe.stateAt', clock.nowMs() - ageMs);
    const e = new PositionEstimator({ preferences: prefs, clock });
    e.restoreState();
    expect(e.isSeeded()).toBe(imported);
    if (imported) expect(e.latitude()).toBeCloseTo(48.2, 6);
    e.dispose();
  });

  it('takes the biases from an imported state, not from the stored keys', async () => {
    await prefs.setString('pe.state', stateText(0.05));
    await prefs.setDouble('pe.stateAt', clock.nowMs() - 1000);
    await prefs.setDouble('pe.gyroBias', 0.001);
    await prefs.setDouble('pe.rScale', 1.5);
    const e = new PositionEstimator({ preferences: prefs, clock });
    // The bias 0.05 is read back from the native side after the import, so the stored 0.001 loses.
    // The scales still come from the keys: 1.5 as stored, and 1 for the missing qScale.
    expect(restoreArgs(e)).toEqual([0.05, 0, 1.5, 1]);
    e.dispose();
  });

  it.each([
    ['335 bytes', base64Of(335)],
    ['337 bytes', base64Of(337)],
    ['336 bytes the estimator refuses', base64Of(336)],
    ['malformed base64', '!!!' + 'A'.repeat(445)],
    ['a truncated text', base64Of(336).slice(0, -1)],
  ])('falls back to the stored keys for a state of %s', async (_label, text) => {
    // 335 bytes also encode to 448 characters, so the length of the text proves nothing; the
    // decoded byte count has to be checked. The truncated text has 447 characters, which is no
    // multiple of four.
    await prefs.setString('pe.state', text);
    await prefs.setDouble('pe.stateAt', clock.nowMs() - 1000);
    await prefs.setDouble('pe.gyroBias', 0.002);
    await prefs.setDouble('pe.accBias', -0.03);
    const e = new PositionEstimator({ preferences: prefs, clock });
    expect(restoreArgs(e)).toEqual([0.002, -0.03, 1, 1]);
    expect(e.isSeeded()).toBe(false);
    e.dispose();
  });

  it.each([
    ['missing', null],
    ['zero', 0],
  ])('does not import a state whose stamp is %s', async (_label, stamp) => {
    await prefs.setString('pe.state', stateText());
    // A missing stamp is read as 0, so both cases end at the same check for stamp > 0.
    if (stamp !== null) await prefs.setDouble('pe.stateAt', stamp);
    const e = new PositionEstimator({ preferences: prefs, clock });
    e.restoreState();
    expect(e.isSeeded()).toBe(false);
    e.dispose();
  });

  it('stops at a value of the wrong type; the first save then writes both biases', async () => {
    await prefs.setString('pe.state', stateText());
    // An integer entry makes readDouble throw before gv_pe_restore is reached, so the saved values
    // stay null.
    await prefs.setInt('pe.stateAt', clock.nowMs() - 1000);
    const e = new PositionEstimator({ preferences: prefs, clock });
    const restore = vi.spyOn(tables.navCore, 'gv_pe_restore');
    expect(() => e.restoreState()).toThrow(TypeError);
    expect(restore).not.toHaveBeenCalled();
    expect(e.savedGyroBias).toBeNull();
    const writes = vi.spyOn(prefs, 'setDouble');
    e.saveState();
    // A null saved value counts as changed, which is why all four numbers are written. The
    // estimator has no seed, so neither state nor stamp follows.
    expect(writes.mock.calls.map((c) => c[0])).toEqual(['pe.gyroBias', 'pe.accBias', 'pe.rScale', 'pe.qScale']);
    e.dispose();
  });
});

describe('PositionEstimator save', () => {
  function writtenKeys(spy: { mock: { calls: unknown[][] } }): unknown[] {
    return spy.mock.calls.map((c) => c[0]);
  }

  it('writes the state at most every 30 s while seeded', () => {
    const e = new PositionEstimator({ preferences: prefs, clock });
    e.restoreState();
    const texts = vi.spyOn(prefs, 'setString');
    e.updateGps(gps());
    // The first fix wrote the state at 0 s. At 10 s the gate is closed, at 31 s it is open again.
    clock.advance(10_000);
    e.updateGps(gps({ lat: 48.2009 }));
    expect(writtenKeys(texts)).toEqual(['pe.state']);
    clock.advance(21_000);
    e.updateGps(gps({ lat: 48.2036 }));
    expect(writtenKeys(texts)).toEqual(['pe.state', 'pe.state']);
    expect(prefs.getDouble('pe.stateAt')).toBe(clock.nowMs());
    expect(importEstimatorState(e.bindings, e.handle, prefs.getString('pe.state')!)).toBe(true);
    e.dispose();
  });

  it('writes changed biases but no state before the first seed', () => {
    const e = new PositionEstimator({ preferences: prefs, clock });
    e.restoreState();
    // standing still, the gyroscope shows its bias
    for (let i = 0; i < 20; i++) e.predict(0.1, 0.01, 0);
    // predict does not save, so this spy sees the whole effect of the one saveState call.
    const texts = vi.spyOn(prefs, 'setString');
    e.saveState();
    expect(prefs.getDouble('pe.gyroBias')).toBeGreaterThan(0.001);
    expect(texts).not.toHaveBeenCalled();
    e.dispose();
  });

  it('writes no state on a ferry, but changed biases', () => {
    const e = new PositionEstimator({ preferences: prefs, clock });
    e.restoreState();
    // moving without any vibration of the car: a ferry
    for (let i = 0; i < 31; i++) {
      e.predict(0.5, 0, 0);
      e.updateGps(gps({ lat: 48.2 + i * 1e-4 }));
      // Stepping past 30 s each time keeps the save gate open, so a missing state write below is
      // due to the ferry and not to the interval.
      clock.advance(31_000);
    }
    expect(e.isOnFerry()).toBe(true);
    const texts = vi.spyOn(prefs, 'setString');
    // Forces a bias that differs from the saved one; saveState reads it through this same call.
    vi.spyOn(tables.navCore, 'gv_pe_gyro_bias').mockReturnValue(0.004);
    e.predict(0.5, 0, 0);
    e.updateGps(gps({ lat: 48.21 }));
    expect(texts).not.toHaveBeenCalled();
    expect(prefs.getDouble('pe.gyroBias')).toBe(0.004);
    e.dispose();
  });

  it('writes the scales only when changed and at most every 30 s', () => {
    const e = new PositionEstimator({ preferences: prefs, clock });
    e.restoreState();
    const doubles = vi.spyOn(prefs, 'setDouble');
    // Mocked after restoreState, which left the saved scale at 1, so 1.2 counts as a change.
    const rScale = vi.spyOn(tables.navCore, 'gv_pe_r_scale').mockReturnValue(1.2);
    e.saveState();
    rScale.mockReturnValue(1.3);
    clock.advance(10_000);
    e.saveState();
    // This is exactly 30 s after the first write, and the gate includes that moment. The refused
    // save at 10 s left the saved scale at 1.2, so 1.3 is still pending.
    clock.advance(20_000);
    e.saveState();
    expect(doubles.mock.calls.filter((c) => c[0] === 'pe.rScale').map((c) => c[1])).toEqual([1.2, 1.3]);
    e.dispose();
  });
});

describe('PositionEstimator calls', () => {
  it('passes the arguments in the native order and clamps the speed sigma', () => {
    const e = new PositionEstimator({ clock });
    const update = vi.spyOn(tables.navCore, 'gv_pe_update_gps');
    e.updateGps({ lat: 48.1, lng: 16.2, speedMps: 7, headingRad: null, sigmaM: 9 });
    // A null heading reaches the native side as NaN.
    expect(update.mock.calls[0]).toEqual([e.handle, 48.1, 16.2, 7, NaN, 9]);
    const speed = vi.spyOn(tables.navCore, 'gv_pe_update_speed');
    e.updateSpeed(5, 0.01);
    e.updateSpeed(5, 100);
    e.updateObdSpeed(6);
    // Index 2 is the sigma: 0.01 is raised to 0.1, 100 is cut to 15, and OBD speed uses a fixed
    // 0.6.
    expect(speed.mock.calls.map((c) => c[2])).toEqual([0.1, 15, 0.6]);
    e.dispose();
  });

  it('dead-reckons through a gap at the speed last seen', () => {
    const e = new PositionEstimator({ clock });
    e.updateGps(gps({ headingRad: 0, speedMps: 10 }));
    // Ten steps of 1 s at 10 m/s make 100 m.
    for (let i = 0; i < 10; i++) e.predict(1, 0, 0);
    // 100 m north is 0.000899 degrees
    expect(e.latitude() - 48.2).toBeCloseTo(0.000899, 4);
    expect(e.heading()).toBeCloseTo(0, 3);
    // Reset drops the seed but keeps the handle, which dispose still has to release.
    e.reset();
    expect(e.isSeeded()).toBe(false);
    e.dispose();
  });

  it('releases the handle once', () => {
    const e = new PositionEstimator({ clock });
    const destroy = vi.spyOn(tables.navCore, 'gv_pe_destroy');
    e.dispose();
    e.dispose();
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});
