/*
 * Checks when the ride screen host opens, keeps, replaces and drops its screen, using the ride
 * harness with fake routes and faked timers. The tests set the session's current ride by hand and
 * then call notifyListeners, because the host reads the ride only in its listener and once in
 * setUp. The last group swaps in a core that reports a load error, so the host must hold the
 * request without building a screen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveRideScreen } from '../../../navigation/activeRide/activeRideScreen';
import { loadNativeNavCoreForTests } from '../../../test/positioning/nativeTestSupport';
import { fixAt, makeRideHarness, ORIGIN, pathOf, pointOn, rideOf, routeAlong } from '../../../test/navigation/rideTestKit';
import { NO_ERROR_REPORTS } from '../../../platform/crashReporting';
import { nativeNavCoreStatus } from '../../../positioning/nativeNavCore';
import { RideScreenHost } from './rideScreenHost';

beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PATH = pathOf(ORIGIN, [[2000, 0]]);

async function hostWithFakes() {
  const h = await makeRideHarness();
  // The route ends at whatever target was requested, so the last request's target tells which leg
  // the screen navigates.
  h.routes.auto = (_f, to, generation) => routeAlong([PATH[0]!, to], { generation });
  const host = new RideScreenHost(h.session, (inputs, close) => new ActiveRideScreen(inputs, { ...h.deps, popSelf: close }), nativeNavCoreStatus(NO_ERROR_REPORTS));
  return { h, host };
}

describe('ride screen host', () => {
  it('opens the ride screen for a current ride, hands it the status changes and closes it at the end', async () => {
    const { h, host } = await hostWithFakes();
    host.setUp();
    // setUp already synchronises once, but without a current ride there is nothing to open.
    expect(host.screen).toBeNull();
    h.session.currentRide = rideOf('ACCEPTED', pointOn(PATH, 1000), pointOn(PATH, 2000));
    h.session.notifyListeners();
    const screen = host.screen!;
    expect(screen.isMounted).toBe(true);
    h.facilities.positions.add(fixAt(PATH[0]!, h.facilities.clock.nowMs(), { speedMps: 5 }));
    await h.settle();
    expect(screen.route).not.toBeNull();
    expect(h.routes.last.to).toEqual(pointOn(PATH, 1000));
    // Only the status differs now. The host compares id and status and hands the ride to the open
    // screen, so the target moves from the point at 1000 to the one at 2000 on the same screen
    // object.
    h.session.currentRide = rideOf('IN_PROGRESS', pointOn(PATH, 1000), pointOn(PATH, 2000));
    h.session.notifyListeners();
    await h.settle();
    expect(host.screen).toBe(screen);
    expect(h.routes.last.to).toEqual(pointOn(PATH, 2000));
    h.session.currentRide = null;
    h.session.notifyListeners();
    expect(host.screen).toBeNull();
    expect(screen.isMounted).toBe(false);
    host.dispose();
  });

  it('navigates to a place without a ride and gives way when a ride becomes current', async () => {
    const { h, host } = await hostWithFakes();
    host.setUp();
    host.navigateTo({ label: 'Zuhause', lat: PATH[80]!.lat, lng: PATH[80]!.lng });
    const quick = host.screen!;
    expect(quick.destination?.label).toBe('Zuhause');
    expect(quick.internalNavigation).toBe(true);
    h.session.currentRide = rideOf('ACCEPTED', pointOn(PATH, 1000), pointOn(PATH, 2000));
    h.session.notifyListeners();
    expect(quick.isMounted).toBe(false);
    expect(host.screen?.ride?.id).toBe('r1');
    host.dispose();
    // Counts the faked timers still pending, so one left behind by either the replaced or the
    // disposed screen would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no screen once a quick navigation closes itself, so its page can go', async () => {
    const { h, host } = await hostWithFakes();
    host.setUp();
    const changes = vi.fn();
    host.addListener(changes);
    host.navigateTo({ label: '', lat: PATH[80]!.lat, lng: PATH[80]!.lng });
    const quick = host.screen!;
    host.closeQuickNavigation();
    expect(host.screen).toBeNull();
    expect(quick.isMounted).toBe(false);
    // One notification for opening and one for closing; the second is what lets the page notice
    // that the screen has gone.
    expect(changes).toHaveBeenCalledTimes(2);
    host.navigateTo({ label: 'Arbeit', lat: PATH[80]!.lat, lng: PATH[80]!.lng });
    h.session.currentRide = rideOf('ACCEPTED', pointOn(PATH, 1000), pointOn(PATH, 2000));
    h.session.notifyListeners();
    // The shown screen now belongs to a ride and has no destination, so this late call from the
    // replaced navigation must change nothing.
    host.closeQuickNavigation();
    expect(host.screen?.ride?.id).toBe('r1');
    host.dispose();
  });
});

describe('ride screen host without the navigation core', () => {
  it('holds a quick navigation as missing-core until it is closed, lets a ride take its place, and asks the core for its once-only report', async () => {
    const { h } = await hostWithFakes();
    const reportMissing = vi.fn();
    const create = vi.fn();
    // The factory is a bare mock without a screen to return; with a load error the host must store
    // the inputs and never call it.
    const host = new RideScreenHost(h.session, create, { loadError: () => 'libgorvik.wasm: not a WebAssembly binary', reportMissing });
    host.setUp();
    // The core already has its error, yet it stays hidden until a place or a ride is waiting for a
    // screen.
    expect(host.coreMissing).toBeNull();

    host.navigateTo({ label: 'Zuhause', lat: PATH[80]!.lat, lng: PATH[80]!.lng });
    expect([host.screen, host.coreMissing]).toEqual([null, 'libgorvik.wasm: not a WebAssembly binary']);
    host.closeQuickNavigation();
    expect(host.coreMissing).toBeNull();

    host.navigateTo({ label: 'Zuhause', lat: PATH[80]!.lat, lng: PATH[80]!.lng });
    h.session.currentRide = rideOf('ACCEPTED', pointOn(PATH, 1000), pointOn(PATH, 2000));
    h.session.notifyListeners();
    // the ride keeps the explanation: closing a quick navigation no longer clears it
    host.closeQuickNavigation();
    expect(host.coreMissing).not.toBeNull();
    // The end of the ride is what clears the held ride, as the host's listener closes it once the
    // session has none.
    h.session.currentRide = null;
    h.session.notifyListeners();
    expect(host.coreMissing).toBeNull();
    expect(create).not.toHaveBeenCalled();
    // The host reports on each blocked opening, here three times: two places and the ride. The
    // limit to one report is left to the core, so no count is checked.
    expect(reportMissing).toHaveBeenCalled();
    host.dispose();
  });
});
