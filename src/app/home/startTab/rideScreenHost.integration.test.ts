import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOffer } from '../../../../server/routes/offers';
import { demoTown } from '../../../../server/demoTown/network';
import { Broadcast } from '../../../base/eventStream';
import { ActiveRideScreen } from '../../../navigation/activeRide/activeRideScreen';
import { FakeClock } from '../../../platform/clock';
import { FakeGeolocation, type PositionFix } from '../../../platform/geolocation';
import { FakePageVisibility } from '../../../platform/pageVisibility';
import { FakeWakeLock, ScreenAwake } from '../../../platform/wakeLock';
import { FakeObd, fixAt } from '../../../test/navigation/rideTestKit';
import { createNavigationRouting } from '../../../navigation/routing/navigationRouting';
import { MemoryFileSystem } from '../../../platform/fileSystem';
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
  // Only the interval timers are faked, so periodic work stands still while timeouts and Date keep
  // running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Real timers come back first, so closing the kit does not run against stopped intervals.
  vi.useRealTimers();
  await kit.close();
});

function hostOn(positions: Broadcast<PositionFix>) {
  const clock = new FakeClock(Date.now());
  const routing = createNavigationRouting({ files: new MemoryFileSystem() });
  return new RideScreenHost(kit.session, (inputs, close) =>
    new ActiveRideScreen(inputs, {
      session: kit.session,
      facilities: { screenAwake: new ScreenAwake(new FakeWakeLock()), pageVisibility: new FakePageVisibility(), geolocation: new FakeGeolocation(), openPreferences: async () => kit.prefs, clock },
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
}

describe('ride screen with the stand-in', () => {
  it('gets a route on the demo town for an accepted ride, and for a place without a ride', async () => {
    const town = demoTown();
    // First, middle and last node of the town: the car stands at a, the pickup is b, and c serves
    // both as the quick destination and as the drop-off.
    const [a, b, c] = [town.nodes[0]!, town.nodes[Math.floor(town.nodes.length / 2)]!, town.nodes[town.nodes.length - 1]!];
    const positions = new Broadcast<PositionFix>();
    const host = hostOn(positions);
    host.setUp();

    host.navigateTo({ label: 'Zuhause', lat: c.lat, lng: c.lng });
    positions.add(fixAt(a, Date.now(), { speedMps: 0, accuracyM: 5 }));
    await until(() => host.screen?.route != null, 'quick navigation route');
    expect(host.screen!.routePoints.length).toBeGreaterThan(2);

    const offer = createOffer(kit.standIn.state, {
      ride: { pickup: { lat: b.lat, lng: b.lng, address: 'Abholung' }, dropoff: { lat: c.lat, lng: c.lng, address: 'Ziel' } },
    });
    await kit.session.loadOffers();
    await kit.session.respondToOffer(offer.id, true);
    // Read anew, because the host closed the quick navigation's screen when the ride became
    // current and built another one for it.
    const screen = host.screen!;
    expect(screen.ride?.id).toBe(offer.rideId);
    // The same place once more, since this screen was built after the first fix went out; the
    // added millisecond keeps its time stamp later.
    positions.add(fixAt(a, Date.now() + 1, { speedMps: 0, accuracyM: 5 }));
    await until(() => screen.route !== null, 'ride route');
    expect(screen.steps.length).toBeGreaterThan(1);
    expect(screen.remainingMeters()).toBeGreaterThan(0);
    // An accepted ride leads to the pickup first, so the target is not yet the drop-off's "Ziel".
    expect(screen.targetName).toBe('Abholung');
    expect(screen.corridor).not.toBeNull();
    host.dispose();
  });
});
