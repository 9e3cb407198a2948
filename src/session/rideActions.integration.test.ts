import { describe, expect, it, vi } from 'vitest';
import { createRide, rideCompletions, rideStore } from '../../server/routes/rides';
import { OUTBOX_FLUSH_INTERVAL_MS } from './driverSession';
import { loadRideActionOutbox } from './rideActionOutbox';
import { RideActionResult } from './rideActions';
import { until, sessionKitPerTest, type SessionKit } from '../test/session/sessionTestKit';

let kit: SessionKit;
sessionKitPerTest((k) => (kit = k));

const RIDE = 'ride-offline';
/**
 * Metres per degree of latitude on a sphere of that radius, about 111,195. Ten metres north is
 * therefore 10 / 111,195, or about 0.00009 degrees.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

describe('a ride carried out while the server cannot be reached', () => {
  it('queues arrive, start and complete, keeps them over a restart and sends them in order when back', async () => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'ACCEPTED', paymentMethod: 'CARD' });
    await kit.session.loadActiveRide();
    expect(kit.session.currentRide?.status).toBe('ACCEPTED');

    kit.standIn.script.offline = true;
    expect(await kit.session.sendRideAction(RIDE, 'arrive')).toBe(RideActionResult.queued);
    expect(kit.session.currentRide?.status).toBe('ARRIVED');
    expect(await kit.session.sendRideAction(RIDE, 'start')).toBe(RideActionResult.queued);
    expect(kit.session.currentRide?.status).toBe('IN_PROGRESS');

    // One minute north at 10 m/s, a fix a second, as location sharing feeds them.
    const startMs = Date.now();
    // The first fix has nothing to measure from, so 60 fixes give 59 steps of 10 m, or 590 m. The
    // clock ends 60 s after the start, which gives the duration.
    for (let t = 1; t <= 60; t++) {
      vi.setSystemTime(startMs + t * 1000);
      const stepM = kit.session.tripOdometer.addFix({
        latitude: 48.2 + (t * 10) / M_PER_DEG,
        longitude: 16.37,
        timestampMs: startMs + t * 1000,
        accuracyM: 5,
        speedMps: 10,
      });
      kit.session.record({ tripDistanceM: kit.session.tripDistanceM + stepM });
    }
    expect(await kit.session.sendRideAction(RIDE, 'complete')).toBe(RideActionResult.queued);
    expect(kit.session.currentRide).toBeNull();
    expect(kit.session.pendingRatingRide?.id).toBe(RIDE);
    // The session has already let go of the ride, while the server still has it as accepted: so
    // far the three steps exist only on the device.
    expect(rideStore(kit.standIn.state).rides.get(RIDE)!.json.status).toBe('ACCEPTED');

    // The app is closed and opened again while still offline.
    kit.session.stopBackgroundWork();
    const reopened = await kit.restart();
    const reopenedPrefs = await reopened.openPreferences();
    const outbox = () => loadRideActionOutbox(reopenedPrefs, reopened.clock);
    expect(outbox().map((e) => [e.action, e.actualDistanceM, e.actualDurationS])).toEqual([
      ['arrive', null, null],
      ['start', null, null],
      ['complete', 590, 60],
    ]);
    // One timer round while still offline must fail without losing an entry. The timer only starts
    // the flush, so the busy flag tells when it is over.
    await vi.advanceTimersByTimeAsync(OUTBOX_FLUSH_INTERVAL_MS);
    await until(() => !reopened.rideActionFlushBusy, 'offline flush over');
    expect(outbox()).toHaveLength(3);

    kit.standIn.script.offline = false;
    // Attempts made offline are logged as well, so the log is emptied to leave only what is sent
    // after the network is back.
    kit.standIn.script.requests.length = 0;
    await vi.advanceTimersByTimeAsync(OUTBOX_FLUSH_INTERVAL_MS);
    await until(() => outbox().length === 0 && !reopened.rideActionFlushBusy, 'outbox delivered');
    // The three posts come in queueing order, and the ride is reloaded once after the whole pass
    // rather than after each entry.
    expect(kit.standIn.script.requests.filter((r) => r.path.startsWith('/rides/')).map((r) => r.path)).toEqual([
      `/rides/${RIDE}/arrive`,
      `/rides/${RIDE}/start`,
      `/rides/${RIDE}/complete`,
      '/rides/active',
    ]);
    expect(rideStore(kit.standIn.state).rides.get(RIDE)!.json.status).toBe('COMPLETED');
    expect(rideCompletions(kit.standIn.state).get(RIDE)).toEqual({ cashCollected: null, actualDistanceM: 590, actualDurationS: 60 });
    expect(reopened.currentRide).toBeNull();
  });
});

describe('an action of a ride whose earlier action waits in the outbox', () => {
  // Moves the clock and the odometer together, one fix a second at 10 m/s. With 30 seconds the 30
  // fixes give 29 steps, so 290 m in 30 s.
  const driveNorth = (startMs: number, seconds: number) => {
    for (let t = 1; t <= seconds; t++) {
      vi.setSystemTime(startMs + t * 1000);
      const stepM = kit.session.tripOdometer.addFix({
        latitude: 48.2 + (t * 10) / M_PER_DEG,
        longitude: 16.37,
        timestampMs: startMs + t * 1000,
        accuracyM: 5,
        speedMps: 10,
      });
      kit.session.record({ tripDistanceM: kit.session.tripDistanceM + stepM });
    }
  };

  // After the one failed post, the later actions are queued although the server would answer
  // again. Posted directly, "start" would overtake the waiting "arrive".
  it.each([
    { failing: 'arrive', results: ['queued', 'queued', 'queued'] },
    { failing: 'start', results: ['sent', 'queued', 'queued'] },
  ])('goes behind it when "$failing" failed for a moment, and the server ends with every step', async ({ failing, results }) => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'ACCEPTED', paymentMethod: 'CARD' });
    await kit.session.loadActiveRide();
    kit.standIn.script.failNext({ status: 503, path: `/rides/${RIDE}/${failing}` });

    const got: string[] = [];
    got.push((await kit.session.sendRideAction(RIDE, 'arrive')).name);
    const startMs = Date.now();
    got.push((await kit.session.sendRideAction(RIDE, 'start')).name);
    driveNorth(startMs, 30);
    got.push((await kit.session.sendRideAction(RIDE, 'complete')).name);
    expect(got).toEqual(results);
    // Queuing "complete" clears the trip at once. The entry took its own 290 m and 30 s before
    // that, and these reach the server below.
    expect([kit.session.tripDistanceM, kit.session.rideStartedAt]).toEqual([0, null]);

    // The 10 s timer's work.
    await kit.session.flushOutboxesTick();
    expect(loadRideActionOutbox(kit.prefs, kit.session.clock)).toEqual([]);
    const ride = rideStore(kit.standIn.state).rides.get(RIDE)!.json;
    // The final status alone would not show a skipped step; the two time stamps prove that
    // "arrive" and "start" were delivered too.
    expect([ride.status, typeof ride.arrivedAt, typeof ride.startedAt]).toEqual(['COMPLETED', 'string', 'string']);
    expect(rideCompletions(kit.standIn.state).get(RIDE)).toEqual({ cashCollected: null, actualDistanceM: 290, actualDurationS: 30 });
  });

  it('keeps the trip values when "complete" is refused, so the repeat still carries them', async () => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'ACCEPTED', paymentMethod: 'CARD' });
    await kit.session.loadActiveRide();
    const startMs = Date.now();
    expect(await kit.session.sendRideAction(RIDE, 'start')).toBe(RideActionResult.sent);
    driveNorth(startMs, 30);
    kit.standIn.script.failNext({ status: 409, path: `/rides/${RIDE}/complete` });
    // A 409 is a refusal, so the action is thrown instead of queued. The trip must not be cleared
    // here, or the second try would have no distance or duration to send.
    await expect(kit.session.sendRideAction(RIDE, 'complete')).rejects.toMatchObject({ status: 409 });
    expect(await kit.session.sendRideAction(RIDE, 'complete')).toBe(RideActionResult.sent);
    expect(rideCompletions(kit.standIn.state).get(RIDE)).toEqual({ cashCollected: null, actualDistanceM: 290, actualDurationS: 30 });
  });
});

describe('the earnings after a completion that waited in the outbox', () => {
  it('"Heute" counts the ride once the queued completion is delivered, as the rides list does', async () => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'IN_PROGRESS', paymentMethod: 'CARD', fareEstimateCents: 1450 });
    await kit.session.loadActiveRide();
    await kit.session.reloadEarnings();
    // A function, because a reload changes what the session's earnings return; `before` keeps the
    // figures from ahead of the completion.
    const today = () => kit.session.earnings?.today as { rides: number; earningsCents: number } | undefined;
    const before = today()!;

    kit.standIn.script.offline = true;
    expect(await kit.session.sendRideAction(RIDE, 'complete')).toBe(RideActionResult.queued);
    kit.standIn.script.offline = false;
    await kit.session.flushOutboxesTick();
    await until(() => !kit.session.rideActionFlushBusy, 'outbox delivered');
    expect(rideStore(kit.standIn.state).rides.get(RIDE)!.json.status).toBe('COMPLETED');
    // The earnings are fetched after the delivery and may arrive later than the end of the flush,
    // so the test waits for the ride count to change.
    await until(() => today()?.rides !== before.rides, 'the earnings reloaded');
    expect(today()).toEqual({ rides: before.rides + 1, earningsCents: before.earningsCents + 1450 });
  });
});
