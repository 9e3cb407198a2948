/*
 * Runs the session's logout reset against a presence service and its data store, with fakes
 * standing in for the platform. Before each test a new kit is built, and its factory callbacks
 * also fill the shared `presence` and `service` variables, so a test reads and writes the same
 * store the session uses. The tests first seed driver state, stored keys, running timers or socket
 * events, then call `resetForLogout` and check what is gone, what survives and when listeners are
 * notified.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRide } from '../../server/routes/rides';
import { DriverProfile } from '../api/records/driverProfile';
import { FakeForegroundService } from '../platform/foregroundService';
import { FakeGeolocation } from '../platform/geolocation';
import { FakeRuntimePermissions } from '../platform/runtimePermissions';
import { PlatformLocationSource } from '../positioning/platformLocationSource';
import { MemorySecureStore } from '../platform/secureStore';
import { PresenceDataStore } from '../services/presenceDataStore';
import { FOREGROUND_TASK_ENTRY, foregroundTaskEntry, PresenceService } from '../services/presenceService';
import { CHAT_OUTBOX_KEY } from './chat/chatOutbox';
import { RIDE_ACTION_OUTBOX_KEY } from './rideActionOutbox';
import { startSessionKit, until, type SessionKit } from '../test/session/sessionTestKit';
import { upcomingRidesCacheKey } from './upcomingRides';

let kit: SessionKit;
let presence: PresenceDataStore;
let service: FakeForegroundService;

beforeEach(async () => {
  kit = await startSessionKit({
    presence: (prefs) => {
      // Must be assigned before the next line, which hands this same store to the foreground task
      // entry.
      presence = new PresenceDataStore(prefs, new MemorySecureStore());
      service = new FakeForegroundService({ [FOREGROUND_TASK_ENTRY]: foregroundTaskEntry(presence) });
      return new PresenceService(service, presence);
    },
    location: () => {
      const geolocation = new FakeGeolocation();
      return { geolocation, permissions: new FakeRuntimePermissions(), source: new PlatformLocationSource(geolocation, () => Date.now()) };
    },
  });
});

afterEach(async () => {
  // Comes first so that interval functions faked by a test reach neither the teardown below nor
  // the next test.
  vi.useRealTimers();
  await service.stop();
  await kit.close();
});

const profile = () => DriverProfile.fromJson({ userId: 'drv-1001', status: 'ONLINE' });

describe('reset after logout', () => {
  it('ends presence, clears the driver\u2019s data, timers and stored outboxes, and keeps what the phone still needs', async () => {
    const s = kit.session;
    s.record({ driverProfile: profile() });
    // `startLocationTracking` returns before creating its watchdog unless the session is online.
    s.record({ online: true });
    await presence.saveData('driver_online_requested', 'true');
    await presence.saveData('heartbeat_api_url', kit.standIn.apiUrl);
    await presence.saveData('heartbeat_token', 'presence-token-1');
    expect(await kit.session.presence.start(['location'])).toEqual({ success: true });
    // Only the interval functions are faked, and before both timers start, so
    // `advanceTimersByTime` drives them. `setTimeout` stays real, so the time limit inside
    // `refreshLastKnownPosition` still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // One counter serves both the heartbeat and the location watchdog, so a single check at the
    // end covers either timer surviving.
    const ticks = vi.fn();
    vi.spyOn(s.goOnline, 'sendHeartbeatAndPing').mockImplementation(async () => ticks());
    s.startHeartbeatTimer();
    // Calls made while starting the heartbeat do not count; only ticks after this point matter.
    ticks.mockClear();
    // Tracking as going online starts it, with its once-a-second watchdog.
    vi.spyOn(s.locationSharing, 'locationWatchdogTick').mockImplementation(async () => ticks());
    await s.startLocationTracking();
    // Proves that tracking really runs; otherwise the nulls expected after the reset would show
    // nothing.
    expect([s.locationWatchdog, s.positionSubscription, s.trackingStartedAt]).not.toContain(null);
    await kit.prefs.setString(RIDE_ACTION_OUTBOX_KEY, JSON.stringify([{ rideId: 'r-1', action: 'arrive' }]));
    await kit.prefs.setString(CHAT_OUTBOX_KEY, JSON.stringify([{ clientMessageId: 'c-1', rideId: 'r-1', text: 'Hallo' }]));
    await kit.prefs.setString(upcomingRidesCacheKey('drv-1001'), '[]');
    await kit.prefs.setString(upcomingRidesCacheKey('drv-other'), '[]');
    s.record({ statusMessage: 'Standort wird nicht geteilt' });
    s.record({ tripDistanceM: 1234 });
    s.record({ announced: 'r-1' });
    // The revision must still be 4 after the reset, so the reset may neither clear it nor add to
    // it.
    for (let i = 0; i < 4; i++) s.record({ ridesChanged: true });
    s.record({ preferredNavigationApp: 'waze' });
    s.postDispatchNotice('Zentrale', 'Hallo');
    // Read as late as possible, because `startLocationTracking` has already raised the location
    // generation.
    const generations = [s.profileGeneration, s.onlineGeneration, s.locationGeneration];

    await s.resetForLogout();

    expect(s).toMatchObject({
      driverProfile: null, online: false, statusMessage: null, heartbeatTimer: null, locationWatchdog: null,
      lastFix: null, lastSentAt: null, trackingStartedAt: null, gpsProblem: false, tripDistanceM: 0, rideStartedAt: null,
      profileGeneration: generations[0]! + 1, onlineGeneration: generations[1]! + 1,
      ridesRevision: 4, preferredNavigationApp: 'waze', noticeCount: 1,
    });
    // Not pinned to one step: `invalidate` and `stopLocationTracking` each add 1, so the total
    // depends on which of them the reset goes through.
    expect(s.locationGeneration).toBeGreaterThan(generations[2]!);
    expect(s.notifiedRideIds.has('r-1')).toBe(true);
    expect(await presence.getData('driver_online_requested')).toBeNull();
    expect(await presence.getData('heartbeat_api_url')).toBeNull();
    expect(await presence.getData('heartbeat_token')).toBeNull();
    expect(await kit.session.presence.isRunning()).toBe(false);
    for (const key of [RIDE_ACTION_OUTBOX_KEY, CHAT_OUTBOX_KEY, upcomingRidesCacheKey('drv-1001')]) {
      expect(kit.prefs.containsKey(key)).toBe(false);
    }
    // Only the driver who left loses the kept list.
    expect(kit.prefs.containsKey(upcomingRidesCacheKey('drv-other'))).toBe(true);
    // A surviving watchdog, at one tick per 1,000 ms, would call `ticks` 60 times here.
    vi.advanceTimersByTime(60_000);
    expect(ticks).not.toHaveBeenCalled();
  });

  it('waits for the presence clean-up to take its turn on the operation chain', async () => {
    await presence.saveData('driver_online_requested', 'true');
    await kit.prefs.setString(CHAT_OUTBOX_KEY, '[]');
    let release!: () => void;
    // Occupies the operation chain until `release` is called; `release` itself is assigned only
    // once this operation starts.
    const earlier = kit.session.enqueueOperation(() => new Promise<void>((resolve) => (release = resolve)));
    let done = false;
    const resetting = kit.session.resetForLogout().then(() => (done = true));
    // Shows the reset is under way and has cleared the outbox while the chain is still blocked.
    await until(() => !kit.prefs.containsKey(CHAT_OUTBOX_KEY), 'outboxes cleared');
    // A pending promise cannot be inspected, so ten event loop turns give a reset that does not
    // wait the chance to set `done`.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    expect(await presence.getData('driver_online_requested')).toBe('true');
    release();
    await Promise.all([earlier, resetting]);
    expect(done).toBe(true);
    expect(await presence.getData('driver_online_requested')).toBeNull();
  });

  it('overlapping resets: only the one that started last notifies, once', async () => {
    kit.session.record({ driverProfile: profile() });
    // Counted after the profile is recorded, so only notifications from the resets make a
    // difference.
    const before = kit.notifications();
    const first = kit.session.resetForLogout();
    const second = kit.session.resetForLogout();
    await first;
    // The first reset has finished but a newer one is running: no notify yet.
    expect(kit.notifications()).toBe(before);
    await second;
    expect(kit.notifications()).toBe(before + 1);
    // Each reset raises the generation, including the overtaken one that does not notify.
    expect(kit.session.profileGeneration).toBe(2);
  });

  it('still stops the presence service when a stored key cannot be removed', async () => {
    expect(await kit.session.presence.start(['location'])).toEqual({ success: true });
    // Only the first removal fails; later calls reach the real store. The reset must also resolve,
    // since a rejection would fail the test at the next line.
    vi.spyOn(presence, 'removeData').mockRejectedValueOnce(new Error('store locked'));
    await kit.session.resetForLogout();
    expect(await kit.session.presence.isRunning()).toBe(false);
  });

  it('a second sign-in starts empty, but a ride announced before the logout is not announced again', async () => {
    kit.socket.events.add({ type: 'dispatcher_assignment', payload: { rideId: 'ride-1' } });
    kit.socket.events.add({ type: 'ride_offer', payload: { id: 'off-1', rideId: 'ride-2' } });
    kit.socket.events.add({ type: 'chat_message', payload: { rideId: 'ride-1', text: 'Hallo', senderId: 'rdr-1' } });
    await kit.session.resetForLogout();
    createRide(kit.standIn.state, { id: 'ride-1', driverId: 'drv-1001', status: 'SCHEDULED' });

    await kit.session.loadHome();
    expect(kit.session.driverProfile?.userId).toBe('drv-1001');
    // The offer and the chat message arrived before the logout and must not reappear after the new
    // sign-in.
    expect([kit.session.offers, kit.session.chatMessages]).toEqual([[], []]);
    kit.socket.events.add({ type: 'dispatcher_assignment', payload: { rideId: 'ride-1' } });
    // The assignment for `ride-1` has now arrived twice, once on each side of the logout, yet
    // there is a single notice.
    expect(kit.alerts.of('notice')).toHaveLength(1);
    expect(kit.session.ridesRevision).toBe(2);
  });
});
