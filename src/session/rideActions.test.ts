import { describe, expect, it, vi } from 'vitest';
import { createRide, rideStore } from '../../server/routes/rides';
import { ApiException } from '../api/apiException';
import { Ride } from '../api/records/ride';
import { SnackQueue } from '../services/snack';
import { IsoDateTime } from '../base/isoDateTime';
import { enqueueRideAction, loadRideActionOutbox, RIDE_ACTION_OUTBOX_KEY, RideActionEntry } from './rideActionOutbox';
import { ArgumentError, RideActionResult, reportRideActionError } from './rideActions';
import { HttpClientError } from '../api/httpError';
import { deferred, type Deferred, driveToEnd, sessionKitPerTest, until, type SessionKit } from '../test/session/sessionTestKit';

let kit: SessionKit;
sessionKitPerTest((k) => (kit = k));

const RIDE = 'ride-7';

/**
 * Creates the ride on the server and loads it into the session. It is a cash ride unless `fields`,
 * spread last, says otherwise; the completion tests rely on that when they expect the cash
 * question.
 */
async function rideIn(status: string, fields: Record<string, unknown> = {}): Promise<void> {
  createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status, paymentMethod: 'CASH', ...fields });
  await kit.session.loadActiveRide();
  // A ride that is no longer live is not the server's active ride; show it anyway.
  if (kit.session.currentRide === null) {
    kit.session.setCurrentRide(Ride.fromJson(rideStore(kit.standIn.state).rides.get(RIDE)!.json));
  }
}

const serverStatus = () => rideStore(kit.standIn.state).rides.get(RIDE)!.json.status;
/**
 * Read from the store on each call, oldest first, so it shows what a flush would find at that
 * moment.
 */
const stored = () => loadRideActionOutbox(kit.prefs, kit.session.clock).map((e) => e.action);
/**
 * The pattern needs an id and an action after it, so '/rides/active' is not counted. "cancel" is
 * included so that an unknown action would show up if it were posted. Attempts that get no
 * response are counted too.
 */
const actionPosts = () =>
  kit.standIn.script.requests.filter((r) => /^\/rides\/[^/]+\/(arrive|start|complete|cancel)$/.test(r.path)).map((r) => r.path);
const activeRideLoads = () => kit.standIn.script.requestsTo('/rides/active').length;
const screen = { isMounted: () => true };

