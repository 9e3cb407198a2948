import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOffer } from '../../server/routes/offers';
import { createRide } from '../../server/routes/rides';
import { Ride } from '../api/records/ride';
import { ACTIVE_RIDE_ID_KEY } from '../services/preferenceKeys';
import { HttpClientError } from '../api/httpError';
import { deferred, settledCalls, startSessionKit, until, useSessionTimers, type SessionKit } from '../test/session/sessionTestKit';

let kit: SessionKit;

// answersSettled is declared further down with let. Assigning it here works because the hook runs
// only after the whole module has been evaluated. The counter has to be attached to this test's
// own driverApi, so it is renewed with the kit.
beforeEach(async () => {
  kit = await startSessionKit();
  useSessionTimers();
  answersSettled = settledCalls(kit.session.driverApi, 'respondToOffer');
});

afterEach(async () => {
  vi.useRealTimers();
  await kit.close();
});

const respondRequests = () => kit.standIn.script.requestsTo('/driver/offers/respond').length;
let answersSettled: () => number;
/**
 * Counts calls at the moment they are made, so a retry shows here before its outcome is known.
 */
const answersStarted = () => vi.mocked(kit.session.driverApi.respondToOffer).mock.calls.length;
const activeRideRequests = () => kit.standIn.script.requestsTo('/rides/active').length;

function route(pickup: string, dropoff: string) {
  return { pickup: { lat: 48.2, lng: 16.37, address: pickup }, dropoff: { lat: 48.19, lng: 16.36, address: dropoff } };
}

describe('loading offers', () => {
  it('lists the open offers in server order and rings for the first one', async () => {
    const first = createOffer(kit.standIn.state, { ride: route('Stephansplatz 1', 'Karlsplatz 13') });
    const second = createOffer(kit.standIn.state);
    await kit.session.loadOffers();
    expect(kit.session.offers.map((o) => o.id)).toEqual([first.id, second.id]);
    expect(kit.alerts.calls).toEqual([
      { kind: 'start', title: 'Neue Fahrt', body: 'Stephansplatz 1 → Karlsplatz 13', offerId: first.id, rideId: first.rideId },
    ]);
    // The list and the alarm belong to one load, which ends in a single apply.
    expect(kit.notifications()).toBe(1);
  });

  // The alarm needs strictly more than 2,000 ms of remaining time. With 1,900 ms the offer is
  // still listed, but no start call is made.
  it('lists an offer that runs out within 2 s without ringing', async () => {
    createOffer(kit.standIn.state, { expiresInMs: 1_900 });
    await kit.session.loadOffers();
    expect(kit.session.offers).toHaveLength(1);
    expect(kit.alerts.calls).toEqual([]);
  });

  // With a current ride the fetched list is replaced by an empty one, and the stop call names the
  // first fetched offer even though it never rang in this session.
  it('drops the offers and stops the first one\u2019s alarm while a ride is current', async () => {
    const offer = createOffer(kit.standIn.state);
    kit.session.setCurrentRide(Ride.fromJson({ id: 'ride-now', status: 'ACCEPTED' }));
    await kit.session.loadOffers();
    expect(kit.session.offers).toEqual([]);
    expect(kit.alerts.calls).toEqual([{ kind: 'stop', offerId: offer.id }]);
  });

  it('keeps the previous offers when the load fails, and notifies', async () => {
    createOffer(kit.standIn.state);
    await kit.session.loadOffers();
    const before = kit.session.offers;
    kit.standIn.script.failNext({ status: 500, path: '/driver/offers' });
    await kit.session.loadOffers();
    // Identity, not just equality: a failed load applies an empty change, so the array itself must
    // stay the same. The second notification comes from that empty change.
    expect(kit.session.offers).toBe(before);
    expect(kit.notifications()).toBe(2);
    expect(kit.told).toEqual([]);
  });
});

