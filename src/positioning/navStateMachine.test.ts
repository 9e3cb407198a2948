/*
 * Runs the TypeScript wrapper of the navigation state machine against the native core, together
 * with the stateless fix decisions beside it. The function tables are loaded once, and the spies
 * rely on the wrapper looking up its functions in that same navCore object at each call. Several
 * machine tests start from lockedMachine, feed further fixes and then read the status, the
 * snapshot or the recorded transitions.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { INITIAL_NAV_STATUS_SNAPSHOT, navMatchStateAt, navStatusText, type NavMatchState } from './navMatchState';
import {
  chooseFixSpeed,
  isDeadReckoningAllowed,
  isHeadingTrusted,
  isObdSpeedValid,
  maxFixAccuracyForSpeed,
  NavStateMachine,
  type NavFix,
} from './navStateMachine';
import type { NativeNavTables } from './nativeNavCore';
import { loadNativeNavCoreForTests } from '../test/positioning/nativeTestSupport';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
afterEach(() => {
  // The tables outlive a single test, so a spy left in place would answer the next test's machine
  // too.
  vi.restoreAllMocks();
});

const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * `i` counts seconds from T0, so going from fix 3 to fix 10 leaves a gap of seven seconds. `extra`
 * is spread last and can replace any default.
 */
const fix = (i: number, lateralOffsetM: number, extra: Partial<NavFix> = {}): NavFix => ({
  tunnelExpected: false,
  nowMs: T0 + i * 1000,
  accuracyM: 5,
  lat: 48.2,
  lng: 16.37,
  lateralOffsetM,
  maxAccuracyM: 40,
  speedMps: 12,
  ...extra,
});

function lockedMachine(): { sm: NavStateMachine; transitions: Array<[NavMatchState, NavMatchState]> } {
  const sm = new NavStateMachine();
  const transitions: Array<[NavMatchState, NavMatchState]> = [];
  // Must come before the first fix: checkTransition advances its sequence number even without
  // listeners, so a change missed that way is not reported later.
  sm.listenTransitions((from, to) => transitions.push([from, to]));
  for (let i = 0; i < 4; i++) sm.onFix(fix(i, 3));
  return { sm, transitions };
}

