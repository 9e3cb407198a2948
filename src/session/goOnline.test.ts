import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presenceData } from '../../server/routes/presence';
import { statusData } from '../../server/routes/status';
import { driverData } from '../../server/fixtures';
import { ApiException } from '../api/apiException';
import { DriverProfile } from '../api/records/driverProfile';
import { Ride } from '../api/records/ride';
import { userMessageFor } from '../api/userMessages';
import { BATTERY_OPTIMIZATION_ASKED_KEY, GO_ONLINE_WARNINGS, OFFLINE_DURING_RIDE } from './goOnline';
import { startOnlineKit, type OnlineKit } from '../test/session/onlineTestKit';
import { deferred, driveToEnd, until, useSessionTimers } from '../test/session/sessionTestKit';

let o: OnlineKit;

beforeEach(async () => {
  // The clock is faked before the kit starts, so that timers the session sets from then on belong
  // to the fake clock and can be advanced by the tests.
  useSessionTimers();
  o = await startOnlineKit();
});

afterEach(async () => {
  // The kit closes while time is still faked; switching back first would leave its running timers
  // on a clock that no longer moves.
  await o.close();
  vi.useRealTimers();
});

const requests = (path: string) => o.kit.standIn.script.requestsTo(path);
const statusPosts = () => requests('/driver/status').map((r) => (r.body as { status: string }).status);
const demoDriver = () => driverData(o.kit.standIn.state, o.kit.standIn.state.demoUser);

/**
 * Its end does not mean that the first heartbeat and ping have gone out, so tests that count them
 * wait with `until` first. Tests that expect a rejection call `setOnline` themselves.
 */
async function goOnline(): Promise<void> {
  await driveToEnd(o.session.setOnline(true));
}