describe('ride actions and the status they lead to', () => {
  it.each([
    { action: 'arrive', from: 'ACCEPTED', to: 'ARRIVED', local: 'ARRIVED' },
    { action: 'start', from: 'ARRIVED', to: 'IN_PROGRESS', local: 'IN_PROGRESS' },
    { action: 'complete', from: 'IN_PROGRESS', to: 'COMPLETED', local: null },
  ])('$action: sent moves the server to $to, queued shows $local at once', async ({ action, from, to, local }) => {
    await rideIn(from);
    expect(await kit.session.sendRideAction(RIDE, action)).toBe(RideActionResult.sent);
    expect(serverStatus()).toBe(to);
    // The screen reloads the ride after a sent action; the local copy is only for queued ones.
    expect(kit.session.currentRide?.status).toBe(from);

    // Puts the server back so the same action can be tried a second time from the same status. The
    // session needs no such step, as its copy never left it.
    rideStore(kit.standIn.state).rides.get(RIDE)!.json.status = from;
    kit.standIn.script.offline = true;
    const version = kit.session.rideVersion;
    const notified = kit.notifications();
    expect(await kit.session.sendRideAction(RIDE, action)).toBe(RideActionResult.queued);
    expect(kit.session.currentRide?.status ?? null).toBe(local);
    // The version must grow by exactly one, while the listeners need only have been told at least
    // once.
    expect(kit.session.rideVersion).toBe(version + 1);
    expect(kit.notifications()).toBeGreaterThan(notified);
    expect(stored()).toEqual([action]);
    expect(serverStatus()).toBe(from);
  });

  it('gives the result its text form', () => {
    expect([String(RideActionResult.sent), String(RideActionResult.queued)]).toEqual([
      'RideActionResult.sent',
      'RideActionResult.queued',
    ]);
  });

  it('leaves another ride alone when applying a queued action locally', async () => {
    await rideIn('ACCEPTED');
    const version = kit.session.rideVersion;
    const notified = kit.notifications();
    kit.session.applyRideActionLocally('other-ride', 'arrive');
    // For "arrive" of a ride that is not the current one nothing happens at all, not even a
    // notification.
    expect([kit.session.currentRide?.status, kit.session.rideVersion, kit.notifications()]).toEqual(['ACCEPTED', version, notified]);
    // "complete" of another ride still notifies but keeps the current ride.
    kit.session.applyRideActionLocally('other-ride', 'complete');
    expect([kit.session.currentRide?.id, kit.notifications()]).toEqual([RIDE, notified + 1]);
  });

  it('queues an action once per ride and keeps arrive before start', async () => {
    await rideIn('ACCEPTED');
    kit.standIn.script.offline = true;
    await kit.session.sendRideAction(RIDE, 'arrive');
    // The repeat finds its own ride and action in the outbox and leaves the list as it is, so
    // "arrive" keeps its place ahead of "start".
    await kit.session.sendRideAction(RIDE, 'arrive');
    await kit.session.sendRideAction(RIDE, 'start');
    expect(stored()).toEqual(['arrive', 'start']);
  });
});

/**
 * Prepares one kind of failure for the given path. The table below runs each of them twice: once
 * for a direct send and once for a flush.
 */
type Setup = (kit: SessionKit, path: string) => void;
const noResponse: Setup = (k) => (k.standIn.script.offline = true);
/**
 * Three times, so that a repeated request to the same path within one test would meet the same
 * answer.
 */
const status = (code: number): Setup => (k, path) => k.standIn.script.failNext({ status: code, path, times: 3 });
/**
 * The status says success and only the body carries the refusal, so a check of the status alone
 * would take this action as done.
 */
const refusedInBody: Setup = (k, path) =>
  k.standIn.script.failNext({ status: 200, path, times: 3, body: { error: { code: 'invalidRideState', message: 'x' } } });
// Longer than the client's 60 s send deadline.
const timeOut: Setup = (k, path) => k.standIn.script.delayNext({ ms: 120_000, path, times: 3 });
/**
 * The 401 calls for a renewal, and the renewal itself gets a 503. That leaves open whether the
 * driver is still signed in, so the action has to wait in the outbox instead of being refused.
 */
const unauthorizedRenewalDown: Setup = (k, path) => {
  k.standIn.script.failNext({ status: 401, path, times: 3 });
  k.standIn.script.failNext({ status: 503, path: '/auth/refresh', times: 3 });
};

/**
 * Expected for 400 and 404, which get no explanation of their own.
 */
const ACTION_FAILED = 'Aktion konnte nicht ausgeführt werden. Bitte erneut versuchen.';
/**
 * Expected for 409 alone, so the test below also uses it to tell the one case in which the ride is
 * reloaded first.
 */
const RIDE_CHANGED = 'Die Fahrt wurde geändert oder vom Fahrgast storniert.';

