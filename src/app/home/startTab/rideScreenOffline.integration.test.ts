import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoTown } from '../../../../server/demoTown/network';
import { Broadcast } from '../../../base/eventStream';
import { ActiveRideScreen } from '../../../navigation/activeRide/activeRideScreen';
import { RoutingGraphLoader } from '../../../navigation/routing/routingGraphLoader';
import { createNavigationRouting } from '../../../navigation/routing/navigationRouting';
import { FakeClock } from '../../../platform/clock';
import { MemoryFileSystem } from '../../../platform/fileSystem';
import { FakeGeolocation, type PositionFix } from '../../../platform/geolocation';
import { FakePageVisibility } from '../../../platform/pageVisibility';
import { FakeWakeLock, ScreenAwake } from '../../../platform/wakeLock';
import { FakeObd, fixAt } from '../../../test/navigation/rideTestKit';
import { loadNativeNavCoreForTests } from '../../../test/positioning/nativeTestSupport';
import { startSessionKit, until, type SessionKit } from '../../../test/session/sessionTestKit';
import { NO_ERROR_REPORTS } from '../../../platform/crashReporting';
import { nativeNavCoreStatus } from '../../../positioning/nativeNavCore';
import { RideScreenHost } from './rideScreenHost';

let kit: SessionKit;
beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(async () => {
  kit = await startSessionKit();
  // Periodic work is held still by the faked intervals, while real timeouts let the polling go on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await kit.close();
});

describe('ride screen without network', () => {
  it('routes on the corridor it downloaded from the stand-in while the network is cut, and online again once it is back', async () => {
    // Kept in a variable so that the test can look at what the routing stored.
    const files = new MemoryFileSystem();
    const routing = createNavigationRouting({ files });
    const positions = new Broadcast<PositionFix>();
    const host = new RideScreenHost(kit.session, (inputs, close) =>
      new ActiveRideScreen(inputs, {
        session: kit.session,
        facilities: { screenAwake: new ScreenAwake(new FakeWakeLock()), pageVisibility: new FakePageVisibility(), geolocation: new FakeGeolocation(), openPreferences: async () => kit.prefs, clock: new FakeClock(Date.now()) },
        positions,
        routing,
        launchExternal: async () => {},
        obd: new FakeObd(),
        sensorOptions: null,
        loadTuning: async (target) => target.setRerouteConfig({ offRouteBaseM: 60, offRouteResetM: 30, streak: 3, cooldownS: 30, lostQuietS: 5, minSpeedKmh: 5 }),
        createMetrics: () => null,
        popSelf: close,
      }),
      nativeNavCoreStatus(NO_ERROR_REPORTS),
    );
    host.setUp();
    const town = demoTown();
    const [a, c] = [town.nodes[0]!, town.nodes[town.nodes.length - 1]!];
    host.navigateTo({ label: 'Zuhause', lat: c.lat, lng: c.lng });
    // The screen needs a position as the start of its route, so nothing can be awaited before this
    // fix.
    positions.add(fixAt(a, Date.now(), { speedMps: 0, accuracyM: 5 }));
    const screen = host.screen!;
    await until(() => screen.route !== null, 'online route');
    const online = screen.route!;
    const corridor = screen.corridor as RoutingGraphLoader;
    // The network may be cut only after this point; without a loaded graph there would be nothing
    // to route on offline.
    await until(() => corridor.hasUsableGraph(), 'corridor from the stand-in');
    expect(kit.standIn.script.requestsTo('/geo/corridor')).toHaveLength(1);
    expect((await files.list('/application-support/corridor')).map((e) => e.name)).toEqual([`${corridor.cacheKey(online.polyline)}.rgc`]);
    // No ride is involved here, so the key starts with quicknav_, followed by a hexadecimal part.
    expect(corridor.cacheKey(online.polyline)).toMatch(/^quicknav_[0-9a-f]+$/);

    kit.standIn.script.offline = true;
    // Not awaited; the outcome is read from the screen's state by the polling below.
    void screen.fetchRoute({ force: true, fitCamera: false });
    await until(() => screen.offlineRoute, 'offline route');
    const offline = screen.route!;
    expect(offline).not.toBe(online);
    expect(screen.routeError).toBeNull();
    // The two routers need not agree exactly: for an online route of 2000 m the offline one may
    // differ by less than 300 m.
    expect(Math.abs(offline.distanceM - online.distanceM)).toBeLessThan(online.distanceM * 0.15);

    kit.standIn.script.offline = false;
    void screen.fetchRoute({ force: true, fitCamera: false });
    await until(() => !screen.offlineRoute, 'online route again');
    // Leaving offline mode is not enough, the route object itself must have been replaced.
    expect(screen.route).not.toBe(offline);
    host.dispose();
  });
});
