import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverData } from '../../server/fixtures';
import { createRide } from '../../server/routes/rides';
import { DriverProfile } from '../api/records/driverProfile';
import { MemorySecureStore } from '../platform/secureStore';
import { PresenceDataStore } from '../services/presenceDataStore';
import { bindPresenceDataStore, resetPresenceServiceForTests } from '../services/presenceService';
import { RESTORED_ONLINE_NOTICE } from './homeLoad';
import { HttpClientError } from '../api/httpError';
import { deferred, driveToEnd, settledCalls, startSessionKit, until, useSessionTimers, type SessionKit } from '../test/session/sessionTestKit';

/**
 * Both are replaced before each test. The helpers below are functions rather than constants
 * because they must read the current kit at the moment of the call.
 */
let kit: SessionKit;
let presence: PresenceDataStore;

// The order matters: the presence store is built on the kit's preferences, so the kit comes first.
// Without a bound store, going online throws "presence data store not bound" inside its steps,
// which would add a warning and change the status message some tests check.
beforeEach(async () => {
  kit = await startSessionKit();
  useSessionTimers();
  presence = new PresenceDataStore(kit.prefs, new MemorySecureStore());
  bindPresenceDataStore(presence);
});

// Real timers come back before the kit is closed, so that nothing awaited while closing can hang
// on a clock nobody advances. The binding of the presence store lives outside the kit and has to
// be reset separately, or it would reach into the next test.
afterEach(async () => {
  vi.useRealTimers();
  resetPresenceServiceForTests();
  await kit.close();
});

const requests = (path: string) => kit.standIn.script.requestsTo(path);
const paths = () => kit.standIn.script.requests.map((r) => r.path);
const serverData = () => driverData(kit.standIn.state, kit.standIn.state.demoUser);
const profile = (status: string) => DriverProfile.fromJson({ userId: 'drv-1001', status });

