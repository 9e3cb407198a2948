/*
 * Feeds a real hub and a real estimator, both on the loaded native core, from fake sensors, host
 * channels and an OBD link. An event goes from a fake through the hub to the estimator or the
 * native functions, where spies record what arrives; other checks read the hub's own results. Time
 * moves only when a test advances the fake clock, so gaps between events are exact. The native
 * tables must be loaded before the first hub is built, and a hub has to be started before it takes
 * events.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { Broadcast } from '../base/eventStream';
import { FakeHostChannels } from '../platform/hostChannels';
import { FakeMotionSensors } from '../platform/motionSensors';
import { BARO_STATUS_CHANNEL, BarometerSource } from './barometerSource';
import { createGnssStatusStream, GNSS_STATUS_CHANNEL } from './gnssStatus';
import type { NativeNavTables } from './nativeNavCore';
import { loadNativeNavCoreForTests } from '../test/positioning/nativeTestSupport';
import { PositionEstimator } from './positionEstimator';
import { SensorHub } from './sensorHub';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});

/**
 * The change event carries no value, so a listener reads the two fields when it fires. They are
 * therefore written before the event is sent. A speed of -1 stands for none.
 */
class FakeObd {
  fresh = false;
  speedKmh = -1;
  readonly changes = new Broadcast<void>('fake-obd');
  set(fresh: boolean, speedKmh: number): void {
    this.fresh = fresh;
    this.speedKmh = speedKmh;
    this.changes.add();
  }
}

let clock: FakeClock;
let sensors: FakeMotionSensors;
let channels: FakeHostChannels;
let obd: FakeObd;
let estimator: PositionEstimator;
let hub: SensorHub;

beforeEach(() => {
  clock = new FakeClock();
  sensors = new FakeMotionSensors();
  channels = new FakeHostChannels();
  obd = new FakeObd();
  estimator = new PositionEstimator({ clock });
  hub = newHub();
});

// The hub goes first, since it still holds the estimator. Restoring the mocks matters because the
// native tables are loaded once, and a spy left on them would carry over into the next test.
afterEach(() => {
  hub.dispose();
  estimator.dispose();
  vi.restoreAllMocks();
});

function newHub(): SensorHub {
  return new SensorHub(estimator, {
    clock,
    motionSensors: sensors,
    barometer: new BarometerSource(channels, clock).stream,
    gnssStatus: createGnssStatusStream(channels),
    obdLink: obd,
  });
}

/**
 * Advances the clock before sending, so the first argument is the gap since whatever happened
 * last.
 */
function gyro(afterMs: number, z: number, x = 0, y = 0): void {
  clock.advance(afterMs);
  sensors.gyro.add({ x, y, z });
}