describe('NavStateMachine', () => {
  it('locks onto the route and reports each transition', () => {
    const { sm, transitions } = lockedMachine();
    expect(transitions).toEqual([
      ['invalid', 'locking'],
      ['locking', 'onRoute'],
    ]);
    const snap = sm.snapshot();
    expect(snap).toMatchObject({ status: 'onRoute', feedGps: true, accuracyScale: 1, showRawPos: false });
    // snapshot turns a sigma of zero or less into null, so a positive number means map matching is
    // on.
    expect(snap.mapMatchSigmaM).toBeGreaterThan(0);
    sm.dispose();
  });

  it('leaves the route on a large lateral offset and gates the reroute', () => {
    const { sm, transitions } = lockedMachine();
    // lateral offset and accuracy are told apart: 120 m off with a 5 m fix is far off the route
    expect(sm.onFix(fix(10, 120)).status).toBe('softOff');
    expect(sm.onFix(fix(11, 120)).status).toBe('offRoute');
    expect(transitions.slice(-2)).toEqual([
      ['onRoute', 'softOff'],
      ['softOff', 'offRoute'],
    ]);
    expect(sm.snapshot()).toMatchObject({ showRawPos: true, mapMatchSigmaM: null });
    expect(sm.hasPendingReroute()).toBe(true);
    expect(sm.allowRerouteNow()).toBe(true);
    // Taking the reroute clears it, so one departure from the route cannot start two.
    // allowRerouteNow, asked just before, leaves it pending.
    expect(sm.consumeReroute()).toBe(true);
    expect(sm.consumeReroute()).toBe(false);
    expect(sm.hasPendingReroute()).toBe(false);
    sm.dispose();
  });

  it('does not count a poor fix near the route as an off-route fix', () => {
    const { sm } = lockedMachine();
    // 60 m is over the 40 m accuracy limit although the offset is just 5 m: the state holds and
    // the fix is merely kept from the estimator.
    expect(sm.onFix(fix(10, 5, { accuracyM: 60 })).status).toBe('onRoute');
    expect(sm.snapshot().feedGps).toBe(false);
    sm.dispose();
  });

  it('reports two transitions between checks once, as the last pair', () => {
    const { sm, transitions } = lockedMachine();
    // Kept before the spy replaces it. The fake runs it twice per onFix, so the machine passes
    // softOff and reaches offRoute before checkTransition looks at the sequence number.
    const realOnFix = tables.navCore.gv_sm_on_fix;
    vi.spyOn(tables.navCore, 'gv_sm_on_fix').mockImplementation((...args) => {
      realOnFix(...args);
      return realOnFix(...args);
    });
    sm.onFix(fix(10, 120));
    // The first two entries come from locking. The step from onRoute to softOff is lost because
    // the wrapper asks for the last pair alone.
    expect(transitions.slice(2)).toEqual([['softOff', 'offRoute']]);
    sm.dispose();
  });

  it('enters a tunnel when fixes stop, and stamps the exit', () => {
    const { sm } = lockedMachine();
    expect(sm.lastTunnelExit()).toBeNull();
    sm.onFix(fix(10, 3, { tunnelExpected: true }));
    // No fix has arrived for 4.5 s since the one at 10 s that announced the tunnel; the tick is
    // what lets the machine notice.
    sm.onTick(T0 + 14_500, 12);
    expect(sm.status()).toBe('tunnel');
    expect(sm.snapshot().accuracyScale).toBeGreaterThan(1);
    const exitMs = T0 + 40_000;
    sm.onFix(fix(40, 3, { nowMs: exitMs }));
    expect(sm.status()).toBe('relock');
    expect(sm.lastTunnelExit()).toBe(exitMs);
    sm.dispose();
  });

  it('gives the epoch for a native exit time of 0 and none for -1', () => {
    const sm = new NavStateMachine();
    // The wrapper treats negative values as "no exit", so 0 has to survive as a real time and not
    // be taken for a missing one.
    const spy = vi.spyOn(tables.navCore, 'gv_sm_last_tunnel_exit_ms').mockReturnValue(0n);
    expect(sm.lastTunnelExit()).toBe(0);
    spy.mockReturnValue(-1n);
    expect(sm.lastTunnelExit()).toBeNull();
    sm.dispose();
  });

  it('returns to the route on a close trace match and passes the starvation verdict', () => {
    const { sm } = lockedMachine();
    sm.onFix(fix(10, 120));
    sm.onFix(fix(11, 120));
    sm.onNetworkMatch(4, 12);
    expect(sm.status()).toBe('onRoute');
    const starved = vi.spyOn(tables.navCore, 'gv_sm_set_gnss_starved');
    sm.setGnssStarved(true);
    sm.setGnssStarved(false);
    sm.setGnssStarved(null);
    // Argument 0 is the handle, argument 1 the verdict. null needs its own code, -1, because 0
    // already means good reception.
    expect(starved.mock.calls.map((c) => c[1])).toEqual([1, 0, -1]);
    sm.dispose();
  });

  it('makes no native call after dispose', () => {
    const sm = new NavStateMachine();
    sm.dispose();
    // Spied on after the first dispose, so the one legitimate destroy is not counted and a second
    // one would show.
    const destroy = vi.spyOn(tables.navCore, 'gv_sm_destroy');
    const onFix = vi.spyOn(tables.navCore, 'gv_sm_on_fix');
    sm.dispose();
    expect(sm.onFix(fix(0, 1))).toEqual(INITIAL_NAV_STATUS_SNAPSHOT);
    expect(destroy).not.toHaveBeenCalled();
    expect(onFix).not.toHaveBeenCalled();
  });
});