describe('home load', () => {
  it('starts the four loads side by side and restores the online state only after all of them', async () => {
    // With the profile held back for a second, the other three requests can appear in time only if
    // they do not wait for it.
    kit.standIn.script.delayNext({ ms: 1_000, path: '/driver/me' });
    // The restore starts by reading the online wish.
    const restore = vi.spyOn(presence, 'readOnlineRequested');
    const loading = kit.session.loadHome();
    await until(() => ['/rides/active', '/driver/offers', '/driver/earnings'].every((p) => requests(p).length === 1), 'loads');
    // Cutting the log to its first four entries pins the starting order and leaves out what
    // follows later, such as the settings request.
    expect(paths().slice(0, 4)).toEqual(['/driver/me', '/rides/active', '/driver/offers', '/driver/earnings']);
    // Three loads have been sent and the profile is still pending here, so a restore that waited
    // for fewer than all four could already have read the wish.
    expect(restore).not.toHaveBeenCalled();
    expect(kit.session.driverProfile).toBeNull();

    await vi.advanceTimersByTimeAsync(1_000);
    await driveToEnd(loading);
    expect(kit.session.driverProfile?.userId).toBe('drv-1001');
    expect(restore).toHaveBeenCalledTimes(1);
    // Navigation app after the profile, scheduled rides after that.
    const order = paths();
    // This also fails when the settings were not requested at all: the index would be -1, while
    // the profile request sits at 0.
    expect(order.indexOf('/driver/settings')).toBeGreaterThan(order.indexOf('/driver/me'));
    await until(() => requests('/rides/upcoming').length === 1, 'scheduled rides');
  });

  it('a home load still running when the user signs out writes neither the profile nor the online state, and does not notify', async () => {
    // The stored wish gives the restore a reason to go online. Without it, the missing status post
    // at the end would prove nothing about the sign-out.
    await presence.saveData('driver_online_requested', 'true');
    kit.standIn.script.delayNext({ ms: 1_000, path: '/driver/me' });
    // Gives the delayed answer a real ride to deliver, so a null current ride afterwards means the
    // late answer was dropped and not that there was none.
    createRide(kit.standIn.state, { id: 'ride-1', driverId: 'drv-1001', status: 'ACCEPTED' });
    kit.standIn.script.delayNext({ ms: 1_000, path: '/rides/active' });
    kit.standIn.script.delayNext({ ms: 1_000, path: '/driver/earnings' });
    const loading = kit.session.loadHome();
    await until(() => requests('/driver/earnings').length === 1, 'loads started');
    await kit.session.resetForLogout();
    // The baseline is taken after the reset, so any notification from signing out itself is not
    // counted against the late answers.
    const afterReset = kit.notifications();

    await vi.advanceTimersByTimeAsync(1_000);
    await driveToEnd(loading);
    expect(kit.session).toMatchObject({ driverProfile: null, online: false, currentRide: null, earnings: null });
    expect(requests('/driver/status')).toEqual([]);
    expect(requests('/driver/settings')).toEqual([]);
    expect(kit.notifications()).toBe(afterReset);
  });

  it('asks for the active ride, the offers and the scheduled rides once each when the socket signs in meanwhile', async () => {
    await driveToEnd(kit.session.loadHome());
    await until(() => requests('/rides/upcoming').length === 1, 'scheduled rides');
    // Counting starts after the home load, so a count of 1 belongs to the catch-up. Waiting on the
    // request log would not work, because the point is that the catch-up sends no new requests.
    const settled = (['refreshActiveRide', 'loadOffers', 'loadUpcomingRides'] as const).map((m) => settledCalls(kit.session, m));
    // The socket's sign-in a moment later catches up on the same lists.
    kit.session.handleSocketEvent({ type: 'auth_ok', payload: null });
    await until(() => settled.every((count) => count() >= 1), 'catch-up after the sign-in');
    expect(['/rides/active', '/driver/offers', '/rides/upcoming'].map((p) => requests(p).length)).toEqual([1, 1, 1]);

    // A server event in between means the lists may have changed: they are asked for again.
    kit.session.handleSocketEvent({ type: 'ride_revoked', payload: { rideId: 'ride-x' } });
    // The same sign-in event as before, but now it must send requests: the totals for the active
    // ride and the offers go from 1 to 2, although the revoked ride is not one the session holds.
    kit.session.handleSocketEvent({ type: 'auth_ok', payload: null });
    await until(() => settled.every((count) => count() >= 2), 'second catch-up');
    expect(['/rides/active', '/driver/offers'].map((p) => requests(p).length)).toEqual([2, 2]);
  });
});

describe('profile and navigation app', () => {
  it('notifies at the start and at the end', async () => {
    const before = kit.notifications();
    await kit.session.loadProfile();
    expect(kit.session.driverProfile?.userId).toBe('drv-1001');
    expect(kit.notifications()).toBe(before + 2);
  });

  it('reads the navigation app; none set means the app\u2019s own, a failed request keeps the last one', async () => {
    serverData().settings.preferredNavigationApp = 'waze';
    await kit.session.loadProfile();
    expect(kit.session.preferredNavigationApp).toBe('waze');
    delete serverData().settings.preferredNavigationApp;
    await kit.session.loadNavigationPreference();
    expect(kit.session.preferredNavigationApp).toBe('internal');
    // The server's value changes to a third one before the failure. Had it stayed unset, a load
    // that wrongly succeeded would also give "internal" and go unnoticed.
    serverData().settings.preferredNavigationApp = 'sygic';
    kit.standIn.script.failNext({ status: 500, path: '/driver/settings' });
    await kit.session.loadNavigationPreference();
    expect(kit.session.preferredNavigationApp).toBe('internal');
  });

  it('keeps the previous profile when the load fails, and still notifies twice', async () => {
    const previous = profile('ONLINE');
    kit.session.record({ driverProfile: previous });
    kit.standIn.script.failNext({ status: 503, path: '/driver/me' });
    const before = kit.notifications();
    await kit.session.loadProfile();
    // Compares by identity: the very same object must still be there, not an equal one rebuilt
    // along the way.
    expect(kit.session.driverProfile).toBe(previous);
    expect(kit.notifications()).toBe(before + 2);
    expect(requests('/driver/settings')).toEqual([]);
  });

  it('earnings answered after the sign-out are not kept for the next driver', async () => {
    kit.standIn.script.delayNext({ ms: 1_000, path: '/driver/earnings' });
    const loading = kit.session.reloadEarnings();
    await until(() => requests('/driver/earnings').length === 1, 'request sent');
    await kit.session.resetForLogout();
    const afterReset = kit.notifications();
    await vi.advanceTimersByTimeAsync(1_000);
    await loading;
    expect(kit.session.earnings).toBeNull();
    expect(kit.notifications()).toBe(afterReset);
  });

  it('passes the payouts through in the server\u2019s order', async () => {
    const payouts = await kit.session.fetchPayouts();
    expect(payouts.map((p) => p.id)).toEqual(serverData().payouts.map((p) => (p as { id: string }).id));
  });
});