describe('sensor hub feeds', () => {
  it('steps the dead reckoning for gyroscope events up to 0.5 s apart, not for the first one', () => {
    hub.start();
    const predict = vi.spyOn(estimator, 'predict');
    gyro(0, 0.1);
    gyro(20, 0.1);
    // The event 20 ms later must step by 0.02 s, not by the 0.04 s since the last valid reading.
    gyro(20, Number.NaN); // dropped, but its time still counts as the previous event
    gyro(20, 0.2);
    gyro(600, 0.1);
    // Exactly 0.5 s still counts as a step, while the 0.6 s before it did not.
    gyro(500, 0.1);
    expect(predict.mock.calls.map(([dt, z]) => [dt, z])).toEqual([
      [0.02, 0.1],
      [0.02, 0.2],
      [0.5, 0.1],
    ]);
    // The rotation is summed by other rules than the steps above: it spans the dropped event with
    // 0.04 s and includes the 0.6 s gap. In all that is 0.12 rad, about 6.9°.
    expect(hub.gyroRotation()).toBeCloseTo(((0.1 * 0.02 + 0.2 * 0.04 + 0.1 * 0.6 + 0.1 * 0.5) * 180) / Math.PI, 6);
  });

  it('pushes a compass value of −90 as 270, gives the estimator radians and calibrates from the screen pair', () => {
    const updateCompass = vi.spyOn(estimator, 'updateCompass');
    hub.compassPair = () => ({ headingDeg: 300, speedKmh: 5 });
    hub.start();
    sensors.heading.add({ headingDeg: -90 });
    sensors.heading.add({ headingDeg: null });
    sensors.heading.add({ headingDeg: Number.POSITIVE_INFINITY });
    expect(updateCompass.mock.calls).toHaveLength(1);
    // 270° is 4.712 rad. The null and infinite headings sent after it are dropped, leaving a
    // single call.
    expect(updateCompass.mock.calls[0][0]).toBeCloseTo(4.712, 3);
    // too slow for the travel heading to count
    expect(hub.compassCarHeading()).toBeCloseTo(270, 9);
    hub.compassPair = () => ({ headingDeg: 300, speedKmh: 50 });
    clock.advance(100);
    // 630 is 270 plus a full turn. At 50 km/h the travel heading of 300 counts and gives a
    // correction of 30°, while the rotation stays 0 because the compass itself did not turn.
    sensors.heading.add({ headingDeg: 630 });
    expect(hub.compassCarHeading()).toBeCloseTo(300, 9);
    expect(hub.compassRotation()).toBeCloseTo(0, 9);
  });

  it('reports stillness and braking from the motion feeds, and standstill evidence', () => {
    hub.start();
    for (let i = 0; i < 60; i++) {
      clock.advance(100);
      sensors.gyro.add({ x: 0.001, y: 0.002, z: 0.001 });
      sensors.userAccel.add({ x: 0.02, y: 0.01, z: 0.03 });
      sensors.rawAccel.add({ x: 0, y: 0, z: 9.81 });
    }
    expect(hub.isStill()).toBe(true);
    // The first of the 60 samples comes at 0.1 s and the last at 6.0 s, so stillness has lasted
    // 5.9 s, not 6.
    expect(hub.stillForSeconds()).toBeCloseTo(5.9, 6);
    expect(hub.hasStandstillEvidence()).toBe(true);
    // Three seconds of steady deceleration; the check asks only for more than 2 s, leaving room
    // for the time until braking is recognised.
    for (let i = 0; i < 30; i++) {
      clock.advance(100);
      sensors.userAccel.add({ x: 0, y: -3, z: 0 });
    }
    expect(hub.isStill()).toBe(false);
    expect(hub.brakingSeconds()).toBeGreaterThan(2);
  });

  it('gives the barometric rate only while the last sample is at most 5 s old', () => {
    hub.start();
    expect(hub.baroVerticalRate()).toBe(0);
    channels.emit(BARO_STATUS_CHANNEL, { pressure: 1000 });
    clock.advance(1000);
    channels.emit(BARO_STATUS_CHANNEL, { pressure: 999.5 });
    const rate = vi.spyOn(tables.sensorHub, 'fw_sh_baro_vertical_rate');
    // Exactly 5 s old is still accepted. One millisecond more gives 0 without asking the native
    // hub, as the unchanged call count shows.
    clock.advance(5000);
    expect(hub.baroVerticalRate()).toBeGreaterThan(0);
    expect(rate).toHaveBeenCalledTimes(1);
    clock.advance(1);
    expect(hub.baroVerticalRate()).toBe(0);
    expect(rate).toHaveBeenCalledTimes(1);
  });

  it('judges GNSS from the status channel and gives no verdict after a channel error until the next status', () => {
    hub.start();
    channels.emit(GNSS_STATUS_CHANNEL, { satellites: 20, used: 9, meanSnr: 32 });
    expect([hub.gnssHealth(), hub.gnssUsedCount(), hub.gnssMeanSnr()]).toEqual([1, 9, 32]);
    // A status without its count and signal values acts as a channel error: the verdict falls to 0
    // instead of staying at the earlier 1, until the next complete status.
    channels.emit(GNSS_STATUS_CHANNEL, { satellites: 20 });
    expect(hub.gnssHealth()).toBe(0);
    channels.emit(GNSS_STATUS_CHANNEL, { satellites: 12, used: 3, meanSnr: 15 });
    expect(hub.gnssHealth()).toBe(2);
  });

  it('measures the climb while the signal is lost', () => {
    hub.start();
    channels.emit(BARO_STATUS_CHANNEL, { pressure: 1000 });
    hub.noteGpsLost(true);
    clock.advance(1000);
    // A pressure drop of 1 near 1000 is a climb of about 8.4 m. The sample sent before the loss
    // gives the level to measure from.
    channels.emit(BARO_STATUS_CHANNEL, { pressure: 999 });
    expect(hub.climbDuringGap()).toBeCloseTo(8.4, 1);
    hub.noteGpsLost(false);
    expect(hub.climbDuringGap()).toBe(0);
  });
});