describe('answering an offer', () => {
  it('retries after 2 s and 4 s when there is no response, then makes the ride current', async () => {
    const offer = createOffer(kit.standIn.state);
    await kit.session.loadOffers();
    kit.standIn.script.offline = true;
    const answered = kit.session.respondToOffer(offer.id, true);
    // The offer leaves the list and its alarm stops before the first request.
    expect(kit.session.offers).toEqual([]);
    expect(kit.alerts.calls.at(-1)).toEqual({ kind: 'stop', offerId: offer.id });
    expect(kit.session.notifiedRideIds.has(offer.rideId)).toBe(true);

    // The wait before a retry starts only once the failed try has been caught. Advancing the clock
    // earlier would use up time before the 2 s timer exists.
    await until(() => answersSettled() === 1, 'try 1');
    // 1,999 ms must not trigger try 2 and the next millisecond must, which pins the delay to
    // exactly 2,000 ms. The 3,999 + 1 steps below do the same for the 4,000 ms delay.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answersStarted()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answersSettled() === 2, 'try 2');
    // The server is reachable again before try 3 is sent, so the last allowed try succeeds and
    // loads the active ride.
    kit.standIn.script.offline = false;
    await vi.advanceTimersByTimeAsync(3_999);
    expect(answersStarted()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await answered;

    expect(respondRequests()).toBe(3);
    expect(kit.session.currentRide?.id).toBe(offer.rideId);
    expect(kit.session.rideVersion).toBe(1);
    // Accepting ends with a stop for null, meaning whichever alarm is ringing, not just the one of
    // the answered offer.
    expect(kit.alerts.calls.at(-1)).toEqual({ kind: 'stop', offerId: null });
    expect(kit.prefs.getString(ACTIVE_RIDE_ID_KEY)).toBe(offer.rideId);
    expect(kit.socket.subscribed).toEqual([offer.rideId]);
    expect(kit.told).toEqual([]);
  });

  // The two waits take 6,000 ms together. An offer of 60,000 ms then has about 54,000 ms left and
  // returns; one of 6,500 ms has at most 500 ms left, below the 2,000 ms limit, and is lost. Both
  // run long enough at first to ring once on loading.
  it.each([
    ['more than 2 s left', 60_000, true],
    ['2 s or less left', 6_500, false],
  ])('puts a transiently failed acceptance back at the front with %s', async (_name, expiresInMs, putBack) => {
    const offer = createOffer(kit.standIn.state, { expiresInMs });
    const other = createOffer(kit.standIn.state);
    await kit.session.loadOffers();
    // Three failures cover all tries. A fourth would stay scripted, and fewer would let the
    // acceptance succeed.
    kit.standIn.script.failNext({ status: 503, path: '/driver/offers/respond', times: 3 });
    const answered = kit.session.respondToOffer(offer.id, true);
    await until(() => answersSettled() === 1, 'try 1');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => answersSettled() === 2, 'try 2');
    await vi.advanceTimersByTimeAsync(4_000);
    await answered;
    expect(respondRequests()).toBe(3);
    expect(kit.session.offers.map((o) => o.id)).toEqual(putBack ? [offer.id, other.id] : [other.id]);
    // A returned offer is not rung again; a lost one is told to the driver.
    expect(kit.alerts.of('start')).toHaveLength(1);
    expect(kit.told).toEqual(putBack ? [] : ['Der Server ist derzeit nicht erreichbar. Bitte später erneut versuchen.']);
    // Only a successful acceptance loads the active ride, so a failed one must not ask for it.
    expect(activeRideRequests()).toBe(0);
  });

  // A decline follows the same retry path, but its final failure skips both the return to the list
  // and the message to the driver.
  it('sends a declined offer once more at most twice and never puts it back', async () => {
    const offer = createOffer(kit.standIn.state);
    await kit.session.loadOffers();
    kit.standIn.script.offline = true;
    const answered = kit.session.respondToOffer(offer.id, false);
    await until(() => answersSettled() === 1, 'try 1');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => answersSettled() === 2, 'try 2');
    await vi.advanceTimersByTimeAsync(4_000);
    await answered;
    expect(respondRequests()).toBe(3);
    expect(kit.session.offers).toEqual([]);
    expect(kit.told).toEqual([]);
  });

  it('does not put an acceptance back when a ride became current meanwhile', async () => {
    const offer = createOffer(kit.standIn.state);
    await kit.session.loadOffers();
    kit.standIn.script.offline = true;
    const answered = kit.session.respondToOffer(offer.id, true);
    await until(() => answersSettled() === 1, 'try 1');
    // The ride becomes current during the first wait. The check for a current ride is made after
    // the last try, so this is still noticed although there was none when the driver accepted.
    kit.session.setCurrentRide(Ride.fromJson({ id: 'ride-other', status: 'ACCEPTED' }));
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => answersSettled() === 2, 'try 2');
    await vi.advanceTimersByTimeAsync(4_000);
    await answered;
    expect(kit.session.offers).toEqual([]);
  });
});