// Answers that only mean "not now" queue the action; a refusal reaches the screen.
describe.each([
  { name: 'no response', setup: noResponse, shown: null },
  { name: '500', setup: status(500), shown: null },
  { name: '503', setup: status(503), shown: null },
  { name: 'a time-out', setup: timeOut, shown: null },
  { name: '408', setup: status(408), shown: null },
  { name: '429', setup: status(429), shown: null },
  { name: '401 while the renewal is unreachable', setup: unauthorizedRenewalDown, shown: null },
  { name: '400', setup: status(400), shown: ACTION_FAILED },
  { name: '404', setup: status(404), shown: ACTION_FAILED },
  { name: '409', setup: status(409), shown: RIDE_CHANGED },
  {
    name: 'the error envelope in a 2xx answer',
    setup: refusedInBody,
    shown: 'Die Fahrt wurde in der Zwischenzeit geändert. Bitte Bildschirm aktualisieren.',
  },
])('a failure of $name', ({ setup, shown }) => {
  // `shown` decides which outcome is expected: null means the action is queued, a text means it is
  // refused and that text appears.
  it(shown === null ? 'queues the action' : 'is thrown and shown, nothing queued', async () => {
    await rideIn('ACCEPTED');
    setup(kit, `/rides/${RIDE}/arrive`);
    const snacks = new SnackQueue();
    const loadsBefore = activeRideLoads();
    // The time-out settles only once the fake clock has passed the send deadline, so a plain await
    // would hang. The rejection handler reports the error as a screen would and returns it, which
    // leaves either a result or an error in `outcome`.
    const outcome = await driveToEnd(
      kit.session.sendRideAction(RIDE, 'arrive').then(
        (result) => result,
        async (error: unknown) => {
          await reportRideActionError(screen, kit.session, error, snacks);
          return error;
        },
      ),
    );
    if (shown === null) {
      expect(outcome).toBe(RideActionResult.queued);
      expect(stored()).toEqual(['arrive']);
      expect(kit.session.currentRide?.status).toBe('ARRIVED');
      return;
    }
    expect(outcome).not.toBeInstanceOf(RideActionResult);
    expect(stored()).toEqual([]);
    expect(snacks.current?.text).toBe(shown);
    // Only a conflict reloads the ride before it is explained.
    expect(activeRideLoads() - loadsBefore).toBe(shown === RIDE_CHANGED ? 1 : 0);
  });

  it(shown === null ? 'keeps the queued action in a flush' : 'drops the queued action in a flush, silently', async () => {
    await rideIn('ACCEPTED');
    // Written straight to the outbox, so the flush makes the first attempt and the prepared
    // failure meets that one.
    await enqueueRideAction(kit.prefs, new RideActionEntry(RIDE, 'arrive', null, null, null, IsoDateTime.local(Date.now())), kit.session.clock);
    setup(kit, `/rides/${RIDE}/arrive`);
    await driveToEnd(kit.session.flushRideActionOutboxOnce());
    // A refused entry has to go: kept at the head of the queue, it would be refused again in each
    // flush and hold up the entries behind it.
    expect(stored()).toEqual(shown === null ? ['arrive'] : []);
    expect(kit.told).toEqual([]);
  });
});

