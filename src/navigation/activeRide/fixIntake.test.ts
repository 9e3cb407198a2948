/*
 * Drives `FixIntake` against the real native navigation objects and checks which fixes it accepts,
 * what a refusal leaves untouched and what reaches the estimator. A small rig supplies a fake
 * clock and fixes placed in metres east of one origin, one second apart. Because of that spacing,
 * the metres between two consecutive fixes are also the implied speed in m/s, which is what the
 * jump gates judge. Spies sit on the native objects, so calls to them are counted while the real
 * code runs.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { fixAt, offsetPoint, ORIGIN } from '../../test/navigation/rideTestKit';
import type { PositionFix } from '../../platform/geolocation';
import { FixIntake } from './fixIntake';
import { NavCoreHandles } from './navCoreHandles';

beforeAll(async () => {
  await loadNativeNavCoreForTests();
});

/** An intake on the real native objects, without a route, sensors or OBD. */
function intakeRig() {
  const clock = new FakeClock();
  const handles = new NavCoreHandles(clock, () => 'IN_PROGRESS');
  // With no route points `handleFix` makes no projection and skips the matcher, with no hub the
  // sensor inputs count as 0 or false, and with OBD disconnected the speed comes from the fixes.
  // The outcome then depends on timestamps, accuracy, distance and speed.
  const intake = new FixIntake({
    native: { matcher: handles.routeMatcher, stateMachine: handles.navStateMachine, speedKeeper: handles.speedKeeper, estimator: handles.estimator },
    route: { points: [], cumulativeM: [], lastProjectedAlongM: 0, shownAlongM: 0, isInTunnelZone: () => false, tunnelZoneLength: () => 0 },
    sensors: () => null,
    obd: { connected: false, fresh: false, speedKmh: -1 },
    traceSampler: () => null,
    clock,
  });
  /** One fix `eastM` metres east of the origin, a second after the last. */
  const send = (eastM: number, fields: Partial<PositionFix> = {}) => {
    // The clock moves before the fix is built, so its timestamp is newer than the last accepted
    // one. Without this step the second fix would be refused as not newer.
    clock.advance(1000);
    return intake.handleFix(fixAt(offsetPoint(ORIGIN, eastM, 0), clock.nowMs(), { accuracyM: 5, speedMps: 10, ...fields }), false);
  };
  return { clock, handles, intake, send };
}

describe('fix intake: validity', () => {
  it.each([
    ['latitude NaN', { latitude: NaN }],
    ['longitude NaN', { longitude: NaN }],
    ['latitude infinite', { latitude: Infinity }],
    ['accuracy NaN', { accuracyM: NaN }],
    ['accuracy infinite', { accuracyM: Infinity }],
  ])('refuses a fix with %s before the state machine sees it, and keeps the last position', (_name, fields) => {
    const { handles, intake, send } = intakeRig();
    // A first good fix is needed so that there is a position to keep when the next one is refused.
    expect(send(0).accepted).toBe(true);
    // The spy is set after the good fix, so it sees just the refused one.
    const onFix = vi.spyOn(handles.navStateMachine, 'onFix');
    expect(send(10, fields).accepted).toBe(false);
    expect(onFix).not.toHaveBeenCalled();
    expect(intake.position).toEqual(offsetPoint(ORIGIN, 0, 0));
    handles.dispose();
  });

  it('refuses a fix no newer than the last one', () => {
    const { clock, intake, handles } = intakeRig();
    const fix = fixAt(ORIGIN, clock.nowMs(), { accuracyM: 5, speedMps: 10 });
    expect(intake.handleFix(fix, false).accepted).toBe(true);
    clock.advance(1000);
    // The timestamp is unchanged although the clock and the longitude moved. The check compares
    // the fix's own timestamp with the last accepted one, so a new position alone does not make a
    // fix new.
    expect(intake.handleFix({ ...fix, longitude: fix.longitude + 0.0001 }, false).accepted).toBe(false);
    expect(intake.lastFixTimestamp).toBe(fix.timestampMs);
    handles.dispose();
  });
});

describe('fix intake: the jump gates and forced acceptance', () => {
  it('after three refused fixes accepts the fourth of a genuine jump as forced, so the position follows the car', () => {
    const { intake, send, handles } = intakeRig();
    for (const m of [0, 10, 20, 30]) expect(send(m).accepted).toBe(true);
    // the car really is 40 m further than the fixes said: each fix beyond the jump is implausible at 10 m/s
    const after = [70, 80, 90, 100].map((m) => send(m));
    expect(after.map((o) => o.accepted)).toEqual([false, false, false, true]);
    expect(after[3]).toMatchObject({ accepted: true, forced: true });
    expect(intake.position).toEqual(offsetPoint(ORIGIN, 100, 0));
    // Acceptance clears the counter, so the next doubtful fix again needs three refusals before
    // one is forced.
    expect(intake.rejectedFixes).toBe(0);
    handles.dispose();
  });

  it('drops a jump faster than 55 m/s without counting it', () => {
    const { intake, send, handles } = intakeRig();
    send(0);
    // 80 m in one second is 80 m/s, above the 55 m/s cut. That gate returns before the counter is
    // touched, so such jumps do not bring a forced acceptance closer.
    expect(send(80).accepted).toBe(false);
    expect(intake.rejectedFixes).toBe(0);
    handles.dispose();
  });

  it('resets the estimator and resyncs the shown distance once after a forced acceptance', () => {
    const { intake, send, handles } = intakeRig();
    const reset = vi.spyOn(handles.estimator, 'reset');
    for (const m of [0, 10, 20, 30, 70, 80, 90, 100]) send(m);
    expect(reset).toHaveBeenCalledTimes(1);
    // The first call reads the flag and clears it, so the second gets false. The array keeps the
    // two calls in that order.
    expect([intake.takeSpeedResync(), intake.takeSpeedResync()]).toEqual([true, false]);
    handles.dispose();
  });
});

describe('fix intake: what it feeds the estimator', () => {
  it('hands the estimator each accepted fix, and never a refused one', () => {
    const { send, handles } = intakeRig();
    const updateGps = vi.spyOn(handles.estimator, 'updateGps');
    send(0, { accuracyM: 8 });
    expect(updateGps).toHaveBeenCalledTimes(1);
    expect(updateGps.mock.calls[0]![0]).toMatchObject({ lat: ORIGIN.lat, lng: ORIGIN.lng });
    // 100 m in one second is over the 55 m/s cut, so `handleFix` returns long before the estimator
    // step.
    send(100);
    // the refused jump never reaches it
    expect(updateGps).toHaveBeenCalledTimes(1);
    handles.dispose();
  });
});

describe('fix intake: the cached position', () => {
  it('takes the cached position only before the first fix', () => {
    const { intake, send, handles } = intakeRig();
    const cached = offsetPoint(ORIGIN, 0, 500);
    expect(intake.useLastKnown(cached)).toBe(true);
    expect(intake.position).toEqual(cached);
    // The first rig already holds the cached position, so a second one is needed to show the
    // opposite order, with a live fix first.
    const live = intakeRig();
    live.send(0);
    expect(live.intake.useLastKnown(cached)).toBe(false);
    expect(live.intake.position).toEqual(offsetPoint(ORIGIN, 0, 0));
    // The cached point is 500 m away, yet it set no last fix time, so the jump gates do not
    // measure this fix against it.
    send(0);
    handles.dispose();
    live.handles.dispose();
  });
});
