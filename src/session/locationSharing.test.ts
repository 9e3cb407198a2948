import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusData } from '../../server/routes/status';
import { DriverProfile } from '../api/records/driverProfile';
import { Ride } from '../api/records/ride';
import type { PositionFix } from '../platform/geolocation';
import {
  ALWAYS_PERMISSION_TEXT,
  isFixStale,
  isUsableFix,
  locationUpdatePayload,
  NO_GPS_PERMISSION_TEXT,
  NO_GPS_SERVICE_TEXT,
} from './locationSharing';
import { fixAt, startOnlineKit, type OnlineKit } from '../test/session/onlineTestKit';
import { deferred, until, useSessionTimers } from '../test/session/sessionTestKit';

let o: OnlineKit;

beforeEach(async () => {
  // The timers are faked before the kit starts, so that what the session schedules from the
  // beginning runs on the faked clock.
  useSessionTimers();
  o = await startOnlineKit();
});

afterEach(async () => {
  await o.close();
  vi.useRealTimers();
});

const VIENNA = { lat: 48.2082, lng: 16.3738 };
/** About 22 m north of VIENNA. */
const MOVED = { lat: 48.2084, lng: 16.3738 };

/**
 * Records a profile directly, without a request. Sending depends on it: without a profile a
 * navigation fix is dropped.
 */
function signIn(): void {
  o.session.record({ driverProfile: DriverProfile.fromJson({ userId: 'drv-1001', status: 'ONLINE' }) });
}

/**
 * Sets the profile and the online flag before tracking starts, so the start finds a driver who is
 * online and can send at once when a last-known fix exists.
 */
async function startTracking(): Promise<void> {
  signIn();
  o.session.record({ online: true });
  await o.session.startLocationTracking();
}

/**
 * Counts every report put on the socket, acknowledged or not; a send that later falls back to HTTP
 * therefore appears here too.
 */
const sentUpdates = () => o.socket.emitted.filter((e) => e.event === 'location_update');
const httpPositions = () => statusData(o.kit.standIn.state).positions;