describe('completing a ride', () => {
  // Distance is rounded and time is cut: 1234.5 m becomes 1235 and 59.9 s becomes 59. A distance
  // of exactly 0 is left out, while 0.4 m is sent as 0, so the check for "no distance" looks at
  // the value before rounding.
  it.each([
    { name: 'no distance and no start', distanceM: 0, startedSAgo: null, body: {} },
    { name: 'rounded distance and cut seconds', distanceM: 1234.5, startedSAgo: 59.9, body: { actualDistanceM: 1235, actualDurationS: 59 } },
    { name: 'a distance under half a metre', distanceM: 0.4, startedSAgo: null, body: { actualDistanceM: 0 } },
  ])('sends $name', async ({ distanceM, startedSAgo, body }) => {
    await rideIn('IN_PROGRESS');
    kit.session.record({ tripDistanceM: distanceM });
    // Set even when null, so that the first and third case run without a start whatever loading
    // the ride has recorded.
    kit.session.record({ rideStartedAt: startedSAgo === null ? null : IsoDateTime.local(Date.now() - startedSAgo * 1000) });
    await kit.session.sendRideAction(RIDE, 'complete');
    expect(kit.standIn.script.requestsTo(`/rides/${RIDE}/complete`).map((r) => r.body)).toEqual([body]);
    expect([kit.session.tripDistanceM, kit.session.rideStartedAt]).toEqual([0, null]);
  });

  it("adds the odometer's pending tail to the distance", async () => {
    await rideIn('IN_PROGRESS');
    kit.session.record({ tripDistanceM: 100 });
    const t0 = Date.now();
    // The fixes lie at 0, 1.5 and 3 m, one second apart. What addFix returns is ignored here, so
    // the recorded distance stays at 100 and the missing 3 m must come from the odometer when the
    // ride is completed: 100 + 3 = 103. The clock has moved 2 s by the last fix.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(t0 + i * 1000);
      kit.session.tripOdometer.addFix({
        latitude: 48.2 + (i * 1.5) / 111_194.93,
        longitude: 16.37,
        timestampMs: t0 + i * 1000,
        accuracyM: 10,
        speedMps: null,
      });
    }
    await kit.session.sendRideAction(RIDE, 'complete');
    expect(kit.standIn.script.requestsTo(`/rides/${RIDE}/complete`)[0]!.body).toEqual({ actualDistanceM: 103, actualDurationS: 2 });
    // The odometer is emptied as well; with an anchor left over, the next trip would be measured
    // from this ride's last position.
    expect(kit.session.tripOdometer.anchorFix).toBeNull();
  });

  it('sent: asks the follow-ups and reloads the earnings', async () => {
    await rideIn('IN_PROGRESS');
    expect(await kit.session.sendRideAction(RIDE, 'complete')).toBe(RideActionResult.sent);
    expect([kit.session.pendingCashRide?.id, kit.session.pendingRatingRide?.id]).toEqual([RIDE, RIDE]);
    // The send does not wait for the earnings, so a short timer gives that request time to go out
    // before it is counted.
    await driveToEnd(new Promise((resolve) => setTimeout(resolve, 10)));
    expect(kit.standIn.script.requestsTo('/driver/earnings')).toHaveLength(1);
  });

  it('queued: clears the ride locally and asks the follow-ups, without reloading the earnings', async () => {
    await rideIn('IN_PROGRESS');
    kit.standIn.script.offline = true;
    expect(await kit.session.sendRideAction(RIDE, 'complete')).toBe(RideActionResult.queued);
    expect(kit.session.currentRide).toBeNull();
    expect([kit.session.pendingCashRide?.id, kit.session.pendingRatingRide?.id]).toEqual([RIDE, RIDE]);
    // The server has not heard of the completion yet, so earnings fetched now would lack this
    // ride.
    expect(kit.standIn.script.requestsTo('/driver/earnings')).toHaveLength(0);
  });

  it('a queued start still starts the trip clock and clears the trip', async () => {
    await rideIn('ARRIVED');
    // Leftovers of an earlier trip: 42 m and a start ten minutes ago. If a queued "start" did not
    // replace both, the ride would be billed to them in its "complete" figures.
    kit.session.record({ tripDistanceM: 42 });
    kit.session.record({ rideStartedAt: IsoDateTime.local(Date.now() - 600_000) });
    kit.standIn.script.offline = true;
    expect(await kit.session.sendRideAction(RIDE, 'start')).toBe(RideActionResult.queued);
    expect(kit.session.tripDistanceM).toBe(0);
    // An exact match is possible because the fake clock does not move between the action and this
    // line.
    expect(kit.session.rideStartedAt?.epochMs).toBe(Date.now());
    expect(stored()).toEqual(['start']);
  });
});