describe('races with a sign-out', () => {
  // A failure in the connection itself rather than an error status from the server. A function, so
  // each test rejects with a fresh error.
  const transient = () => new HttpClientError('connectionError', 'GET /driver');

  it('the home loads end after a sign-out and a new profile: the online state is not restored for the old load', async () => {
    await presence.saveData('driver_online_requested', 'true');
    // Keeps the old home load open for as long as the test needs. By the time it ends, a profile
    // and a wish are both present again, so only noticing the sign-out in between can stop the
    // restore.
    const earnings = deferred<Record<string, unknown>>();
    vi.spyOn(kit.session.driverApi, 'fetchEarnings').mockReturnValueOnce(earnings.promise);
    const loading = kit.session.loadHome();
    await until(() => requests('/driver/me').length === 1 && requests('/driver/offers').length === 1, 'loads started');
    await kit.session.resetForLogout();
    // The next driver signs in and wants to be online too; only that driver's own load may restore it.
    await presence.saveData('driver_online_requested', 'true');
    await kit.session.loadProfile();
    earnings.resolve({});
    await driveToEnd(loading);
    expect(requests('/driver/status')).toEqual([]);
    expect(kit.session.online).toBe(false);
  });

  it('the settings answer arrives after a sign-out: the profile load ends without marking itself done or notifying', async () => {
    const settings = deferred<Record<string, unknown>>();
    vi.spyOn(kit.session.driverApi, 'fetchSettings').mockReturnValueOnce(settings.promise);
    const loading = kit.session.loadProfile();
    // Signing out before this point would catch the load at its profile request. Waiting for the
    // profile places the sign-out at the later settings request.
    await until(() => kit.session.driverProfile !== null, 'profile loaded');
    await kit.session.resetForLogout();
    const afterReset = kit.notifications();
    settings.resolve({ preferredNavigationApp: 'waze' });
    await loading;
    expect(kit.session.profileLoadEnded).toBe(false);
    expect(kit.notifications()).toBe(afterReset);
  });

  it('the profile request fails after a sign-out: the load ends without marking itself done or notifying', async () => {
    // Typed as never because this promise is only ever rejected.
    const answer = deferred<never>();
    vi.spyOn(kit.session.driverApi, 'fetchProfile').mockReturnValueOnce(answer.promise);
    const loading = kit.session.loadProfile();
    await kit.session.resetForLogout();
    const afterReset = kit.notifications();
    answer.reject(transient());
    await loading;
    expect(kit.session.profileLoadEnded).toBe(false);
    expect(kit.notifications()).toBe(afterReset);
  });

  it('the earnings request fails after a sign-out: nothing is notified', async () => {
    const answer = deferred<never>();
    vi.spyOn(kit.session.driverApi, 'fetchEarnings').mockReturnValueOnce(answer.promise);
    const loading = kit.session.reloadEarnings();
    await kit.session.resetForLogout();
    const afterReset = kit.notifications();
    answer.reject(transient());
    await loading;
    expect(kit.notifications()).toBe(afterReset);
  });
});