describe('going online', () => {
  it('tells the server, then brings up presence token, service, position sharing, socket and heartbeat', async () => {
    await goOnline();
    const s = o.session;
    expect(statusPosts()).toEqual(['ONLINE']);
    expect([s.online, s.driverProfile?.status, s.statusMessage]).toEqual([true, 'ONLINE', null]);
    expect(await o.dataStore.getData('driver_online_requested')).toBe('true');
    expect(await o.dataStore.getData('heartbeat_api_url')).toBe(o.kit.standIn.apiUrl);
    const token = await o.dataStore.getData('heartbeat_token');
    // Looking the stored token up on the server shows that it is the one issued to this driver,
    // not merely that something was stored.
    expect(presenceData(o.kit.standIn.state).tokens.get(token!)).toBe('drv-1001');
    expect(o.service.startRequests.map((r) => r.serviceTypes)).toEqual([['location']]);
    expect(o.geo.activeWatches).toHaveLength(1);
    expect(o.socket.connects).toBe(1);
    expect(s.heartbeatTimer).not.toBeNull();
    await until(() => presenceData(o.kit.standIn.state).heartbeats.length >= 1, 'the first heartbeat');
    await until(() => o.socket.emitted.some((e) => e.event === 'ping'), 'the first ping');
  });

  it('beats every 30 s with a ping; an unanswered ping reconnects the socket', async () => {
    await goOnline();
    const pings = () => o.socket.emitted.filter((e) => e.event === 'ping').length;
    await until(() => pings() === 1, 'the first ping');
    const beats = presenceData(o.kit.standIn.state).heartbeats.length;
    // Every other event is still acknowledged, so a reconnect can be put down to the ping alone.
    o.socket.ackAnswer = (event) => event !== 'ping';
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => o.socket.reconnects === 1, 'the reconnect');
    expect(pings()).toBe(2);
    expect(presenceData(o.kit.standIn.state).heartbeats.length).toBeGreaterThan(beats);
  });

  it('sends one heartbeat per 30 s while the presence service beats, and beats itself when the service is gone', async () => {
    await goOnline();
    const beats = () => presenceData(o.kit.standIn.state).heartbeats.length;
    const pings = () => o.socket.emitted.filter((e) => e.event === 'ping').length;
    await until(() => pings() === 1 && beats() === 1, 'the first beat');
    for (let n = 2; n <= 4; n++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => pings() === n, `ping ${n}`);
    }
    // The first beat plus three rounds of 30 s give four. If the session also sent its own beat
    // while the service was running, each round would add two and the count would be seven.
    expect(beats()).toBe(4);

    // The service was stopped from outside (the phone's system): the session's timer beats on.
    await o.service.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pings() === 5, 'ping 5');
    await until(() => beats() === 5, 'the session beat');
  });

  it.each([
    ['a server failure', () => o.kit.standIn.script.failNext({ status: 503, path: '/driver/status' }), null],
    ['a driver not approved yet', () => void (demoDriver().profile.approvedAt = null), 'driverNotApproved'],
    ['an answer without a profile', () => o.kit.standIn.script.failNext({ status: 200, path: '/driver/status', body: { ok: true } }), 'noDriverProfile'],
  ])('a failed status post (%s) keeps the driver offline, starts nothing and passes the error on', async (_what, arrange, code) => {
    // The table holds functions because `o` is assigned in `beforeEach`, after the rows have been
    // built. They can touch the kit only from here on.
    arrange();
    // Turns the outcome into a value: null when the call resolves, the error when it rejects. A
    // call that wrongly succeeds then fails at the next check.
    const error = await driveToEnd(o.session.setOnline(true).then(() => null, (e: unknown) => e));
    expect(error).not.toBeNull();
    if (code !== null) {
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).code).toBe(code);
      expect(userMessageFor(error, 'x')).toBe('Deine Dokumente werden noch geprüft — online gehen ist nach der Freigabe durch die Zentrale möglich.');
    }
    expect([o.session.online, o.session.statusMessage]).toEqual([false, null]);
    expect(requests('/driver/presence-token')).toHaveLength(0);
    expect(o.service.startRequests).toHaveLength(0);
    expect(o.geo.watches).toHaveLength(0);
    expect(await o.dataStore.getData('driver_online_requested')).toBeNull();
  });

  it('without a presence token in the answer warns after two tries 1.5 s apart; the other steps still run', async () => {
    // Both tries have to get this answer; with `times: 1` the second would receive a real token
    // and no warning would appear. The answer is a 200, so the step must look at the token itself
    // and not just at the status.
    o.kit.standIn.script.failNext({ status: 200, path: '/driver/presence-token', body: { token: '' }, times: 2 });
    await goOnline();
    const tries = requests('/driver/presence-token');
    expect(tries).toHaveLength(2);
    // A lower bound and not an exact value, because the time the first request takes is added to
    // the pause of 1.5 s.
    expect(tries[1]!.atMs - tries[0]!.atMs).toBeGreaterThanOrEqual(1_500);
    expect(o.session.statusMessage).toBe(GO_ONLINE_WARNINGS.presenceToken);
    expect(o.service.startRequests).toHaveLength(1);
    expect(o.socket.connects).toBe(1);
    expect(await o.dataStore.getData('heartbeat_token')).toBeNull();
  });

  it('joins several failures into one status line in table order', async () => {
    o.service.permission = 'denied';
    o.service.permissionAnswer = 'denied';
    // This failure adds no part to the expected line. A start that the service refuses stays
    // unreported; the next test covers the kind that is reported.
    o.service.failStart = new Error('cannot start');
    o.permissions.statuses.set('locationAlways', 'denied');
    o.permissions.answers.set('locationAlways', 'denied');
    let connects = 0;
    // The replacement no longer counts in `o.socket.connects`, so the tries are counted here.
    // Three of them must fail before the live connection is given up and named in the status line.
    o.socket.connect = async () => {
      connects++;
      throw new Error('no token');
    };
    // An acknowledged ping would clear the warnings 4 s later, so the pings stay unanswered while
    // the line is being checked.
    o.socket.ackAnswer = false;
    await goOnline();
    expect(o.session.statusMessage).toBe(
      [
        'Benachrichtigungen nicht erlaubt',
        'Android: Einstellungen → Standort → Immer zulassen, sonst stoppt das GPS bei gesperrtem Display',
        'Live-Verbindung fehlgeschlagen',
      ].join(' · '),
    );
    expect(connects).toBe(3);
    expect(o.session.online).toBe(true);
  });

  it('reports a thrown start of the presence service, not a refused one', async () => {
    // The throw comes from the question whether the service is running, so it escapes the start
    // step as an exception instead of coming back as a refusal.
    o.service.isRunning = async () => {
      throw new Error('facility gone');
    };
    await goOnline();
    expect(o.session.statusMessage).toBe(GO_ONLINE_WARNINGS.foregroundService);
  });

  it.each([
    ['acknowledged', true, false, null],
    ['not acknowledged', false, false, GO_ONLINE_WARNINGS.notifications],
    ['acknowledged, but the line changed meanwhile', true, true, 'Andere Meldung'],
  ])('the warnings 4 s later with the ping %s', async (_what, ack, changeLine, expected) => {
    o.service.permission = 'denied';
    o.service.permissionAnswer = 'denied';
    await goOnline();
    expect(o.session.statusMessage).toBe(GO_ONLINE_WARNINGS.notifications);
    o.socket.ackAnswer = ack;
    // Stands for another part of the session writing the line within the 4 s. The check may clear
    // only the text that going online has set, so this one must survive even an acknowledged ping.
    if (changeLine) o.session.record({ statusMessage: 'Andere Meldung' });
    await vi.advanceTimersByTimeAsync(4_000);
    // With the line unchanged there are two pings, one from the heartbeat and one from the check
    // after 4 s. With a changed line the test needs only the first.
    await until(() => o.socket.emitted.filter((e) => e.event === 'ping').length >= (changeLine ? 1 : 2), 'the pings');
    // Moves no time but lets the promise callbacks behind the ping's answer run, so the line is
    // not read before the check has decided.
    await vi.advanceTimersByTimeAsync(0);
    expect(o.session.statusMessage).toBe(expected);
  });

  it('asks for the battery exemption on the first going online only, even when dismissed', async () => {
    await goOnline();
    await driveToEnd(o.session.setOnline(false));
    await goOnline();
    // Two times online but one request: the flag in the preferences records that the question was
    // asked, whatever the driver answered.
    expect(o.permissions.requests.filter((p) => p === 'ignoreBatteryOptimizations')).toHaveLength(1);
    expect(o.prefs.getBool(BATTERY_OPTIMIZATION_ASKED_KEY)).toBe(true);
  });

  it('runs the go-online steps once per generation however many callers ask', async () => {
    await goOnline();
    const first: string[] = [];
    const second: string[] = [];
    const g = o.session.onlineGeneration;
    await driveToEnd(Promise.all([o.session.runGoOnlineSequence(first, g), o.session.runGoOnlineSequence(second, g)]));
    // One request comes from `goOnline` and one from the run that both callers share; separate
    // runs would make three. `goOnlineRun` must be null afterwards, or a later call would join a
    // run that has already ended.
    expect(requests('/driver/presence-token')).toHaveLength(2);
    expect(o.session.goOnlineRun).toBeNull();
  });
});