describe('unknown actions', () => {
  it('fail before any request, and are dropped from the outbox', async () => {
    // Called directly, past sendRideAction, to show that the check sits in the posting step, which
    // the flush test below depends on as well.
    await expect(kit.session.postRideAction(RIDE, 'cancel', null, null, null)).rejects.toThrow(
      new ArgumentError('unknown ride action: cancel'),
    );
    expect(actionPosts()).toEqual([]);
    await rideIn('ACCEPTED');
    // The unknown action is queued ahead of the valid one on purpose: it must be dropped without a
    // request and must not block "arrive" behind it.
    await enqueueRideAction(kit.prefs, new RideActionEntry(RIDE, 'cancel', null, null, null, IsoDateTime.local(Date.now())), kit.session.clock);
    await enqueueRideAction(kit.prefs, new RideActionEntry(RIDE, 'arrive', null, null, null, IsoDateTime.local(Date.now())), kit.session.clock);
    await kit.session.flushRideActionOutboxOnce();
    expect([stored(), actionPosts(), serverStatus()]).toEqual([[], [`/rides/${RIDE}/arrive`], 'ARRIVED']);
  });
});

describe('flushing the outbox', () => {
  // Leaves two entries in the outbox, the network back and the request log empty, so the tests
  // count only what the flush sends. The session already shows the ride as IN_PROGRESS while the
  // server still has it as ACCEPTED.
  async function queueArriveAndStart(): Promise<void> {
    await rideIn('ACCEPTED');
    kit.standIn.script.offline = true;
    await kit.session.sendRideAction(RIDE, 'arrive');
    await kit.session.sendRideAction(RIDE, 'start');
    kit.standIn.script.offline = false;
    kit.standIn.script.requests.length = 0;
  }

  it('stops at a first entry without response: nothing else is sent and the ride is not reloaded', async () => {
    await queueArriveAndStart();
    kit.standIn.script.offline = true;
    await kit.session.flushRideActionOutboxOnce();
    // "start" is not even tried, since it must not reach the server before "arrive". Nothing was
    // delivered, so there is no new server state to load.
    expect([actionPosts(), stored(), activeRideLoads()]).toEqual([[`/rides/${RIDE}/arrive`], ['arrive', 'start'], 0]);
  });

  it('keeps the second entry after the first was sent, and reloads the ride', async () => {
    await queueArriveAndStart();
    kit.standIn.script.failNext({ status: 503, path: `/rides/${RIDE}/start` });
    await kit.session.flushRideActionOutboxOnce();
    expect([stored(), activeRideLoads(), serverStatus()]).toEqual([['start'], 1, 'ARRIVED']);
    // The local copy stood at IN_PROGRESS from the queued "start"; the reload sets it back to what
    // the server has really taken.
    expect(kit.session.currentRide?.status).toBe('ARRIVED');
  });

  it('runs one flush at a time', async () => {
    await queueArriveAndStart();
    kit.standIn.script.delayNext({ ms: 1_000, path: `/rides/${RIDE}/arrive` });
    const first = kit.session.flushRideActionOutboxOnce();
    // This call has to return at once while the first flush waits for its delayed answer. If it
    // waited for the first one, the test would hang, because the fake clock moves only in
    // driveToEnd below.
    await kit.session.flushRideActionOutboxOnce();
    expect(kit.session.rideActionFlushBusy).toBe(true);
    await driveToEnd(first);
    expect([actionPosts(), stored(), kit.session.rideActionFlushBusy]).toEqual([
      [`/rides/${RIDE}/arrive`, `/rides/${RIDE}/start`],
      [],
      false,
    ]);
  });

  it('is dropped with the trip by the reset after a sign-out', async () => {
    await queueArriveAndStart();
    await kit.session.resetForLogout();
    // The key itself is gone, which differs from an empty list written back as "[]".
    expect([kit.prefs.getString(RIDE_ACTION_OUTBOX_KEY), kit.session.tripDistanceM, kit.session.rideStartedAt]).toEqual([null, 0, null]);
  });
});

