/*
 * Checks the root view's start and resume logic without rendering anything. The pure functions are
 * fed tables of inputs, while the location gate and the keep-awake decider get fake ports that a
 * test drives by hand, by resuming the app, ending a frame or delaying a permission answer. Time
 * is faked throughout, so an expected state depends on when a test advances the clock or flushes
 * promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/appLifecycle';
import { FakePermissions, type LocationPermission } from '../../platform/permissions';
import { FakeWakeLock, ScreenAwake } from '../../platform/wakeLock';
import { KeepAwakeDecider } from './keepAwake';
import { LocationGate, locationKnownFor } from './locationGate';
import { homeFor, runResumeStep } from './rootSession';
import { FakeCrashReporter } from '../../platform/crashReporter';
import { errorReportsTo } from '../../platform/crashReporting';
import { screenScaleFactor } from './screenScale';

// With the clock faked, advanceTimersByTimeAsync(0) moves no time but still lets settled promises
// run their callbacks; the tests below use it as a flush.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
});

describe('screenScaleFactor', () => {
  // 320 / 390 is about 0.82 and is raised to 0.92; 480 / 390 is about 1.23 and is cut to 1.08; 400
  // / 390, about 1.026, passes through. NaN has its own row because Math.min and Math.max would
  // hand it on as NaN.
  it.each([
    [390, 1],
    [320, 0.92],
    [480, 1.08],
    [400, 400 / 390],
    [Number.NaN, 1],
  ])('a screen %s points wide scales text by %s', (width, factor) => {
    expect(screenScaleFactor(width)).toBeCloseTo(factor, 10);
  });
});

describe('homeFor', () => {
  // The first two rows leave later conditions true as well, so they pin the order of the checks:
  // loading wins over a user, and a user wins over reconnecting.
  it.each([
    [{ loading: true, user: {}, reconnecting: true }, 'spinner'],
    [{ loading: false, user: {}, reconnecting: true }, 'gate'],
    [{ loading: false, user: null, reconnecting: true }, 'restoring'],
    [{ loading: false, user: null, reconnecting: false }, 'login'],
  ] as const)('%o gives %s', (state, choice) => {
    expect(homeFor(state)).toBe(choice);
  });
});

describe('runResumeStep', () => {
  it('reports a resume step that throws or rejects, and never throws itself', async () => {
    const reporter = new FakeCrashReporter();
    const reports = errorReportsTo(reporter);
    expect(() => runResumeStep(() => {
      throw new Error('sync failure');
    }, reports)).not.toThrow();
    runResumeStep(() => Promise.reject(new Error('async failure')), reports);
    runResumeStep(undefined, reports);
    // The rejection is reported from a catch callback, which runs only after the current code
    // yields; without this flush it would be absent from the list. The undefined step adds no
    // report.
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.sent.map((r) => (r.error as Error).message)).toEqual(['sync failure', 'async failure']);
  });
});

describe('LocationGate', () => {
  // The location may be a fixed answer, an Error that makes the check fail, or a function whose
  // promise the test settles itself.
  function makeGate(location: FakePermissions['location']) {
    const permissions = new FakePermissions();
    permissions.location = location;
    const lifecycle = new FakeAppLifecycle();
    const resumed = vi.fn();
    const gate = new LocationGate(permissions, lifecycle, resumed);
    return { permissions, lifecycle, resumed, gate };
  }

  it.each([
    ['whileInUse', 'granted'],
    ['always', 'granted'],
    ['denied', 'denied'],
    ['deniedForever', 'denied'],
  ] as const)('a check answering %s gives %s', async (answer, state) => {
    const { gate, permissions } = makeGate(answer);
    gate.setUp();
    expect(gate.state).toBe('unknown');
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.state).toBe(state);
    expect(permissions.calls).toEqual(['checkLocation']);
  });

  it('starts from an answer known at start-up, then its own check may change it', async () => {
    const permissions = new FakePermissions();
    permissions.location = 'denied';
    const gate = new LocationGate(permissions, new FakeAppLifecycle(), vi.fn(), 'granted');
    expect(gate.state).toBe('granted');
    gate.setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.state).toBe('denied');
  });

  // The start-up answer counts only while its epoch equals the current one: 3 against 3 keeps
  // granted, 3 against 4 drops it. The row with 0 against 0 makes sure a zero epoch is not taken
  // for a missing one.
  it.each([
    ['the same login', { state: 'granted', epoch: 3 }, 3, 'granted'],
    ['the same login, refused', { state: 'denied', epoch: 0 }, 0, 'denied'],
    ['a login since (logout or new sign-in)', { state: 'granted', epoch: 3 }, 4, undefined],
    ['no check at start-up', undefined, 0, undefined],
  ] as const)("the start-up's answer for %s", (_name, atStart, epoch, known) => {
    expect(locationKnownFor(atStart, epoch)).toBe(known);
  });

  it('a check that answers only after 8 s counts as not granted', async () => {
    let answer!: (v: LocationPermission) => void;
    const { gate } = makeGate(() => new Promise((r) => (answer = r)));
    gate.setUp();
    // 7999 ms plus 1 ms lands exactly on the 8 s limit, so the state must flip on that last
    // millisecond and not before.
    await vi.advanceTimersByTimeAsync(7999);
    expect(gate.state).toBe('unknown');
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.state).toBe('denied');
    answer('whileInUse');
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.state).toBe('denied');
  });

  it('a failing check counts as not granted', async () => {
    const { gate } = makeGate(new Error('no service'));
    gate.setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.state).toBe('denied');
  });

  it('every resume checks again and starts location sharing; the newest answer wins', async () => {
    const { gate, permissions, lifecycle, resumed } = makeGate('denied');
    gate.setUp();
    await vi.advanceTimersByTimeAsync(0);
    permissions.location = 'whileInUse';
    lifecycle.resume();
    expect(resumed).toHaveBeenCalledOnce();
    // The old answer stays in force until the new check settles, so a resume does not fall back to
    // unknown.
    expect(gate.state).toBe('denied');
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.state).toBe('granted');
    permissions.location = 'denied';
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.state).toBe('denied');
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it('after dispose it stops observing and drops a late answer', async () => {
    let answer!: (v: LocationPermission) => void;
    const { gate, lifecycle, resumed } = makeGate(() => new Promise((r) => (answer = r)));
    gate.setUp();
    gate.dispose();
    answer('whileInUse');
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.state).toBe('unknown');
    expect(lifecycle.resumeListenerCount).toBe(0);
    lifecycle.resume();
    expect(resumed).not.toHaveBeenCalled();
  });
});

describe('KeepAwakeDecider', () => {
  function makeDecider(rideOnResume = false) {
    const lifecycle = new FakeAppLifecycle();
    const lock = new FakeWakeLock();
    const screenAwake = new ScreenAwake(lock);
    const resumed = vi.fn(() => rideOnResume);
    return { lifecycle, lock, screenAwake, resumed, decider: new KeepAwakeDecider(lifecycle, screenAwake, resumed) };
  }

  it('publishes a changed decision at once and switches the lock after the frame', async () => {
    const { decider, lifecycle, lock, screenAwake } = makeDecider();
    decider.decide(true);
    expect(screenAwake.keepsAwake).toBe(true);
    // The flag changes inside decide, the lock only when the frame ends, so nothing has reached
    // the lock yet.
    expect(lock.history).toEqual([]);
    lifecycle.endFrame();
    // Repeating a decision must not switch the lock again: after two frames the history still
    // holds one true.
    decider.decide(true);
    lifecycle.endFrame();
    expect(lock.history).toEqual([true]);

    decider.decide(false);
    expect(screenAwake.keepsAwake).toBe(false);
    expect(lock.enabled).toBe(true);
    lifecycle.endFrame();
    expect(lock.history).toEqual([true, false]);
  });

  it('the first decision "off" is a change too', () => {
    const { decider, lifecycle, lock } = makeDecider();
    decider.decide(false);
    lifecycle.endFrame();
    expect(lock.history).toEqual([false]);
    expect(decider.lastDecision).toBe(false);
  });

  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('on resume with a ride %s and a destination request %s the lock ends enabled=%s', async (ride, request, enabled) => {
    const { lifecycle, lock, screenAwake, resumed } = makeDecider(ride);
    screenAwake.setNavigationRequested(request);
    // Starts the lock in the opposite state, so the final check passes only if the resume really
    // switched it. A ride or a destination request alone is enough to keep it on.
    lock.enabled = !enabled;
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(resumed).toHaveBeenCalledOnce();
    expect(lock.enabled).toBe(enabled);
  });

  it('dispose clears the flag, releases the lock, stops observing and ignores a pending frame', () => {
    const { decider, lifecycle, lock, screenAwake, resumed } = makeDecider();
    decider.decide(true);
    decider.dispose();
    expect(screenAwake.keepsAwake).toBe(false);
    lifecycle.endFrame();
    lifecycle.resume();
    decider.decide(true);
    lifecycle.endFrame();
    // The true from before dispose was still waiting for its frame and never reaches the lock. The
    // single false is the release by dispose, and the later decide(true) adds nothing.
    expect(lock.history).toEqual([false]);
    expect(resumed).not.toHaveBeenCalled();
    expect(lifecycle.resumeListenerCount).toBe(0);
  });
});