describe('restoring the online state', () => {
  it('does nothing without a stored wish while offline', async () => {
    kit.session.record({ driverProfile: profile('OFFLINE') });
    const before = kit.notifications();
    await driveToEnd(kit.session.restoreOnlineState());
    expect(kit.session.online).toBe(false);
    // No request at all, not merely no status post: without a wish and while offline, the restore
    // has to end before it touches the server.
    expect(paths()).toEqual([]);
    expect(kit.notifications()).toBe(before);
  });

  it('does nothing without a profile, even with the wish stored', async () => {
    await presence.saveData('driver_online_requested', 'true');
    await driveToEnd(kit.session.restoreOnlineState());
    expect(kit.session.online).toBe(false);
    expect(paths()).toEqual([]);
  });

  it('with the wish and a profile already "BUSY" runs the go-online steps without posting a status', async () => {
    await presence.saveData('driver_online_requested', 'true');
    kit.session.record({ driverProfile: profile('BUSY') });
    // The spy only counts and lets the real steps run. Calling the sequence directly skips the
    // status post that setOnline would send first.
    const sequence = vi.spyOn(kit.session.goOnline, 'runGoOnlineSequence');
    await driveToEnd(kit.session.restoreOnlineState());
    expect(sequence).toHaveBeenCalledTimes(1);
    expect(requests('/driver/status')).toEqual([]);
    expect(kit.session.online).toBe(true);
    expect(kit.session.statusMessage).not.toBe(RESTORED_ONLINE_NOTICE);
  });

  it('posts the status again when the server has the driver offline, keeping a warning already shown', async () => {
    await presence.saveData('driver_online_requested', 'true');
    kit.session.record({ driverProfile: profile('OFFLINE') });
    // Going online can pause between retries, 1.5 s by default and 2 s for the socket. Under the
    // fake clock a plain await would not get past such a pause.
    await driveToEnd(kit.session.restoreOnlineState());
    expect(requests('/driver/status').map((r) => r.body)).toEqual([{ status: 'ONLINE' }]);
    expect(kit.session.online).toBe(true);
    // The go-online steps found something to warn about in this set-up; that line stays.
    expect(kit.session.statusMessage).toBeTruthy();
    // On its own this would also pass for an empty status line, which is why the check above first
    // demands some text.
    expect(kit.session.statusMessage).not.toBe(RESTORED_ONLINE_NOTICE);
  });

  // The number is how far the replaced setOnline raises the online generation. One step is what a
  // single real call does, so the restore may show its notice; two steps stand for a further
  // change by someone else, and the status line stays null.
  it.each([
    ['tells the driver the link had dropped when nothing else is shown', 1, RESTORED_ONLINE_NOTICE],
    ['says nothing when another online change came in between', 2, null],
  ])('%s', async (_name, generationSteps, expected) => {
    // No wish is stored here. What sets the restore going is the mismatch between a session that
    // is online and a profile that says "OFFLINE".
    kit.session.record({ online: true });
    kit.session.record({ driverProfile: profile('OFFLINE') });
    vi.spyOn(kit.session.goOnline, 'setOnline').mockImplementation(async () => {
      for (let i = 0; i < generationSteps; i++) kit.session.beginOnlineChange();
      kit.session.record({ online: true });
    });
    await kit.session.restoreOnlineState();
    expect(kit.session.statusMessage).toBe(expected);
  });

  it('the driver goes online while the stored wish is read: the restore leaves it to that change', async () => {
    await presence.saveData('driver_online_requested', 'true');
    kit.session.record({ driverProfile: profile('OFFLINE') });
    const wish = deferred<boolean>();
    vi.spyOn(presence, 'readOnlineRequested').mockReturnValueOnce(wish.promise);
    const restoring = kit.session.restoreOnlineState();
    // setOnline raises the online generation before its first wait, so the change is already
    // visible when the wish is answered below. A restore that ignored it would post "ONLINE" a
    // second time.
    const online = kit.session.setOnline(true);
    wish.resolve(true);
    await driveToEnd(Promise.all([restoring, online]));
    expect(requests('/driver/status').map((r) => r.body)).toEqual([{ status: 'ONLINE' }]);
  });

  it('a failed status post is silent', async () => {
    await presence.saveData('driver_online_requested', 'true');
    kit.session.record({ driverProfile: profile('OFFLINE') });
    kit.standIn.script.failNext({ status: 500, path: '/driver/status' });
    // setOnline throws the error of a failed status post, so the restore has to catch it. The
    // driver did not ask for anything at this moment and sees neither an error nor the notice.
    await expect(driveToEnd(kit.session.restoreOnlineState())).resolves.toBeUndefined();
    expect(kit.session.statusMessage).toBeNull();
  });
});