describe('races with a sign-out', () => {
  // The kind of failure that would normally put the action in the outbox, so a refusal in these
  // tests can come only from the sign-out.
  const transient = () => new HttpClientError('connectionError', `POST /rides/${RIDE}/arrive`);

  /** Holds the next re-read of the stored preferences until the test releases it. */
  function holdNextReload(): () => void {
    const gate = deferred();
    // Bound before the spy takes its place, so the replacement reaches the real method instead of
    // calling itself. Only the next call is held; later ones run as usual.
    const reload = kit.prefs.reload.bind(kit.prefs);
    vi.spyOn(kit.prefs, 'reload').mockImplementationOnce(async () => {
      await gate.promise;
      await reload();
    });
    return () => gate.resolve();
  }

  /**
   * An "arrive" queued while offline, the network back; the next re-read of the preferences is
   * held, and the reset's clearing of the outbox waits, so a read still finds the queued action.
   */
  async function arriveQueuedWhileClearingWaits(): Promise<{ release: () => void; clearing: Deferred<void> }> {
    await rideIn('ACCEPTED');
    kit.standIn.script.offline = true;
    await kit.session.sendRideAction(RIDE, 'arrive');
    kit.standIn.script.offline = false;
    kit.standIn.script.requests.length = 0;
    const release = holdNextReload();
    const clearing = deferred();
    const remove = kit.prefs.remove.bind(kit.prefs);
    // Stays in force for the whole test, but only the outbox key waits. The session is thus signed
    // out while "arrive" can still be read, the moment these tests are after.
    vi.spyOn(kit.prefs, 'remove').mockImplementation(async (key) => {
      if (key === RIDE_ACTION_OUTBOX_KEY) await clearing.promise;
      await remove(key);
    });
    return { release, clearing };
  }

  it('a sign-out while the outbox is read before sending: the action is neither sent nor queued', async () => {
    await rideIn('ACCEPTED');
    const release = holdNextReload();
    // Both outcomes become a text at once, so a rejection that comes while the reset is still
    // awaited does not count as unhandled.
    const sending = kit.session.sendRideAction(RIDE, 'arrive').then(() => 'done', () => 'refused');
    // The send started first, so it is its re-read that is held; the reset runs to its end before
    // the send goes on.
    await kit.session.resetForLogout();
    release();
    expect(await sending).toBe('refused');
    expect([actionPosts(), stored()]).toEqual([[], []]);
  });

  it('a queued action waits in the outbox and the driver signs out while it is read: the next one is not queued', async () => {
    const { release, clearing } = await arriveQueuedWhileClearingWaits();
    const sending = kit.session.sendRideAction(RIDE, 'start').then(() => 'done', () => 'refused');
    // Not awaited yet: the reset cannot finish before `clearing` is resolved further down.
    const reset = kit.session.resetForLogout();
    release();
    expect(await sending).toBe('refused');
    // "arrive" is still there, so the read did find a waiting action. Without the sign-out,
    // "start" would have been queued behind it.
    expect(stored()).toEqual(['arrive']);
    clearing.resolve();
    await reset;
  });

  it('the answer "not now" arrives after a sign-out: the action is thrown, not queued for the driver who left', async () => {
    await rideIn('ACCEPTED');
    const answer = deferred<never>();
    const arrive = vi.spyOn(kit.session.ridesApi, 'arriveAtPickup').mockReturnValueOnce(answer.promise);
    const sending = kit.session.sendRideAction(RIDE, 'arrive').then(() => 'done', () => 'refused');
    // The sign-out must come after the post has begun; any earlier, the send would stop at the
    // outbox read, which is the case tested above.
    await until(() => arrive.mock.calls.length === 1, 'the post');
    await kit.session.resetForLogout();
    answer.reject(transient());
    expect(await sending).toBe('refused');
    expect(stored()).toEqual([]);
  });

  it('a "complete" answered after a sign-out asks no follow-ups and reloads no earnings', async () => {
    await rideIn('IN_PROGRESS');
    const answer = deferred();
    const complete = vi.spyOn(kit.session.ridesApi, 'completeRide').mockReturnValueOnce(answer.promise);
    const sending = kit.session.sendRideAction(RIDE, 'complete');
    await until(() => complete.mock.calls.length === 1, 'the post');
    await kit.session.resetForLogout();
    answer.resolve();
    // The server did take the action, so the result stays `sent`. Only what follows is left out,
    // since those questions and figures belong to the driver who left.
    expect(await sending).toBe(RideActionResult.sent);
    expect([kit.session.pendingCashRide, kit.session.pendingRatingRide]).toEqual([null, null]);
    expect(kit.standIn.script.requestsTo('/driver/earnings')).toEqual([]);
  });

  it('a sign-out while the flush reads the outbox: nothing is sent', async () => {
    const { release, clearing } = await arriveQueuedWhileClearingWaits();
    const flushing = kit.session.flushRideActionOutboxOnce();
    const reset = kit.session.resetForLogout();
    release();
    await flushing;
    // The entry was still in the store when the flush read it, so it is the sign-out and not an
    // empty outbox that keeps it from being sent.
    expect(actionPosts()).toEqual([]);
    clearing.resolve();
    await reset;
  });

  it('a sign-out during the pass ends it without sending the next entry', async () => {
    await rideIn('ACCEPTED');
    kit.standIn.script.offline = true;
    await kit.session.sendRideAction(RIDE, 'arrive');
    await kit.session.sendRideAction(RIDE, 'start');
    kit.standIn.script.offline = false;
    kit.standIn.script.requests.length = 0;
    const answer = deferred();
    const arrive = vi.spyOn(kit.session.ridesApi, 'arriveAtPickup').mockReturnValueOnce(answer.promise);
    const flushing = kit.session.flushRideActionOutboxOnce();
    await until(() => arrive.mock.calls.length === 1, 'the first post');
    await kit.session.resetForLogout();
    answer.resolve();
    await flushing;
    expect(actionPosts()).toEqual([]);
  });

  it('a sign-out while the last sent entry leaves the outbox: the ride is not reloaded', async () => {
    await rideIn('ACCEPTED');
    kit.standIn.script.offline = true;
    await kit.session.sendRideAction(RIDE, 'arrive');
    kit.standIn.script.offline = false;
    kit.standIn.script.requests.length = 0;
    const loadsBefore = activeRideLoads();
    // The flush reads the outbox, sends the entry, then reads it again to remove the entry.
    const reload = kit.prefs.reload.bind(kit.prefs);
    vi.spyOn(kit.prefs, 'reload')
      .mockImplementationOnce(reload)
      .mockImplementationOnce(async () => {
        // The sign-out happens inside the second re-read, after the entry was posted and before it
        // is removed.
        await kit.session.resetForLogout();
        await reload();
      });
    await kit.session.flushRideActionOutboxOnce();
    expect(actionPosts()).toEqual([`/rides/${RIDE}/arrive`]);
    // One entry was delivered, which would normally lead to a reload. Here that would bring the
    // ride back into a session that has just been emptied.
    expect([activeRideLoads() - loadsBefore, kit.session.currentRide]).toEqual([0, null]);
  });
});

describe('explaining a refused action', () => {
  it('shows the text of a server code', async () => {
    const snacks = new SnackQueue();
    // The status is 200, so the text can come only from the code.
    await reportRideActionError(screen, kit.session, new ApiException('rideNotFound', null, 200), snacks);
    expect(snacks.current?.text).toBe('Fahrt nicht gefunden. Bitte Bildschirm aktualisieren.');
  });

  it('shows nothing on a screen that is gone', async () => {
    const snacks = new SnackQueue();
    // The screen may close while the action is under way, so the report asks whether it is still
    // there before it adds a message.
    await reportRideActionError({ isMounted: () => false }, kit.session, new Error('x'), snacks);
    expect(snacks.current).toBeNull();
  });
});