describe('the heartbeat', () => {
  const pings = () => o.socket.emitted.filter((e) => e.event === 'ping').length;

  it.each([
    ['an answered ping leaves the link alone', true, 0],
    ['an unanswered ping reconnects the link', false, 1],
  ])('%s', async (_name, answered, reconnects) => {
    await goOnline();
    await until(() => pings() === 1, 'the first ping');
    o.socket.ackAnswer = (event) => (event === 'ping' ? answered : true);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pings() === 2, 'the second ping');
    // There is nothing to wait for in the promise itself. The call gives work that follows the
    // ping's answer a chance to run, so that an expected count of 0 is not read too early.
    await driveToEnd(Promise.resolve());
    expect(o.socket.reconnects).toBe(reconnects);
  });

  it('the ping goes unanswered after the driver went offline: the link is not reconnected', async () => {
    await goOnline();
    await until(() => pings() === 1, 'the first ping');
    const answer = deferred<boolean>();
    o.socket.ackAnswer = (event) => (event === 'ping' ? answer.promise : true);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pings() === 2, 'the second ping');
    // The order matters: the driver is offline before the ping's answer arrives. The heartbeat
    // therefore has to look at the online state again after waiting, or the late `false` would
    // reconnect a link that is being taken down.
    const offline = o.session.setOnline(false);
    answer.resolve(false);
    await driveToEnd(offline);
    expect(o.socket.reconnects).toBe(0);
  });

  it('the driver goes offline while the session beats itself: no ping follows', async () => {
    await goOnline();
    await until(() => pings() === 1, 'the first ping');
    await o.service.stop();
    // Holds the session's own beat for 2 s so that going offline falls between the beat and the
    // ping after it. The service is stopped first because the session does not send beats while
    // the service does.
    o.kit.standIn.script.delayNext({ ms: 2_000, path: '/driver/background-heartbeat' });
    const beats = () => requests('/driver/background-heartbeat').length;
    const before = beats();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => beats() === before + 1, 'the session beat');
    await driveToEnd(o.session.setOnline(false));
    expect(pings()).toBe(1);
  });

  it('a restarted heartbeat replaces the running timer: still one ping per 30 s', async () => {
    await goOnline();
    await until(() => pings() === 1, 'the first ping');
    o.session.startHeartbeatTimer();
    await until(() => pings() === 2, 'the ping of the restart');
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pings() === 3, 'the next beat');
    await driveToEnd(Promise.resolve());
    // The restart pings at once, which makes two, and the next 30 s add one. A surviving old timer
    // would add another and make four.
    expect(pings()).toBe(3);
  });
});