describe('NavMatchState', () => {
  it('maps the native codes in order and writes the ride screen text form', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(navMatchStateAt)).toEqual(['invalid', 'locking', 'onRoute', 'softOff', 'offRoute', 'tunnel', 'relock']);
    // 7 is one past the last state; the lookup gives undefined, which is turned into an error
    // instead of leaking out as a status.
    expect(() => navMatchStateAt(7)).toThrow(RangeError);
    expect(navStatusText('softOff')).toBe('NavStatus.softOff');
  });
});

describe('stateless decisions', () => {
  it('allow more inaccurate fixes at higher speed', () => {
    expect(maxFixAccuracyForSpeed(0)).toBe(30);
    expect(maxFixAccuracyForSpeed(100)).toBeGreaterThan(maxFixAccuracyForSpeed(30));
  });

  it('trust a heading only while moving', () => {
    expect(isHeadingTrusted(90, 10, 8)).toBe(true);
    expect(isHeadingTrusted(90, 10, 0.5)).toBe(false);
    expect(isHeadingTrusted(90, NaN, 2)).toBe(false);
    expect(isHeadingTrusted(NaN, 10, 8)).toBe(false);
  });

  // The wrapper takes the tunnel flag first, while the native function takes the seconds first and
  // the flag third. Changing the flag or the seconds alone must flip the answer.
  it('pass the dead-reckoning arguments in the native order', () => {
    // 30 s without a fix is fine in a tunnel, too long in the open
    expect(isDeadReckoningAllowed(true, 10, 30, 50)).toBe(true);
    expect(isDeadReckoningAllowed(false, 10, 30, 50)).toBe(false);
    expect(isDeadReckoningAllowed(false, 10, 5, 50)).toBe(true);
  });
});

describe('chooseFixSpeed', () => {
  const base = { obdValid: false, stillOrBraking: false, inTunnel: true, smoothedMps: 10 };
  // At a smoothed 10 m/s the limit is max(0.8, 0.4 × 10) = 4, so 3.5 gives way to 10 and 4.5
  // stays. At 2 m/s both terms are 0.8, so 0.7 becomes 2. An unusable fix speed is replaced before
  // the tunnel and OBD conditions are looked at, by 0 if the smoothed one is unusable as well.
  it.each([
    ['a collapsed fix speed in a tunnel', {}, 3.5, 10],
    ['a plausible fix speed in a tunnel', {}, 4.5, 4.5],
    ['outside a tunnel', { inTunnel: false }, 3.5, 3.5],
    ['with valid OBD', { obdValid: true }, 3.5, 3.5],
    ['while stopping', { stillOrBraking: true }, 3.5, 3.5],
    ['with a slow smoothed speed', { smoothedMps: 1.9 }, 0.5, 0.5],
    ['below 0.8 m/s at a smoothed 2 m/s', { smoothedMps: 2 }, 0.7, 2],
    ['with a non-finite smoothed speed', { smoothedMps: NaN }, 3.5, 3.5],
    ['for a negative fix speed', {}, -1, 10],
    ['for a NaN fix speed', {}, NaN, 10],
    ['for a NaN fix speed without a smoothed one', { smoothedMps: Infinity }, NaN, 0],
    ['for an infinite fix speed with a negative smoothed one', { smoothedMps: -3 }, Infinity, 0],
  ])('%s', (_label, overrides, fixSpeedMps, expected) => {
    expect(chooseFixSpeed({ ...base, ...overrides, fixSpeedMps })).toBe(expected);
  });

  it('trusts the OBD speed only while fresh and known', () => {
    // 0 is a genuine standstill and counts as known; -1 is the link's mark for no speed.
    expect(isObdSpeedValid(true, 0)).toBe(true);
    expect(isObdSpeedValid(true, -1)).toBe(false);
    expect(isObdSpeedValid(false, 50)).toBe(false);
  });
});