describe('return to the foreground', () => {
  it('a resumed app refreshes the current ride', async () => {
    createRide(kit.standIn.state, { id: 'ride-4', driverId: 'drv-1001', status: 'ARRIVED' });
    kit.session.onAppResumed();
    await until(() => kit.session.currentRide?.id === 'ride-4', 'ride refreshed');
  });

  it('does nothing on the home screen without a profile', async () => {
    await kit.session.refreshOnResume();
    expect([kit.alerts.calls, kit.socket.connects, paths()]).toEqual([[], 0, []]);
  });

  it('silences the alarm, reconnects, sends queued ride actions, then loads the home screen', async () => {
    kit.session.record({ driverProfile: profile('OFFLINE') });
    // The outbox flush starts by re-reading the stored outbox, the home load with the profile.
    const flush = vi.spyOn(kit.prefs, 'reload');
    const home = vi.spyOn(kit.session.driverApi, 'fetchProfile');
    await driveToEnd(kit.session.refreshOnResume());
    expect(kit.alerts.calls[0]).toEqual({ kind: 'stop', offerId: null });
    expect(kit.socket.connects).toBe(1);
    // Call order numbers are shared by all mocks, so two different spies can be compared directly.
    expect(flush.mock.invocationCallOrder[0]!).toBeLessThan(home.mock.invocationCallOrder[0]!);
    expect(requests('/driver/me')).toHaveLength(1);
  });

  it('a sign-out during the reconnect stops it before the outbox and the home load', async () => {
    kit.session.record({ driverProfile: profile('OFFLINE') });
    // Signs out and fails in one go: the refresh has to swallow the connection error and still
    // notice the sign-out, instead of treating the failure as an ordinary one and carrying on.
    vi.spyOn(kit.socket, 'connect').mockImplementation(async () => {
      await kit.session.resetForLogout();
      throw new Error('link down');
    });
    // The outbox flush starts by re-reading the stored outbox.
    const flush = vi.spyOn(kit.prefs, 'reload');
    await expect(kit.session.refreshOnResume()).resolves.toBeUndefined();
    expect(flush).not.toHaveBeenCalled();
    expect(requests('/driver/me')).toEqual([]);
  });

  it('a sign-out while the queued ride actions are sent stops it before the home load', async () => {
    kit.session.record({ driverProfile: profile('OFFLINE') });
    // The flush re-reads the stored outbox first; the driver signs out meanwhile.
    const reload = kit.prefs.reload.bind(kit.prefs);
    vi.spyOn(kit.prefs, 'reload').mockImplementationOnce(async () => {
      await kit.session.resetForLogout();
      await reload();
    });
    await expect(kit.session.refreshOnResume()).resolves.toBeUndefined();
    expect(requests('/driver/me')).toEqual([]);
  });
});

describe('the 10 s outbox tick', () => {
  it('flushes the chat outbox first, then the ride actions, and survives a failing flush', async () => {
    const chat = vi.spyOn(kit.session.chat, 'flushChatOutboxOnce').mockRejectedValueOnce(new Error('store gone'));
    // The ride-action flush starts by re-reading the stored outbox.
    const actions = vi.spyOn(kit.prefs, 'reload');
    // Awaited without a guard on purpose: if the chat failure escaped the tick, the test would
    // fail here, before the order is compared.
    await kit.session.flushOutboxesTick();
    expect(chat.mock.invocationCallOrder[0]!).toBeLessThan(actions.mock.invocationCallOrder[0]!);
  });
});