describe('races with a sign-out', () => {
  const transient = () => new HttpClientError('connectionError', 'POST /driver/offers/respond');

  it('the offers answer arrives after a sign-out: nothing is listed, rung or notified', async () => {
    createOffer(kit.standIn.state);
    const answer = deferred();
    const fetchOffers = kit.session.driverApi.fetchOffers.bind(kit.session.driverApi);
    // The real list is fetched before the hold, so the late answer does contain an offer. An empty
    // list would let the test pass without the generation check.
    vi.spyOn(kit.session.driverApi, 'fetchOffers').mockImplementationOnce(async () => {
      const list = await fetchOffers();
      await answer.promise;
      return list;
    });
    const loading = kit.session.loadOffers();
    await kit.session.resetForLogout();
    // The reset itself notifies and stops the alarm, so the baselines are taken after it;
    // comparing with zero would fail.
    const afterReset = kit.notifications();
    const alertsAfterReset = kit.alerts.calls.length;
    answer.resolve();
    await loading;
    expect(kit.session.offers).toEqual([]);
    expect(kit.alerts.calls.length).toBe(alertsAfterReset);
    expect(kit.notifications()).toBe(afterReset);
  });

  it('the offers request fails after a sign-out: nothing is notified', async () => {
    const answer = deferred<never>();
    vi.spyOn(kit.session.driverApi, 'fetchOffers').mockReturnValueOnce(answer.promise);
    const loading = kit.session.loadOffers();
    await kit.session.resetForLogout();
    const afterReset = kit.notifications();
    answer.reject(transient());
    await loading;
    expect(kit.notifications()).toBe(afterReset);
  });

  // The offer left the list before the request was sent. When the failure arrives, the raised
  // profile generation ends the method before it can restore the offer, tell the driver or notify.
  it('an acceptance fails for good after a sign-out: the offer does not come back, nothing is told or notified', async () => {
    const offer = createOffer(kit.standIn.state);
    await kit.session.loadOffers();
    const answer = deferred<never>();
    vi.spyOn(kit.session.driverApi, 'respondToOffer').mockReturnValueOnce(answer.promise);
    const answering = kit.session.respondToOffer(offer.id, true);
    await kit.session.resetForLogout();
    const afterReset = kit.notifications();
    answer.reject(new HttpClientError('badResponse', 'POST /driver/offers/respond', { status: 409, body: {}, headers: {} }));
    await answering;
    expect(kit.session.offers).toEqual([]);
    expect(kit.told).toEqual([]);
    expect(kit.notifications()).toBe(afterReset);
  });
});

describe('loading the active ride', () => {
  it('clears the current ride when the server has none, and forgets its id', async () => {
    const ride = createRide(kit.standIn.state, { driverId: 'drv-1001', status: 'ACCEPTED' });
    await kit.session.loadActiveRide();
    expect(kit.session.currentRide?.id).toBe(ride.json.id);
    ride.json.status = 'CANCELLED_RIDER';
    await kit.session.loadActiveRide();
    expect(kit.session.currentRide).toBeNull();
    // Setting the ride to none counts as an assignment as well: 1 for the ride, 2 for its removal.
    expect(kit.session.rideVersion).toBe(2);
    // The stored id is removed without the load waiting for it, so the test has to poll for the
    // missing key.
    await until(() => !kit.prefs.containsKey(ACTIVE_RIDE_ID_KEY), 'key removed');
  });

  it('takes the start of a ride in progress once', async () => {
    const ride = createRide(kit.standIn.state, { driverId: 'drv-1001', status: 'IN_PROGRESS', unreadChatCount: 2 });
    const before = Date.now();
    await kit.session.loadActiveRide();
    const started = kit.session.rideStartedAt;
    expect(started?.epochMs).toBeGreaterThanOrEqual(before);
    expect(kit.session.unreadChatCount).toBe(0); // the chat history's own count replaces the ride's
    // The second load reports a start in 2020, but a start is taken only while rideStartedAt is
    // null, so the first value stays.
    ride.json.startedAt = '2020-01-01T00:00:00Z';
    await kit.session.loadActiveRide();
    expect(kit.session.rideStartedAt).toBe(started);
  });

  it('drops an answer that arrives after the ride changed', async () => {
    createRide(kit.standIn.state, { driverId: 'drv-1001', status: 'ACCEPTED' });
    const loading = kit.session.loadActiveRide();
    const replaced = Ride.fromJson({ id: 'ride-from-socket', status: 'ARRIVED' });
    // The load noted version 0 before its request; this assignment raises it to 1. The mismatch
    // makes the load return before it records, subscribes or notifies.
    kit.session.setCurrentRide(replaced);
    const notificationsBefore = kit.notifications();
    await loading;
    expect(kit.session.currentRide).toBe(replaced);
    expect(kit.session.rideVersion).toBe(1);
    expect(kit.notifications()).toBe(notificationsBefore);
    expect(kit.socket.subscribed).toEqual([]);
  });

  it('keeps the current ride when the load fails', async () => {
    const current = Ride.fromJson({ id: 'ride-kept', status: 'ACCEPTED' });
    kit.session.setCurrentRide(current);
    kit.standIn.script.failNext({ status: 502, path: '/rides/active' });
    await kit.session.loadActiveRide();
    expect(kit.session.currentRide).toBe(current);
    // The 1 comes from setCurrentRide above; the failed load adds no assignment.
    expect(kit.session.rideVersion).toBe(1);
  });
});