describe('races of going online', () => {
  it('the online post fails after the driver went offline meanwhile: nothing is put back and nothing thrown', async () => {
    const answer = deferred<never>();
    const post = vi.spyOn(o.session.driverApi, 'postStatus').mockReturnValueOnce(answer.promise);
    const online = o.session.setOnline(true).then(() => 'done', () => 'thrown');
    await until(() => post.mock.calls.length === 1, 'the online post');
    const offline = o.session.setOnline(false);
    // By now a newer call has replaced this one, so its error is swallowed and `online` stays
    // false. Without a newer call the same failure would be passed on to the caller.
    answer.reject(new Error('no answer'));
    expect(await online).toBe('done');
    expect(o.session.online).toBe(false);
    await driveToEnd(offline);
  });

  it('the online post answers after the driver went offline meanwhile: its profile and online state are not taken', async () => {
    const first = deferred<DriverProfile>();
    const second = deferred<DriverProfile>();
    const post = vi.spyOn(o.session.driverApi, 'postStatus').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const online = o.session.setOnline(true);
    await until(() => post.mock.calls.length === 1, 'the online post');
    const offline = o.session.setOnline(false);
    first.resolve(DriverProfile.fromJson({ userId: 'drv-1001', status: 'ONLINE' }));
    await online;
    // Checked before the offline post answers. Later the OFFLINE profile would cover up an ONLINE
    // profile that had been taken by mistake.
    expect([o.session.online, o.session.driverProfile]).toEqual([false, null]);
    second.resolve(DriverProfile.fromJson({ userId: 'drv-1001', status: 'OFFLINE' }));
    await driveToEnd(offline);
    expect(o.session.driverProfile?.status).toBe('OFFLINE');
  });

  it('going offline while the presence token is fetched: no later go-online step starts', async () => {
    o.kit.standIn.script.delayNext({ ms: 2_000, path: '/driver/presence-token' });
    const online = o.session.setOnline(true);
    await until(() => requests('/driver/presence-token').length === 1, 'the token request');
    // The token request is still under way here. Its answer belongs to an outdated generation when
    // it arrives, so the token is not stored and the service, position sharing, socket and
    // heartbeat do not start.
    const offline = o.session.setOnline(false);
    await driveToEnd(Promise.all([online, offline]));
    expect(statusPosts()).toEqual(['ONLINE', 'OFFLINE']);
    expect(await o.dataStore.getData('heartbeat_token')).toBeNull();
    expect([o.service.startRequests.length, o.geo.watches.length, o.socket.connects, o.session.heartbeatTimer]).toEqual([0, 0, 0, null]);
    expect(o.session.online).toBe(false);
  });
});