/**
 * Lets pending promise steps run without moving the clock, ten turns deep. It does not wait for an
 * HTTP answer, so tests that need one use until().
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A fix at the place every second, `seconds` times. */
async function standAt(place: { lat: number; lng: number }, seconds: number): Promise<void> {
  // The fix is emitted before the second passes, so on return the newest fix is already 1 s old.
  for (let i = 0; i < seconds; i++) {
    o.geo.emit(fixAt(place.lat, place.lng));
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

describe('fix rules', () => {
  // Both limits are inclusive: 35 m and 300 000 ms still count. A fix stamped even 1 ms ahead of
  // the clock is refused.
  it.each([
    [35, 0, true],
    [36, 0, false],
    [10, 300_000, true],
    [10, 300_001, false],
    [10, -1, false],
  ])('accuracy %s m, age %s ms: usable %s', (accuracyM, ageMs, usable) => {
    expect(isUsableFix(fixAt(48, 16, { accuracyM, ageMs }), Date.now())).toBe(usable);
  });

  // Stale begins just above 5 s. A fix stamped 60 s in the future is not stale, although the rule
  // for usable fixes refuses it.
  it.each([
    [5_000, false],
    [5_001, true],
    [-60_000, false],
  ])('age %s ms: stale %s', (ageMs, stale) => {
    expect(isFixStale(fixAt(48, 16, { ageMs }), Date.now())).toBe(stale);
  });

  // The age counts from the later of the fix's own time and its last repeat. In the last row that
  // is 1 000 ms rather than 60 000, so the fix is not stale; in the third it is 300 001 ms, just
  // past the limit for usable.
  it.each([
    // age of the fix, ms since the source last repeated it unchanged, stale, usable
    [600_000, 5_000, false, true],
    [600_000, 5_001, true, true],
    [600_000, 300_001, true, false],
    [1_000, 60_000, false, true],
  ])('a fix %s ms old, repeated %s ms ago: stale %s, usable %s', (ageMs, heldAgoMs, stale, usable) => {
    const now = Date.now();
    const fix = fixAt(48, 16, { ageMs });
    expect([isFixStale(fix, now, now - heldAgoMs), isUsableFix(fix, now, now - heldAgoMs)]).toEqual([stale, usable]);
  });

  // A heading is valid from 0 to 360, both included. Anything else becomes null, and the key stays
  // in the socket payload.
  it.each([
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [360.5, null],
    [0, 0],
    [360, 360],
  ])('heading %s goes on the socket as %s', (headingDeg, sent) => {
    expect(locationUpdatePayload(fixAt(48.1, 16.2, { headingDeg }))).toEqual({ lat: 48.1, lng: 16.2, heading: sent });
  });

  it('keeps the newer fix: an older timestamp does not replace, an equal one does; a 36 m fix is kept but not usable', async () => {
    const s = o.session;
    s.locationSharing.offerFix(fixAt(48.1, 16.1));
    // One second older than the fix already held, so the refresh must leave latitude 48.1 in
    // place.
    o.geo.lastKnown = fixAt(47, 15, { ageMs: 1_000 });
    await s.refreshPosition();
    expect(s.lastFix?.latitude).toBe(48.1);
    // Takes over the held fix's exact timestamp, so only the rule for equal times decides: the
    // later arrival wins.
    o.geo.lastKnown = { ...fixAt(47.5, 15), timestampMs: s.lastFix!.timestampMs };
    await s.refreshPosition();
    expect(s.lastFix?.latitude).toBe(47.5);
    // 36 m is 1 m over the accuracy limit. The fix still becomes lastFix, but usableFix turns null
    // instead of falling back to the earlier one.
    o.geo.lastKnown = fixAt(47.6, 15, { accuracyM: 36 });
    await s.refreshPosition();
    expect([s.lastFix?.latitude, s.usableFix]).toEqual([47.6, null]);
  });
});

describe('sending the position', () => {
  it.each([
    ['acknowledged on the socket', true, 0],
    ['silent on the socket', false, 1],
  ])('%s: %s HTTP post per due send', async (_what, ack, posts) => {
    // The answer decides the route: true ends the send on the socket, false makes the session post
    // the same position over HTTP.
    o.socket.ackAnswer = ack;
    o.geo.lastKnown = fixAt(VIENNA.lat, VIENNA.lng);
    await startTracking();
    await until(() => httpPositions().length === posts, 'the posts');
    expect(sentUpdates()).toHaveLength(1);
    // Exact equality is possible because the clock is faked; on a real one time would have passed
    // since the send.
    expect(o.session.lastSentAt).toBe(Date.now());
  });

  it.each([
    [-1, false],
    [Number.NaN, false],
    [360, true],
  ])('the HTTP body carries heading %s only when valid', async (headingDeg, present) => {
    // Refusing the acknowledgement makes one fix travel both routes, so both forms of its heading
    // can be compared.
    o.socket.ackAnswer = false;
    signIn();
    await o.session.onNavigationFix(fixAt(48.1, 16.2, { headingDeg }));
    const body = o.kit.standIn.script.requestsTo('/driver/location')[0]!.body as Record<string, unknown>;
    // The two routes differ for an invalid heading: the HTTP body lacks the key, while the socket
    // payload carries it as null. Checking for the key itself tells those apart.
    expect(Object.hasOwn(body, 'heading')).toBe(present);
    expect(sentUpdates()[0]!.data).toEqual({ lat: 48.1, lng: 16.2, heading: present ? 360 : null });
  });

  it('a failed post leaves the last send unchanged, so the next tick tries again', async () => {
    // Without this the socket would settle the send and the failing post would never be reached.
    o.socket.ackAnswer = false;
    o.kit.standIn.script.failNext({ status: 503, path: '/driver/location' });
    signIn();
    await o.session.onNavigationFix(fixAt(48.1, 16.2));
    // The send time is what the pacing measures from, so a position that reached nobody must not
    // set it.
    expect(o.session.lastSentAt).toBeNull();
  });

  it('sends every 5 s after a move and every 30 s once standing for 180 s; a move of more than 10 m switches back', async () => {
    const sentAt: number[] = [];
    // Answering through a function gives a hook at the moment of each send, which is where the
    // time is noted.
    o.socket.ackAnswer = (event) => {
      if (event === 'location_update') sentAt.push(Date.now());
      return true;
    };
    const start = Date.now();
    o.geo.lastKnown = fixAt(VIENNA.lat, VIENNA.lng);
    await startTracking();
    await standAt(VIENNA, 300);
    // Gives the seconds between neighbouring sends inside a window that includes its start and
    // excludes its end. Since slice(1) shifts the list by one, times[i] is the send before t:
    // sends at 0, 5 and 10 s give 5 and 5.
    const gaps = (from: number, to: number) => {
      const times = sentAt.filter((t) => t >= start + from && t < start + to);
      return times.slice(1).map((t, i) => (t - times[i]!) / 1000);
    };
    // The windows end at 170 s and begin again at 190 s, leaving out the change of pace around 180
    // s, where a gap may be neither 5 nor 30 s.
    expect(new Set(gaps(0, 170_000))).toEqual(new Set([5]));
    expect(new Set(gaps(190_000, 300_000))).toEqual(new Set([30]));
    const before = sentAt.length;
    // MOVED lies about 22 m away, over the 10 m limit. Twenty seconds at the 5 s pace leave room
    // for at least three sends.
    await standAt(MOVED, 20);
    expect(sentAt.length - before).toBeGreaterThanOrEqual(3);
    expect(new Set(gaps(300_000, 320_000))).toEqual(new Set([5]));
  });

  it('going offline while a send waits for its acknowledgement: no send time written, the queued fix dropped', async () => {
    let answer!: (ok: boolean) => void;
    // Keeps the acknowledgement open and hands its resolver to the test, so the send stays in
    // flight until answer() is called.
    o.socket.ackAnswer = () => new Promise<boolean>((resolve) => (answer = resolve));
    signIn();
    o.session.record({ online: true });
    const sending = o.session.onNavigationFix(fixAt(48.1, 16.1));
    await settle();
    expect(o.session.sendInFlight).toBe(true);
    // Not awaited, since only the queue matters here: with one send in flight this fix waits in
    // queuedSend.
    void o.session.onNavigationFix(fixAt(48.2, 16.2));
    expect(o.session.queuedSend?.fix.latitude).toBe(48.2);
    await o.session.stopLocationTracking();
    answer(true);
    await sending;
    // The acknowledgement came after the stop, so it writes no send time, yet the in-flight flag
    // is released. One update in total shows that the queued fix never went out.
    expect([o.session.lastSentAt, o.session.sendInFlight, sentUpdates().length]).toEqual([null, false, 1]);
  });

  it('a navigation fix that arrives during a send goes out after it, the newest of several', async () => {
    const answers: Array<(ok: boolean) => void> = [];
    o.socket.ackAnswer = () => new Promise<boolean>((resolve) => answers.push(resolve));
    signIn();
    const first = o.session.onNavigationFix(fixAt(48.1, 16.1));
    await settle();
    // These calls return although the first send is still unanswered. The queue holds a single
    // fix, so 48.3 replaces 48.2.
    await o.session.onNavigationFix(fixAt(48.2, 16.2));
    await o.session.onNavigationFix(fixAt(48.3, 16.3));
    answers[0]!(true);
    await until(() => answers.length === 2, 'the queued send');
    answers[1]!(true);
    await first;
    expect(sentUpdates().map((e) => (e.data as { lat: number }).lat)).toEqual([48.1, 48.3]);
  });

  it('offline, a navigation fix is still sent while a driver profile exists; without one nothing is sent', async () => {
    await o.session.onNavigationFix(fixAt(48.1, 16.1));
    expect(sentUpdates()).toHaveLength(0);
    signIn();
    // Being online is not the condition for a navigation fix; the profile alone is.
    expect(o.session.online).toBe(false);
    await o.session.onNavigationFix(fixAt(48.1, 16.1));
    expect(sentUpdates()).toHaveLength(1);
  });

  it('a position that only still holds (repeated unchanged) goes out every 30 s, also right after driving', async () => {
    await startTracking();
    let last = fixAt(VIENNA.lat, VIENNA.lng);
    for (let i = 0; i < 20; i++) {
      // Each step of 0.0002 degrees is about 22 m, matching the speed of 22 m/s and well over the
      // 10 m that count as a move.
      last = fixAt(VIENNA.lat + i * 0.0002, VIENNA.lng, { speedMps: 22 });
      o.geo.emit(last);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    const silentFrom = Date.now();
    // The car stops in a spot the browser does not update: its watch repeats the newest fix every 3 s.
    for (let s = 0; s < 120; s += 3) {
      // A copy with the same timestamp and place, as a repeating watch delivers it. It must count
      // as a sign that the position still holds, not as a new fix.
      o.geo.emit({ ...last });
      await vi.advanceTimersByTimeAsync(3_000);
    }
    // The first 5 s are left out, because a send still due from the driving pace may fall into
    // them.
    const times = o.socket.emitted.filter((e) => e.event === 'location_update' && e.atMs > silentFrom + 5_000).map((e) => e.atMs);
    expect(times.length).toBeGreaterThanOrEqual(3);
    // The slow pace applies at once here, without the 180 s of standing that fresh fixes at one
    // place need.
    expect(new Set(times.slice(1).map((t, i) => t - times[i]!))).toEqual(new Set([30_000]));
    // By now the fix's own timestamp is far beyond the 5 s limit for stale; the repeats are what
    // keep the problem flag down.
    expect([o.session.gpsProblem, o.session.usableFix?.latitude]).toEqual([false, last.latitude]);
  });

  it('feeds the trip odometer while the ride is in progress', async () => {
    o.session.setCurrentRide(Ride.fromJson({ id: 'ride-1', status: 'IN_PROGRESS' }));
    await startTracking();
    for (let i = 0; i < 20; i++) {
      o.geo.emit(fixAt(VIENNA.lat + i * 0.0001, VIENNA.lng, { speedMps: 11 }));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // Twenty fixes make 19 steps of about 11 m, roughly 211 m in all. The limit of 150 m leaves
    // room for steps the odometer may not count.
    expect(o.session.tripDistanceM).toBeGreaterThan(150);
    expect(o.session.rideStartedAt).not.toBeNull();
  });
});

// Each test holds one asynchronous step open, stops tracking, and only then lets the step answer.
// The session has to notice after each wait that its run has ended.
describe('races of starting and sending with a stop', () => {
  function startOnline(): Promise<void> {
    signIn();
    o.session.record({ online: true });
    return o.session.startLocationTracking();
  }

  it('tracking stops while the location permission is asked: the location-always question is not asked', async () => {
    const answer = deferred<'whileInUse'>();
    vi.spyOn(o.geo, 'requestPermission').mockReturnValueOnce(answer.promise);
    const checks = vi.spyOn(o.permissions, 'status');
    const starting = startOnline();
    await o.session.stopLocationTracking();
    answer.resolve('whileInUse');
    await starting;
    // Neither the check nor the request for location-always happened, though the first permission
    // was granted in the end.
    expect([checks.mock.calls, o.permissions.requests]).toEqual([[], []]);
    expect(o.session.positionSubscription).toBeNull();
  });

  it('tracking stops while location-always is checked: its text is not shown', async () => {
    o.permissions.answers.set('locationAlways', 'denied');
    const status = deferred<'denied'>();
    vi.spyOn(o.permissions, 'status').mockReturnValueOnce(status.promise);
    const starting = startOnline();
    // Waits until the check is really under way. A stop before that would end the start at an
    // earlier step and prove nothing about this one.
    await until(() => vi.mocked(o.permissions.status).mock.calls.length === 1, 'the location-always check');
    await o.session.stopLocationTracking();
    status.resolve('denied');
    await starting;
    expect(o.session.statusMessage).not.toBe(ALWAYS_PERMISSION_TEXT);
  });

  it('tracking stops while the last-known position is read: no watch starts', async () => {
    const lastKnown = deferred<PositionFix | null>();
    const read = vi.spyOn(o.geo, 'lastKnownPosition').mockReturnValueOnce(lastKnown.promise);
    const starting = startOnline();
    await until(() => read.mock.calls.length === 1, 'the last-known read');
    await o.session.stopLocationTracking();
    lastKnown.resolve(fixAt(VIENNA.lat, VIENNA.lng));
    await starting;
    // The count of active watches is checked as well, since a watch could be open without the
    // session holding its subscription.
    expect([o.session.positionSubscription, o.geo.activeWatches.length]).toEqual([null, 0]);
  });

  it('tracking stops while the first position is sent: the watchdog does not start', async () => {
    o.geo.lastKnown = fixAt(VIENNA.lat, VIENNA.lng);
    const ack = deferred<boolean>();
    // The start waits for this first send before it sets up the watchdog, so an open
    // acknowledgement holds it exactly there.
    o.socket.ackAnswer = () => ack.promise;
    const starting = startOnline();
    await until(() => sentUpdates().length === 1, 'the first send');
    await o.session.stopLocationTracking();
    ack.resolve(true);
    await starting;
    expect(o.session.locationWatchdog).toBeNull();
  });

  it('a position delivered while tracking stops is not taken', async () => {
    await startOnline();
    // Left unawaited on purpose, so that the next fix arrives while the stop is still running.
    const stopping = o.session.stopLocationTracking();
    // The watch is cancelled a step later; what it delivers meanwhile belongs to the old run.
    o.geo.emit(fixAt(VIENNA.lat, VIENNA.lng));
    await stopping;
    expect([o.session.lastFix, o.session.lastMovedAt]).toEqual([null, null]);
  });

  it('a stream error delivered while tracking stops restarts nothing', async () => {
    // Once restarted, the source passes stream errors on to its listeners.
    o.source.degraded = true;
    await startOnline();
    const stopping = o.session.stopLocationTracking();
    o.geo.fail(new Error('watch lost'));
    await stopping;
    // Lets the delay before a retry pass, so a restart that had been scheduled by mistake would
    // show up in the counts.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([o.session.positionStreamFailed, o.session.streamRetryCount, o.geo.activeWatches.length]).toEqual([false, 0, 0]);
  });

  it('the posted position is answered after tracking stopped: no send time is written', async () => {
    // The socket must refuse, or the send would end there and never reach the held post.
    o.socket.ackAnswer = false;
    const answer = deferred();
    const post = vi.spyOn(o.session.driverApi, 'postLocation').mockReturnValueOnce(answer.promise);
    signIn();
    const sending = o.session.onNavigationFix(fixAt(48.1, 16.1));
    await until(() => post.mock.calls.length === 1, 'the post');
    await o.session.stopLocationTracking();
    answer.resolve();
    await sending;
    expect(o.session.lastSentAt).toBeNull();
  });
});

describe('thresholds and pacing', () => {
  /** Metres north of VIENNA as a latitude. */
  const northOfVienna = (m: number) => VIENNA.lat + m / 111_195;

  // The two steps lie half a metre either side of the 10 m limit; 10.5 m is about 0.0000944
  // degrees of latitude.
  it.each([
    ['a step of 10.5 m is a move', 10.5, true],
    ['a step of 9.5 m is the phone\u2019s drift', 9.5, false],
  ])('%s', async (_name, stepM, moves) => {
    await startTracking();
    o.geo.emit(fixAt(VIENNA.lat, VIENNA.lng));
    await settle();
    const movedAt = o.session.lastMovedAt;
    // Moves the clock so that a new move gets a different time. Within the same millisecond
    // lastMovedAt would look unchanged even after a move.
    await vi.advanceTimersByTimeAsync(1_000);
    o.geo.emit(fixAt(northOfVienna(stepM), VIENNA.lng));
    await settle();
    expect(o.session.lastMovedAt !== movedAt).toBe(moves);
  });

  it('positions the screen cannot use notify at most every 900 ms', async () => {
    await startTracking();
    const notified: number[] = [];
    // The fixes arrive at 0, 800 and 900 ms. The second is too early; the third comes exactly 900
    // ms after the last notification and passes, so the limit is inclusive.
    for (const waitMs of [0, 800, 100]) {
      await vi.advanceTimersByTimeAsync(waitMs);
      // Read after the wait, so notifications from timers that ran during it are not counted as
      // caused by the fix.
      const before = o.notifications();
      o.geo.emit(fixAt(VIENNA.lat, VIENNA.lng, { accuracyM: 50 }));
      await settle();
      notified.push(o.notifications() - before);
    }
    expect(notified).toEqual([1, 0, 1]);
  });

  it('a last-known position that never comes holds the start for 2 s, no longer', async () => {
    vi.spyOn(o.geo, 'lastKnownPosition').mockReturnValue(new Promise(() => undefined));
    signIn();
    o.session.record({ online: true });
    // Cannot be awaited yet: the start is held by a read that never settles, and only the
    // advancing clock frees it.
    const starting = o.session.startLocationTracking();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(o.session.positionSubscription).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(o.session.positionSubscription).not.toBeNull();
  });
});

describe('GPS problems', () => {
  it('a last-known fix older than 5 s flags a problem at start; the first delivered position clears flag and text', async () => {
    // The switched-off service supplies the text, while the 10 s old fix raises the flag.
    o.geo.serviceEnabled = false;
    o.geo.lastKnown = fixAt(VIENNA.lat, VIENNA.lng, { ageMs: 10_000 });
    await startTracking();
    await settle();
    expect([o.session.gpsProblem, o.session.statusMessage]).toEqual([true, NO_GPS_SERVICE_TEXT]);
    o.geo.serviceEnabled = true;
    o.geo.emit(fixAt(VIENNA.lat, VIENNA.lng));
    await vi.advanceTimersByTimeAsync(1_000);
    expect([o.session.gpsProblem, o.session.statusMessage]).toEqual([false, null]);
  });

  // Both forms of refusal end alike, so the driver sees the same text whether or not the system
  // would ask again.
  it.each(['denied', 'deniedForever'] as const)('permission %s at start: no subscription, the problem flag and the permission text', async (answer) => {
    o.geo.permission = answer;
    await startTracking();
    await settle();
    expect(o.geo.watches).toHaveLength(0);
    expect([o.session.gpsProblem, o.session.statusMessage]).toEqual([true, NO_GPS_PERMISSION_TEXT]);
  });

  it('a permission withdrawn while tracking ends the old subscription, so a return to the foreground can start again', async () => {
    await startTracking();
    expect(o.geo.activeWatches).toHaveLength(1);
    o.geo.permission = 'denied';
    // Starting again is what discovers the withdrawn permission. It must clear the subscription
    // too, because a return to the foreground starts nothing while one is held.
    await o.session.startLocationTracking();
    expect([o.geo.activeWatches.length, o.session.positionSubscription, o.session.locationWatchdog]).toEqual([0, null, null]);
    o.geo.permission = 'whileInUse';
    await o.session.startLocationSharingIfPermitted();
    expect(o.geo.activeWatches).toHaveLength(1);
  });

  it('no fix for 120 s after the start flags a problem, not earlier; fine permission and service give no text', async () => {
    await startTracking();
    // One second short of the limit; the next advance reaches exactly 120 s, where the flag must
    // be up.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(o.session.gpsProblem).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The text stays null because it names a cause the driver can remedy, and here neither the
    // permission nor the service is at fault.
    expect([o.session.gpsProblem, o.session.statusMessage]).toEqual([true, null]);
  });

  it('a stale newest fix flags a problem at the next tick', async () => {
    await startTracking();
    o.geo.emit(fixAt(VIENNA.lat, VIENNA.lng));
    // At exactly 5 s the fix is not yet stale; the tick at 6 s is the first to see it past the
    // limit.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(o.session.gpsProblem).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(o.session.gpsProblem).toBe(true);
  });

  it('without location-always tracking still starts, with the "Immer zulassen" text', async () => {
    o.permissions.statuses.set('locationAlways', 'denied');
    await startTracking();
    // Location-always is not a condition for tracking: its refusal leaves a hint on the status
    // line, and the watch opens all the same.
    expect(o.geo.activeWatches).toHaveLength(1);
    expect([o.session.statusMessage, o.source.alwaysPermissionHeld]).toEqual([ALWAYS_PERMISSION_TEXT, false]);
  });

  it('location-always granted is stored in the source and restarts it once', async () => {
    const restart = vi.spyOn(o.source, 'restart');
    await startTracking();
    // The second start finds the permission already stored in the source, so it must not restart
    // it again.
    await o.session.startLocationTracking();
    expect([o.source.alwaysPermissionHeld, restart.mock.calls.length]).toEqual([true, 1]);
    expect(o.geo.activeWatches[0]!.settings.foregroundNotice?.text).toBe('Standort-Tracking aktiv');
  });

  it('six stream errors in a row without a fix: five restarts, then none', async () => {
    o.source.degraded = true;
    const restart = vi.spyOn(o.source, 'restart');
    // Set beforehand, because a newly found grant restarts the source once by itself and would
    // spoil the count below.
    o.source.alwaysPermissionHeld = true;
    await startTracking();
    for (let i = 0; i < 6; i++) {
      o.geo.fail(new Error('stream'));
      // Checked before the clock moves: the failed state is set with the error, not with the later
      // retry.
      expect([o.session.positionStreamFailed, o.session.lastFix]).toEqual([true, null]);
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
    }
    // Extra time in which a sixth restart would show. The first five errors each used up one
    // retry, and the sixth finds none left.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(restart.mock.calls.length).toBe(5);
    expect(o.session.streamRetryCount).toBe(5);
  });

  it('tracking stops while the source restarts after a stream error: tracking does not start again', async () => {
    o.source.degraded = true;
    await startTracking();
    const restarting = deferred();
    const restart = vi.spyOn(o.source, 'restart').mockReturnValueOnce(restarting.promise);
    o.geo.fail(new Error('stream'));
    // The restart comes only after a delay, so the clock has to pass it before the held restart is
    // reached.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => restart.mock.calls.length === 1, 'the restart');
    await o.session.stopLocationTracking();
    restarting.resolve();
    await vi.advanceTimersByTimeAsync(3_000);
    expect([o.session.positionSubscription, o.geo.activeWatches.length]).toEqual([null, 0]);
  });

  it('a fix between stream errors resets the count', async () => {
    o.source.degraded = true;
    o.source.alwaysPermissionHeld = true;
    const restart = vi.spyOn(o.source, 'restart');
    await startTracking();
    // Eight errors are more than the five retries allowed in a row, so all eight can lead to a
    // restart only if each fix sets the count back to zero.
    for (let i = 0; i < 8; i++) {
      o.geo.fail(new Error('stream'));
      await vi.advanceTimersByTimeAsync(5_000);
      await settle();
      o.geo.emit(fixAt(VIENNA.lat, VIENNA.lng));
    }
    expect(restart.mock.calls.length).toBe(8);
  });
});

describe('refreshing and restarting', () => {
  it('refreshes with awaitCurrent and reads the usable fix; a denied permission skips the current position', async () => {
    o.geo.current = fixAt(48.3, 16.4, { accuracyM: 12 });
    signIn();
    await o.session.refreshPosition({ awaitCurrent: true });
    expect(o.session.usableFix?.latitude).toBe(48.3);
    // The request carries its own limit of 8 s, so a refresh that waits for the current position
    // has an end.
    expect(o.geo.currentRequests).toEqual([{ accuracy: 'best', distanceFilterM: 0, timeLimitMs: 8_000 }]);
    o.geo.permission = 'denied';
    await o.session.refreshPosition({ awaitCurrent: true });
    // Still the one request from before: the second refresh stopped at the denied permission.
    expect(o.geo.currentRequests).toHaveLength(1);
  });

  it('a refresh overtaken by a stop writes nothing', async () => {
    let give!: (fix: PositionFix | null) => void;
    // Keeps the read open and passes its resolver out, so that the answer can be given after the
    // stop.
    o.geo.lastKnownPosition = () => new Promise((resolve) => (give = resolve));
    const refresh = o.session.refreshPosition();
    await o.session.stopLocationTracking();
    give(fixAt(48.1, 16.1));
    await refresh;
    expect(o.session.lastFix).toBeNull();
  });

  it('a stop while the last-known position is read: neither the permission nor the current position is asked', async () => {
    const lastKnown = deferred<PositionFix | null>();
    vi.spyOn(o.geo, 'lastKnownPosition').mockReturnValueOnce(lastKnown.promise);
    const check = vi.spyOn(o.geo, 'checkPermission');
    const current = vi.spyOn(o.geo, 'currentPosition');
    const refresh = o.session.refreshPosition();
    await o.session.stopLocationTracking();
    lastKnown.resolve(null);
    await refresh;
    // The refresh checks for a stop right after the read. Going on would ask the phone for a
    // position that nobody wants any more.
    expect([check.mock.calls.length, current.mock.calls.length]).toEqual([0, 0]);
  });

  it('a stop while the permission is checked: the current position is not asked', async () => {
    const permission = deferred<'whileInUse'>();
    vi.spyOn(o.geo, 'checkPermission').mockReturnValueOnce(permission.promise);
    const current = vi.spyOn(o.geo, 'currentPosition');
    const refresh = o.session.refreshPosition({ awaitCurrent: true });
    // The stop must fall into the permission check itself; any earlier and the refresh would have
    // ended after the last-known read.
    await until(() => vi.mocked(o.geo.checkPermission).mock.calls.length === 1, 'the permission check');
    await o.session.stopLocationTracking();
    permission.resolve('whileInUse');
    await refresh;
    expect(current).not.toHaveBeenCalled();
  });

  it('the current position arrives after a stop: it is not taken', async () => {
    const position = deferred<PositionFix>();
    const current = vi.spyOn(o.geo, 'currentPosition').mockReturnValueOnce(position.promise);
    const refresh = o.session.refreshPosition({ awaitCurrent: true });
    await until(() => current.mock.calls.length === 1, 'the current position asked');
    await o.session.stopLocationTracking();
    position.resolve(fixAt(48.1, 16.1));
    await refresh;
    // The request had already gone out and could only be ignored, so the check after the answer is
    // what protects lastFix.
    expect(o.session.lastFix).toBeNull();
  });

  // Takes the conditions one at a time: first offline, then online but refused, then permitted.
  // The last call repeats a start that succeeded and must open no second watch.
  it('starts sharing on return to the foreground only when online, not tracking, and permitted', async () => {
    await o.session.startLocationSharingIfPermitted();
    expect(o.geo.watches).toHaveLength(0);
    signIn();
    o.session.record({ online: true });
    o.geo.permission = 'denied';
    await o.session.startLocationSharingIfPermitted();
    expect(o.geo.watches).toHaveLength(0);
    o.geo.permission = 'whileInUse';
    await o.session.startLocationSharingIfPermitted();
    await o.session.startLocationSharingIfPermitted();
    expect(o.geo.watches).toHaveLength(1);
  });

  it('a restart never cancels the subscription that replaced the old one', async () => {
    await startTracking();
    // Two starts overlap while an older subscription exists. Each wants to replace what it finds,
    // and the slower one must not cancel the watch of the other or leave both open.
    await Promise.all([o.session.startLocationTracking(), o.session.startLocationTracking()]);
    expect(o.geo.activeWatches).toHaveLength(1);
    expect(o.session.positionSubscription).not.toBeNull();
    await o.session.stopLocationTracking();
    // Shows that the subscription the session holds belongs to the surviving watch; with a
    // mismatched one the stop would leave a watch running.
    expect(o.geo.activeWatches).toHaveLength(0);
  });
});