describe('OBD speed in the hub', () => {
  // 36 km/h is 10 m/s. The native hub gets this raw value, the estimator the calibrated 10 × 1.02
  // = 10.2; without a fresh speed the native hub is told -1 and the estimator nothing.
  it.each<[string, boolean, number, number, number, number | null]>([
    ['a fresh speed', true, 36, 10, 1, 10.2],
    ['a fresh link without a speed', true, -1, -1, 0, null],
    ['a stale speed', false, 36, -1, 0, null],
  ])('%s is pushed as (%s, %s) → (%s m/s, fresh %s)', (_case, fresh, kmh, pushedMps, pushedFresh, estimatorMps) => {
    const push = vi.spyOn(tables.sensorHub, 'fw_sh_push_obd');
    const update = vi.spyOn(estimator, 'updateObdSpeed');
    hub.obdCalibration = (mps) => mps * 1.02;
    hub.start();
    clock.advance(1234);
    obd.set(fresh, kmh);
    // The first argument of each call is cut off; what remains is hub time as a BigInt, the speed
    // and the fresh flag.
    expect(push.mock.calls.map((c) => c.slice(1))).toEqual([[1234n, pushedMps, pushedFresh]]);
    expect(update.mock.calls.map(([v]) => v)).toEqual(estimatorMps === null ? [] : [estimatorMps]);
  });

  /** 40 fixes a second apart at 10 m/s with gyroscope events every 20 ms between them. */
  function drive(gyroZ: (i: number) => number): void {
    // Counts on across the fixes, so that the alternating sign never breaks. Each fix lies
    // 0.00009° further north, about 10 m, which fits the 10 m/s reported.
    let n = 0;
    for (let fix = 0; fix < 40; fix++) {
      for (let k = 0; k < 50; k++) gyro(20, gyroZ(n++));
      estimator.updateGps({ lat: 48.2 + fix * 0.00009, lng: 16.37, speedMps: 10, headingRad: 0, sigmaM: 5 });
    }
  }

  it.each([
    ['a car body without vibration (a ferry)', () => 0.001, true],
    ['a vibrating car', (i: number) => (i % 2 === 0 ? 0.2 : -0.2), false],
  ])('on %s the OBD speed reaches the estimator only off the ferry', (_case, z, onFerry) => {
    hub.start();
    drive(z);
    expect(estimator.isOnFerry()).toBe(onFerry);
    // Spied only after the drive, so that just the one OBD event below is counted.
    const update = vi.spyOn(estimator, 'updateObdSpeed');
    obd.set(true, 54);
    expect(update).toHaveBeenCalledTimes(onFerry ? 0 : 1);
  });
});

describe('sensor hub life cycle', () => {
  it('subscribes once however often it is started, and again with a new generation after a stop', () => {
    hub.start();
    hub.start();
    expect([sensors.listenerCount(), channels.listenerCount(GNSS_STATUS_CHANNEL), channels.listenerCount(BARO_STATUS_CHANNEL)]).toEqual([4, 1, 1]);
    expect(obd.changes.listenerCount).toBe(1);
    expect(sensors.periods).toEqual({ gyroscope: 20, userAccelerometer: 20, accelerometer: 100 });
    gyro(0, 0.1);
    hub.stop();
    expect([sensors.listenerCount(), obd.changes.listenerCount, hub.lastGyroMs]).toEqual([0, 0, null]);
    hub.start();
    expect(hub.generation).toBe(3);
    expect(sensors.listenerCount()).toBe(4);
    const predict = vi.spyOn(estimator, 'predict');
    // Only 20 ms after the gyroscope event before the stop, close enough for a step. None happens,
    // because stopping cleared the time of the last event.
    gyro(20, 0.1);
    expect(predict).not.toHaveBeenCalled();
  });

  it('runs the other feeds when one sensor cannot be subscribed', () => {
    sensors.missing.add('gyroscope');
    sensors.missing.add('compass');
    hub.start();
    // the accelerometers follow the gyroscope in the same step
    expect([sensors.userAccel.listenerCount, sensors.rawAccel.listenerCount, sensors.heading.listenerCount]).toEqual([0, 0, 0]);
    // Barometer, GNSS status and OBD are subscribed independently of the motion sensors, so a
    // missing gyroscope or compass does not keep them from running.
    expect([channels.listenerCount(BARO_STATUS_CHANNEL), channels.listenerCount(GNSS_STATUS_CHANNEL), obd.changes.listenerCount]).toEqual([1, 1, 1]);
  });

  it('disposes once: cancels every feed, destroys the native hub without resetting it, and takes no more events', () => {
    hub.start();
    const reset = vi.spyOn(tables.sensorHub, 'fw_sh_reset');
    const destroy = vi.spyOn(tables.sensorHub, 'fw_sh_destroy');
    const push = vi.spyOn(tables.sensorHub, 'fw_sh_push_gyro');
    hub.dispose();
    hub.dispose();
    expect([reset.mock.calls.length, destroy.mock.calls.length]).toEqual([0, 1]);
    expect(sensors.listenerCount() + obd.changes.listenerCount).toBe(0);
    // Starting after disposal must do nothing: a subscribed feed would push events into a native
    // hub that is already destroyed.
    hub.start();
    gyro(20, 0.1);
    expect(push).not.toHaveBeenCalled();
    expect(hub.started).toBe(false);
  });

  it('counts hub time in whole milliseconds from its creation', () => {
    clock.advance(1500.7);
    // The fraction is cut, not rounded up to 1501. Whole numbers matter here because the native
    // calls take the time as a BigInt, which cannot be made from a fraction.
    expect(hub.nowMs()).toBe(1500);
  });
});