describe('going offline', () => {
  it('stops the heartbeat at once, tells the server, then empties offers and takes everything down', async () => {
    await goOnline();
    const going = o.session.setOnline(false);
    // Read without awaiting `going`, so these three must change in the synchronous part of
    // `setOnline(false)`. No beat or position check can then fire while the offline post is on its
    // way.
    expect([o.session.online, o.session.heartbeatTimer, o.session.locationWatchdog]).toEqual([false, null, null]);
    await driveToEnd(going);
    expect(statusPosts()).toEqual(['ONLINE', 'OFFLINE']);
    expect(o.session.driverProfile?.status).toBe('OFFLINE');
    expect(o.session.offers).toEqual([]);
    for (const key of ['driver_online_requested', 'heartbeat_api_url', 'heartbeat_token'] as const) {
      expect(await o.dataStore.getData(key)).toBeNull();
    }
    expect(o.service.stopCount).toBe(1);
    expect(o.geo.activeWatches).toHaveLength(0);
    expect(o.session.statusMessage).toBeNull();
  });

  it('is refused during a ride: status line set, no post sent', async () => {
    await goOnline();
    for (const status of ['ACCEPTED', 'ARRIVED', 'IN_PROGRESS']) {
      o.session.setCurrentRide(Ride.fromJson({ id: 'ride-1', status }));
      // The refusal resolves instead of throwing, and the status line is the only sign of it.
      // Callers cannot tell from the promise that the driver is still online.
      await o.session.setOnline(false);
      expect([o.session.online, o.session.statusMessage]).toEqual([true, OFFLINE_DURING_RIDE]);
    }
    expect(statusPosts()).toEqual(['ONLINE']);
  });

  it('a failed post returns to online with heartbeat and position sharing restarted; keys and service untouched', async () => {
    await goOnline();
    o.kit.standIn.script.failNext({ status: 500, path: '/driver/status' });
    const error = await driveToEnd(o.session.setOnline(false).then(() => null, (e: unknown) => e));
    expect(error).not.toBeNull();
    expect(o.session.online).toBe(true);
    expect(o.session.heartbeatTimer).not.toBeNull();
    // The heartbeat and the position watch stopped before the post was sent, so a failure has to
    // start them again, and tracking comes back a little after the rejection. The stored keys and
    // the service are taken down only after a successful post, which is why they are unchanged
    // below.
    await driveToEnd(until(() => o.session.locationWatchdog !== null, 'tracking again'));
    expect(o.geo.activeWatches).toHaveLength(1);
    expect(await o.dataStore.getData('driver_online_requested')).toBe('true');
    expect(o.service.stopCount).toBe(0);
    expect(o.session.statusMessage).toBeNull();
  });

  it('offline before the online post returns: the online steps never run, the offline clean-up does', async () => {
    // The skipped online steps would not write this key, so it is set by hand. Finding it gone at
    // the end proves that the offline clean-up ran.
    await o.dataStore.saveData('driver_online_requested', 'true');
    o.kit.standIn.script.delayNext({ ms: 2_000, path: '/driver/status' });
    const online = o.session.setOnline(true);
    await until(() => requests('/driver/status').length === 1, 'the online post');
    const offline = o.session.setOnline(false);
    await driveToEnd(Promise.all([online, offline]));
    expect(statusPosts()).toEqual(['ONLINE', 'OFFLINE']);
    expect(o.session.online).toBe(false);
    expect(requests('/driver/presence-token')).toHaveLength(0);
    expect(o.service.startRequests).toHaveLength(0);
    expect(o.geo.watches).toHaveLength(0);
    expect(statusData(o.kit.standIn.state).statusChanges.map((c) => c.status)).toEqual(['ONLINE', 'OFFLINE']);
    expect(await o.dataStore.getData('driver_online_requested')).toBeNull();
  });

  it('going online again while the offline clean-up runs: position sharing stays on', async () => {
    await goOnline();
    const removing = deferred();
    // Bound before the spy is installed, so the mock below reaches the real method instead of
    // calling itself.
    const remove = o.dataStore.removeData.bind(o.dataStore);
    vi.spyOn(o.dataStore, 'removeData').mockImplementationOnce(async (key) => {
      await removing.promise;
      await remove(key);
    });
    const offline = o.session.setOnline(false);
    await until(() => vi.mocked(o.dataStore.removeData).mock.calls.length === 1, 'the clean-up');
    // Starts while the clean-up is stuck at its first key. Once released, the clean-up must notice
    // that the driver is online again; otherwise it would stop the new position watch and leave
    // none active.
    const online = o.session.setOnline(true);
    removing.resolve();
    await driveToEnd(Promise.all([offline, online]));
    expect([o.session.online, o.geo.activeWatches.length]).toEqual([true, 1]);
    expect(o.session.statusMessage).toBeNull();
  });

  it('a post whose generation is gone before it runs is not sent', async () => {
    o.kit.standIn.script.delayNext({ ms: 2_000, path: '/driver/status' });
    const first = o.session.setOnline(true);
    await until(() => requests('/driver/status').length === 1, 'the first post');
    const calls = [first, o.session.setOnline(false), o.session.setOnline(true)];
    await driveToEnd(Promise.all(calls));
    // While the first post is under way, the offline and the second online call wait behind it.
    // The offline post is outdated by the time its turn comes and is skipped, so the server sees
    // ONLINE twice and no OFFLINE between.
    expect(statusPosts()).toEqual(['ONLINE', 'ONLINE']);
    expect(o.session.online).toBe(true);
  });
});
