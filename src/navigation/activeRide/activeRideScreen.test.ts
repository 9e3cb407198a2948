/*
 * Drives a ride screen through a harness whose clock, position stream, route service, corridor
 * router, voice and session the tests control, and checks what comes out: requests sent, routes
 * adopted, words spoken, views notified, native objects released. Live fixes enter through the
 * position stream or, in external navigation, through the session. Route answers wait until a test
 * resolves them, unless `routes.auto` supplies them. The tick and the retries run on fake timers,
 * so tests move time with `advance` and let pending promises finish with `settle`. The native
 * tables are loaded once and shared by the tests.
 */
import { NoMotionSensors } from '../../platform/motionSensors';
import { silentStream } from '../../base/eventStream';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeNavTables } from '../../positioning/nativeNavCore';
import { deferred } from '../../test/deferred';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import type { PositionFix } from '../../platform/geolocation';
import {
  fixAt,
  makeRideHarness,
  offsetPoint,
  ORIGIN,
  pathOf,
  pointOn,
  rideOf,
  routeAlong,
  routingUnavailable,
  type RideHarness,
  FakeObd,
} from '../../test/navigation/rideTestKit';
import { ROUTE_UNAVAILABLE_TEXT } from './routeLifecycle';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
// Installed before a harness exists, so the tick interval and the retry timers a screen starts
// land on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Some spies sit on the shared native tables; left in place they would carry over into the next
  // test.
  vi.restoreAllMocks();
});

/**
 * The line is 3000 m long, so a position along it also gives the metres left: 2400 m leaves 600 m.
 * The pickup lies halfway, the dropoff at the end.
 */
const PATH = pathOf(ORIGIN, [[3000, 0]]);
const DROPOFF = PATH[PATH.length - 1]!;
const PICKUP = pointOn(PATH, 1500);

/**
 * `extra` is spread last, so an `inputs` in it would replace the ride built from `status`.
 * Navigation has already started when the harness comes back: changing the session's preferred app
 * afterwards no longer switches the mode, it only affects a later hand-over to another app.
 */
async function internal(status = 'ACCEPTED', extra: Parameters<typeof makeRideHarness>[0] = {}): Promise<RideHarness> {
  const h = await makeRideHarness({ inputs: { ride: rideOf(status, PICKUP, DROPOFF) }, ...extra });
  h.screen.initNavigation();
  return h;
}

/** Sends a fix `sAgoMs` before now at a point along the test path. */
function sendAlong(h: RideHarness, alongM: number, fields: Parameters<typeof fixAt>[2] = {}) {
  // The timestamp lies 100 ms behind the clock. After an accepted fix, a second call without
  // advancing the clock would carry the same timestamp and be ignored as a repeat. `fields`
  // overrides the good defaults of 5 m and 10 m/s.
  h.facilities.positions.add(fixAt(pointOn(PATH, alongM), h.facilities.clock.nowMs() - 100, { accuracyM: 5, speedMps: 10, ...fields }));
}

describe('fix pipeline', () => {
  it('ignores a fix with the timestamp of the last one, even in the state machine', async () => {
    const h = await internal();
    const onFix = vi.spyOn(h.screen.handles.navStateMachine, 'onFix');
    const fix = fixAt(pointOn(PATH, 0), h.facilities.clock.nowMs(), { speedMps: 10 });
    h.facilities.positions.add(fix);
    await h.advance(1000);
    // The repeat is moved by about 11 m, so the position would show it if it got through.
    h.facilities.positions.add({ ...fix, latitude: fix.latitude + 0.0001 });
    expect(onFix).toHaveBeenCalledTimes(1);
    expect(h.screen.intake.position!.lat).toBe(fix.latitude);
  });

  it('lets an older timestamp through once after a wall-clock jump', async () => {
    const h = await internal();
    const t0 = h.facilities.clock.nowMs();
    h.facilities.positions.add(fixAt(pointOn(PATH, 0), t0, { speedMps: 10 }));
    await h.advance(1000);
    // The wall clock goes from t0 + 1000 to t0 - 2000, so the next fix is stamped exactly now
    // although it is 2 s older than the last one.
    h.facilities.clock.jumpWall(-3000);
    h.facilities.positions.add(fixAt(pointOn(PATH, 10), t0 - 2000, { speedMps: 10 }));
    expect(h.screen.intake.lastFixTimestamp).toBe(t0 - 2000);
    // without a further jump an older one stays out
    await h.advance(1000);
    h.facilities.positions.add(fixAt(pointOn(PATH, 20), t0 - 2500, { speedMps: 10 }));
    expect(h.screen.intake.lastFixTimestamp).toBe(t0 - 2000);
  });

  it('feeds a fix of accuracy 0 to the state machine but never accepts it', async () => {
    const h = await internal();
    const onFix = vi.spyOn(h.screen.handles.navStateMachine, 'onFix');
    sendAlong(h, 0, { accuracyM: 0 });
    expect(onFix).toHaveBeenCalledTimes(1);
    // In internal navigation this is the intake's position, so null means that no fix was
    // accepted, whatever the state machine was given.
    expect(h.screen.position).toBeNull();
  });

  it('accepts the fourth too-coarse fix in a row as forced outside a tunnel, never inside one', async () => {
    const h = await internal();
    const reset = vi.spyOn(h.screen.handles.estimator, 'reset');
    for (let i = 0; i < 4; i++) {
      sendAlong(h, i * 10, { accuracyM: 500 });
      await h.advance(1000);
    }
    expect(h.screen.position).not.toBeNull();
    expect(reset).toHaveBeenCalledTimes(1);
    // The forced acceptance starts the count over; three rejections came before it.
    expect(h.screen.intake.rejectedFixes).toBe(0);

    const t = await internal('IN_PROGRESS');
    // The zone spans the whole route. It only counts once a route is adopted, hence the good fix
    // at 0 m before the coarse ones; the first harness gets no answer and so has no tunnel.
    t.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation, tunnelZones: [[0, 3000]] });
    sendAlong(t, 0);
    await t.advance(1000);
    for (let i = 1; i <= 4; i++) {
      sendAlong(t, i * 10, { accuracyM: 500 });
      await t.advance(1000);
    }
    expect(t.screen.intake.rejectedFixes).toBe(4);
  });

  it('drops an impossible jump uncounted and rejects an implausible one counted', async () => {
    const h = await internal();
    sendAlong(h, 0, { accuracyM: 10 });
    await h.advance(10_000);
    // 600 m in 10 s would be 60 m/s. Such a fix vanishes without touching the counter, and the
    // position stays at the start.
    sendAlong(h, 600, { accuracyM: 10 });
    expect(h.screen.intake.rejectedFixes).toBe(0);
    expect(h.screen.intake.position).toEqual(pointOn(PATH, 0));

    sendAlong(h, 0, { accuracyM: 10 });
    const last = h.screen.intake.position!;
    await h.advance(2000);
    // A step of 100 m about two seconds later, without a reported speed, is refused as well, but
    // this time it shows in the counter.
    h.facilities.positions.add(fixAt(offsetPoint(last, 100, 0), h.facilities.clock.nowMs(), { accuracyM: 10, speedMps: null }));
    expect(h.screen.intake.rejectedFixes).toBe(1);
  });

  it('feeds the estimator a fix speed only with a known speed accuracy, never a made-up one', async () => {
    const h = await internal();
    const updateSpeed = vi.spyOn(h.screen.handles.estimator, 'updateSpeed');
    // The reported 10 m/s is good, but without an accuracy there is no weight to give it, so the
    // estimator must not hear of it.
    sendAlong(h, 0, { speedMps: 10, speedAccuracyMps: null });
    await h.advance(1000);
    expect(updateSpeed).not.toHaveBeenCalled();
    sendAlong(h, 10, { speedMps: 10, speedAccuracyMps: 0.5 });
    expect(updateSpeed).toHaveBeenCalledWith(10, 0.5);
  });

  it('asks for the route at the first accepted fix only and hands one fix per off-route episode', async () => {
    const h = await internal();
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    sendAlong(h, 0);
    await h.advance(1000);
    sendAlong(h, 10);
    await h.advance(1000);
    // The second fix finds a position already set and a route held, so it asks for nothing.
    expect(h.routes.requests).toHaveLength(1);
    expect(h.screen.route).not.toBeNull();
    // beside the route by 55 m, twice, then back
    const off = (m: number, north: number) => h.facilities.positions.add(fixAt(offsetPoint(pointOn(PATH, m), 0, north), h.facilities.clock.nowMs(), { speedMps: 10 }));
    // a long gap each time, so no jump gate stands in the way
    off(20, 55);
    await h.advance(6000);
    off(30, 56);
    await h.advance(6000);
    // Both fixes lie beside the route, yet only the first goes to the session. The fix back on the
    // line ends the episode, which lets the one 60 m off be handed over again.
    expect(h.session.handedFixes).toHaveLength(1);
    off(40, 0);
    await h.advance(6000);
    off(50, 60);
    expect(h.session.handedFixes).toHaveLength(2);
  });
});

describe('route life cycle', () => {
  it('drops the answer in flight and runs exactly one forced refetch after two forced requests', async () => {
    const h = await internal();
    sendAlong(h, 0);
    expect(h.routes.requests).toHaveLength(1);
    // The first request is still open, so neither call sends one of its own. They set a single
    // pending mark, which is why two calls lead to one further request and not two.
    void h.screen.fetchRoute({ force: true });
    void h.screen.fetchRoute({ force: true });
    expect(h.screen.isRefetchPending).toBe(true);
    const first = h.routes.requests[0]!;
    // The answer carries the generation it was asked with, and is still not adopted: its arrival
    // only sets off the pending refetch.
    first.resolve(routeAlong(PATH, { generation: first.generation }));
    await h.settle();
    expect(h.screen.route).toBeNull();
    expect(h.routes.requests).toHaveLength(2);
    expect(h.screen.isRefetchPending).toBe(false);
    h.routes.last.resolve(routeAlong(PATH, { generation: h.routes.last.generation }));
    await h.settle();
    expect(h.screen.route).not.toBeNull();
    expect(h.routes.requests).toHaveLength(2);
  });

  it('drops an answer asked while ACCEPTED that arrives IN_PROGRESS, then fetches to the dropoff', async () => {
    const h = await internal();
    sendAlong(h, 0);
    const first = h.routes.requests[0]!;
    expect(first.to).toEqual({ lat: PICKUP.lat, lng: PICKUP.lng });
    // The status change raises the life cycle's generation and asks for a forced fetch while the
    // first request is open. The pickup answer therefore no longer fits, and its arrival starts
    // the request to the dropoff.
    h.screen.onRideChanged({ ride: rideOf('IN_PROGRESS', PICKUP, DROPOFF), destination: null });
    first.resolve(routeAlong(PATH, { generation: first.generation }));
    await h.settle();
    expect(h.screen.route).toBeNull();
    expect(h.routes.requests).toHaveLength(2);
    expect(h.routes.last.to).toEqual({ lat: DROPOFF.lat, lng: DROPOFF.lng });
  });

  it('shows the error and retries after 8 s ± 20 %, the fifth and later after 120 s ± 20 %', async () => {
    // The wait is base * (0.8 + 0.4 * r). For the first base of 8000 ms, r = 0 gives 6400 and r =
    // 0.999 gives 9596.8, rounded to 9597.
    const cases: Array<[number, number]> = [
      [0, 6400],
      [0.999, 9597],
    ];
    for (const [r, firstDelay] of cases) {
      const h = await internal('ACCEPTED', { random: () => r });
      h.routes.auto = () => routingUnavailable();
      sendAlong(h, 0);
      await h.settle();
      expect(h.screen.routeError).toBe(ROUTE_UNAVAILABLE_TEXT);
      // Stopping 100 ms short pins the delay from below; the next step pins it from above.
      await h.advance(firstDelay - 100);
      expect(h.routes.requests).toHaveLength(1);
      await h.advance(100);
      expect(h.routes.requests).toHaveLength(2);
      // The base doubles from 8 s to 64 s and then stays at 120 s. With the first retry these are
      // six, so seven requests in all.
      for (const wait of [16_000, 32_000, 64_000, 120_000, 120_000]) await h.advance(Math.round(wait * (0.8 + 0.4 * r)));
      expect(h.routes.requests).toHaveLength(7);
      // Both cases run on the same fake timers; a screen left open would go on retrying during the
      // next one.
      h.screen.disposeNavigation();
    }
  });

  it('adopts the corridor route on failure while a route is held, and still arms the retry', async () => {
    // The first answer must be adopted before the service fails, because the screen makes its
    // corridor router at the first adoption.
    const h = await internal('IN_PROGRESS');
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    sendAlong(h, 0);
    await h.settle();
    h.routes.auto = () => routingUnavailable();
    h.corridor.answer = routeAlong(PATH.slice(0, 50));
    void h.screen.fetchRoute({ force: true });
    await h.settle();
    expect(h.screen.lifecycle.offlineRoute).toBe(true);
    expect(h.screen.routeError).toBeNull();
    // A corridor route is a stopgap: it clears the error but does not end the attempts to reach
    // the route service.
    expect(h.screen.lifecycle.isRetryArmed).toBe(true);
  });

  it('after the start of the ride asks the corridor for the dropoff when the route service fails, with the pickup route dropped', async () => {
    const h = await internal('ACCEPTED');
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH.slice(0, 61), { generation });
    sendAlong(h, 0);
    await h.settle();
    expect(h.screen.route).not.toBeNull();
    h.routes.auto = () => routingUnavailable();
    const corridorRoute = routeAlong(PATH);
    h.corridor.answer = corridorRoute;
    // The target moves from pickup to dropoff, so the old route is dropped within this call. The
    // checks right below come before any await for that reason; after `settle` the corridor's
    // route would already be there.
    h.screen.onRideChanged({ ride: rideOf('IN_PROGRESS', PICKUP, DROPOFF), destination: null });
    // the pickup route is gone at once: the HUD must not guide to the pickup
    expect(h.screen.route).toBeNull();
    expect(h.screen.routePoints).toEqual([]);
    await h.settle();
    expect(h.routes.last.to).toEqual({ lat: DROPOFF.lat, lng: DROPOFF.lng });
    expect(h.screen.route).toBe(corridorRoute);
    expect(h.screen.routeError).toBeNull();
  });

  it('still sets the error and arms the retry when the corridor routing throws, with no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener belongs to the whole process, so it is taken off in the finally block even when
    // an expectation fails.
    process.on('unhandledRejection', onUnhandled);
    try {
      const h = await internal('IN_PROGRESS');
      h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
      sendAlong(h, 0);
      await h.settle();
      h.routes.auto = () => routingUnavailable();
      h.corridor.failure = new Error('graph broken');
      // Awaited on purpose: the call has to resolve although both the service and the corridor
      // fail.
      await h.screen.fetchRoute({ force: true });
      expect(h.screen.routeError).toBe(ROUTE_UNAVAILABLE_TEXT);
      expect(h.screen.lifecycle.isRetryArmed).toBe(true);
      // Gives a stray rejection the chance to surface while the listener is still attached.
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('asks nothing while paused, and a retry that fires while paused does nothing', async () => {
    const h = await internal();
    h.routes.auto = () => routingUnavailable();
    sendAlong(h, 0);
    await h.settle();
    h.facilities.pageVisibility.set('hidden');
    void h.screen.fetchRoute({ force: true });
    // Far beyond the longest first retry of 9.6 s, so a timer that survived the hiding would have
    // fired by now.
    await h.advance(130_000);
    expect(h.routes.requests).toHaveLength(1);
    h.facilities.pageVisibility.set('resumed');
    // The resume itself sends nothing. It only sets this mark, and the next fresh fix turns it
    // into a forced request from the current position.
    expect(h.screen.refetchOnNextFix).toBe(true);
    sendAlong(h, 10);
    expect(h.routes.requests).toHaveLength(2);
  });

  it('marks a stopover 60 m away as passed, stores it and keeps it passed after a restart', async () => {
    // 60 m from the first fix counts as passed, while the stop at 2000 m remains a via.
    const stop = offsetPoint(pointOn(PATH, 0), 60, 0);
    const later = pointOn(PATH, 2000);
    const preferences = await openMemoryPreferences();
    const ride = rideOf('IN_PROGRESS', PICKUP, DROPOFF, 'r9', [stop, later]);
    const h = await makeRideHarness({ inputs: { ride }, preferences });
    h.screen.initNavigation();
    sendAlong(h, 0);
    // The passed stop is already missing from the first request, before the preference has been
    // written; the settle after it lets the write finish.
    expect(h.routes.last.vias).toEqual([later]);
    await h.settle();
    expect(preferences.getStringList('stopoversVisited.r9')).toEqual(['0']);
    h.screen.disposeNavigation();

    const again = await makeRideHarness({ inputs: { ride }, preferences });
    again.screen.initNavigation();
    // The visited stops load asynchronously. A fix sent earlier could ask for a route before they
    // are known.
    await again.settle();
    // At 1000 m the first stop is about 940 m away, so only the stored index can explain why it is
    // left out.
    again.facilities.positions.add(fixAt(pointOn(PATH, 1000), again.facilities.clock.nowMs(), { speedMps: 10 }));
    expect(again.routes.last.vias).toEqual([later]);
  });

  it('asks every route through one route service, the one the corridor downloads with', async () => {
    const made: unknown[] = [];
    const corridorServices: unknown[] = [];
    const h = await makeRideHarness({
      inputs: { ride: rideOf('IN_PROGRESS', PICKUP, DROPOFF) },
      deps: {
        routing: {
          routeService: () => {
            made.push(h.routes);
            return h.routes;
          },
          corridorRouter: (service) => {
            corridorServices.push(service);
            return h.corridor;
          },
        },
      },
    });
    h.screen.initNavigation();
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    sendAlong(h, 0);
    await h.settle();
    // Each fetch is awaited, otherwise the second would merge into a pending refetch and the count
    // of three would not be reached.
    await h.screen.fetchRoute({ force: true });
    await h.screen.fetchRoute({ force: true });
    expect(h.routes.requests).toHaveLength(3);
    expect(made).toHaveLength(1);
    expect(corridorServices).toEqual([h.routes]);
  });

  it('sends a heading only above 7 km/h', async () => {
    const h = await internal();
    // 1.5 m/s is 5.4 km/h, below the limit; the second harness drives at 30 km/h. It needs a fresh
    // screen because the first one still has its request open.
    sendAlong(h, 0, { speedMps: 1.5, headingDeg: 90, headingAccuracyDeg: 5 });
    expect(h.routes.last.headingDeg).toBeNull();
    const fast = await internal();
    fast.facilities.positions.add(fixAt(pointOn(PATH, 0), fast.facilities.clock.nowMs(), { speedMps: 30 / 3.6, headingDeg: 91, headingAccuracyDeg: 5 }));
    expect(fast.routes.last.headingDeg).toBe(91);
  });
});

describe('reroute gates', () => {
  it('reroutes on the state machine gate with speech stopped, once announced, and queues the second gate', async () => {
    const h = await internal('IN_PROGRESS');
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    sendAlong(h, 0);
    await h.advance(1000);
    // From here answers stay open, so the second gate meets a reroute that is still under way.
    h.routes.auto = null;
    const machine = h.screen.handles.navStateMachine;
    vi.spyOn(machine, 'hasPendingReroute').mockReturnValue(true);
    vi.spyOn(machine, 'allowRerouteNow').mockReturnValue(true);
    const consume = vi.spyOn(machine, 'consumeReroute');
    // Both gates are forced open, so one fix reroutes twice. The off-route decision runs first and
    // makes the announcement; the state machine's gate follows, says nothing new and only leaves a
    // refetch pending.
    vi.spyOn(h.screen.handles.guidance, 'offRouteDecision').mockReturnValue(true);
    vi.spyOn(h.screen.handles.guidance, 'machineRerouteGate').mockReturnValue(true);
    sendAlong(h, 10);
    expect(consume).toHaveBeenCalledTimes(1);
    expect(h.voice.spoken.filter((t) => t === 'Route wird neu berechnet')).toHaveLength(1);
    expect(h.voice.recalcSounds).toBe(1);
    expect(h.screen.rerouting).toBe(true);
    expect(h.routes.requests).toHaveLength(2);
    expect(h.screen.isRefetchPending).toBe(true);
    // Must come before the answers: adopting a route runs the progress update and with it both
    // gates, and the mocks would start yet another reroute.
    vi.restoreAllMocks();
    h.routes.last.resolve(routeAlong(PATH, { generation: h.routes.last.generation }));
    await h.settle();
    // The first answer is dropped in favour of the queued request. Only the second is adopted, and
    // that brings the announcement and ends the rerouting state.
    expect(h.routes.requests).toHaveLength(3);
    h.routes.last.resolve(routeAlong(PATH, { generation: h.routes.last.generation }));
    await h.settle();
    expect(h.voice.spoken).toContain('Neue Route berechnet');
    expect(h.screen.rerouting).toBe(false);
  });

  it('considers no reroute within 80 m of the last point with 500 m or less to go', async () => {
    const h = await internal('IN_PROGRESS');
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    sendAlong(h, 2950);
    await h.advance(1000);
    // Set after the first fix, because its adoption and update are not what is tested here.
    const gate = vi.spyOn(h.screen.handles.guidance, 'offRouteDecision').mockReturnValue(true);
    // 40 m are left along the route and the car stands 60 m beside it, which makes about 72 m to
    // the last point: inside 80 m, with far less than 500 m to go.
    h.facilities.positions.add(fixAt(offsetPoint(pointOn(PATH, 2960), 0, 60), h.facilities.clock.nowMs(), { speedMps: 10 }));
    expect(gate).not.toHaveBeenCalled();
    expect(h.routes.requests).toHaveLength(1);
  });
});

describe('external navigation', () => {
  it('follows the session and does no map work: no stream, no tick, no route request', async () => {
    const h = await makeRideHarness({ inputs: { ride: rideOf('ACCEPTED', PICKUP, DROPOFF) } });
    // Read once in `initNavigation`, so it has to be set before that call.
    h.session.preferredNavigationApp = 'waze';
    const setRoute = vi.spyOn(tables.routeGraph, 'tn_rm_set_route');
    h.screen.initNavigation();
    expect(h.screen.internalNavigation).toBe(false);
    expect(h.facilities.positions.listenerCount).toBe(0);
    h.session.setFix(fixAt(pointOn(PATH, 100), h.facilities.clock.nowMs(), { speedMps: 5 }));
    await h.advance(5000);
    expect(h.screen.position).toEqual(pointOn(PATH, 100));
    // 5 m/s times 3.6.
    expect(h.screen.speedKmh).toBeCloseTo(18);
    expect(h.routes.requests).toHaveLength(0);
    expect(setRoute).not.toHaveBeenCalled();
    // No tick interval and no retry may be left running; the other app does the guiding.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not ask for a fresh route after a resume in external navigation', async () => {
    const h = await makeRideHarness({ inputs: { ride: rideOf('ACCEPTED', PICKUP, DROPOFF) } });
    h.session.preferredNavigationApp = 'google_maps';
    h.screen.initNavigation();
    h.facilities.pageVisibility.set('hidden');
    h.facilities.pageVisibility.set('resumed');
    // The resume copies the internal mode into this mark, so it stays false here.
    expect(h.screen.refetchOnNextFix).toBe(false);
    h.session.setFix(fixAt(pointOn(PATH, 50), h.facilities.clock.nowMs(), { speedMps: 5 }));
    expect(h.routes.requests).toHaveLength(0);
  });

  it('hands the dropoff over once per ride on the first change into IN_PROGRESS, by the preference of that moment', async () => {
    const h = await internal('ACCEPTED');
    // The screen was opened for internal navigation and stays so; the hand-over looks at the
    // preference when the ride starts, not when the screen opened.
    h.session.preferredNavigationApp = 'waze';
    h.screen.onRideChanged({ ride: rideOf('ARRIVED', PICKUP, DROPOFF), destination: null });
    expect(h.launches).toHaveLength(0);
    h.screen.onRideChanged({ ride: rideOf('IN_PROGRESS', PICKUP, DROPOFF), destination: null });
    await h.settle();
    expect(h.launches).toEqual([['Ziel 2', 'waze', DROPOFF.lat, DROPOFF.lng]]);
    // the same ride going back and forth is not handed over again
    h.screen.onRideChanged({ ride: rideOf('ARRIVED', PICKUP, DROPOFF), destination: null });
    // This is again a change into IN_PROGRESS and reaches the external mode a second time, which
    // therefore has to remember the ride it has handed over.
    h.screen.onRideChanged({ ride: rideOf('IN_PROGRESS', PICKUP, DROPOFF), destination: null });
    await h.settle();
    expect(h.launches).toHaveLength(1);

    const internalApp = await internal('ACCEPTED');
    internalApp.screen.onRideChanged({ ride: rideOf('IN_PROGRESS', PICKUP, DROPOFF), destination: null });
    await internalApp.settle();
    expect(internalApp.launches).toHaveLength(0);
  });

  it('stops speech and fetches nothing on ARRIVED', async () => {
    const h = await internal('ACCEPTED');
    sendAlong(h, 0);
    const before = h.routes.requests.length;
    h.screen.onRideChanged({ ride: rideOf('ARRIVED', PICKUP, DROPOFF), destination: null });
    expect(h.voice.stops).toBe(1);
    expect(h.screen.arrivalAnnounced).toBe(true);
    // ARRIVED leaves `onRideChanged` early, before the target change, the forced fetch and the
    // hand-over.
    expect(h.routes.requests).toHaveLength(before);
  });
});

describe('screen life cycle', () => {
  it('uses a last known position of 40 m and ignores one of 60 m', async () => {
    // The limit is 50 m. One request shows that the cached position was taken, since no live fix
    // is sent.
    for (const [accuracyM, requests] of [[60, 0], [40, 1]] as const) {
      const h = await internal('ACCEPTED', { lastKnown: fixAt(pointOn(PATH, 0), Date.UTC(2026, 0, 15, 9, 0, 0), { accuracyM }) });
      await h.settle();
      expect(h.routes.requests).toHaveLength(requests);
    }
  });

  it('keeps no last known position that arrives after the screen closed', async () => {
    const h = await makeRideHarness({ inputs: { ride: rideOf('ACCEPTED', PICKUP, DROPOFF) } });
    // A deferred answer lets the screen close while the lookup is still waiting; the check for a
    // mounted screen after the await then discards it.
    const cached = deferred<PositionFix | null>();
    vi.spyOn(h.facilities.geolocation, 'lastKnownPosition').mockReturnValue(cached.promise);
    h.screen.initNavigation();
    h.screen.disposeNavigation();
    cached.resolve(fixAt(pointOn(PATH, 0), h.facilities.clock.nowMs(), { accuracyM: 10 }));
    await h.settle();
    expect(h.screen.position).toBeNull();
    expect(h.routes.requests).toHaveLength(0);
  });

  it('keeps the live position when the last known one arrives after the first fix', async () => {
    const h = await makeRideHarness({ inputs: { ride: rideOf('ACCEPTED', PICKUP, DROPOFF) } });
    const cached = deferred<PositionFix | null>();
    vi.spyOn(h.facilities.geolocation, 'lastKnownPosition').mockReturnValue(cached.promise);
    h.screen.initNavigation();
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    sendAlong(h, 100);
    await h.settle();
    // The cached fix is accurate enough to be used, so only the live position already held keeps
    // it out. Without that check the marker would jump back 100 m.
    cached.resolve(fixAt(pointOn(PATH, 0), h.facilities.clock.nowMs() - 60_000, { accuracyM: 10 }));
    await h.settle();
    expect(h.screen.position).toEqual(pointOn(PATH, 100));
    expect(h.routes.requests).toHaveLength(1);
    expect(h.routes.last.from).toEqual(pointOn(PATH, 100));
  });

  it('starts no sensor hub when the sensor set-up finishes after the screen closed', async () => {
    const preferences = deferred<PreferenceStore>();
    // The sensor options are needed: without them the set-up returns at once and the test would
    // prove nothing.
    const h = await makeRideHarness({ inputs: { ride: rideOf('ACCEPTED', PICKUP, DROPOFF) }, deps: { sensorOptions: { motionSensors: new NoMotionSensors(), barometer: silentStream, gnssStatus: silentStream, obdLink: new FakeObd() } } });
    vi.spyOn(h.facilities, 'openPreferences').mockReturnValue(preferences.promise);
    const restore = vi.spyOn(h.screen.handles.estimator, 'restoreState');
    const start = vi.spyOn(h.screen.handles, 'startSensorHub');
    h.screen.initNavigation();
    // Closing releases the estimator, so restoring its state or starting a hub on it afterwards
    // would work on a released object.
    h.screen.disposeNavigation();
    preferences.resolve(await openMemoryPreferences());
    await h.settle();
    expect(restore).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    expect(h.screen.sensorHub).toBeNull();
  });

  it('notifies its views only when the step or the distance text changes', async () => {
    const h = await internal('IN_PROGRESS');
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    // standing until the state machine has locked on and the distance is shown
    for (let i = 0; i < 5; i++) {
      sendAlong(h, 2400, { speedMps: 0 });
      await h.advance(1000);
    }
    expect(h.screen.maneuverDistanceText).toBe('600 m');
    // Counting starts only after the text has settled at 600 m. The ten seconds that follow hold
    // about 100 ticks, none of which may notify.
    let notifications = 0;
    h.screen.addListener(() => notifications++);
    const poses = vi.fn();
    h.screen.displayPosition.addListener(poses);
    for (let i = 0; i < 10; i++) {
      sendAlong(h, 2400, { speedMps: 0 });
      await h.advance(1000);
    }
    expect(notifications).toBe(0);
    expect(poses).not.toHaveBeenCalled();
    // 100 ticks creeping at 2 m/s on the straight road: the text changes every few ticks
    const texts = new Set<string>();
    h.screen.addListener(() => texts.add(h.screen.maneuverDistanceText));
    for (let i = 1; i <= 10; i++) {
      sendAlong(h, 2400 + 2 * i, { speedMps: 2 });
      await h.advance(1000);
    }
    expect(notifications).toBeGreaterThan(0);
    expect(notifications).toBeLessThan(40);
    // Equal numbers mean that each notification brought a text not seen before, so no tick
    // notified for nothing.
    expect(notifications).toBe(texts.size);
    // The marker moves through `displayPosition`, which has its own listeners and does not rebuild
    // the other views.
    expect(poses.mock.calls.length).toBeGreaterThan(notifications);
  });

  it('releases every native object once, in the order of the tear-down', async () => {
    const order: string[] = [];
    for (const name of ['tn_rm_destroy', 'gv_pe_destroy', 'gv_cl_destroy', 'gv_rg_destroy', 'gv_sm_destroy', 'gv_fir3_destroy', 'gv_sk_destroy'] as const) {
      const table = name.startsWith('tn_') ? tables.routeGraph : tables.navCore;
      // Taken before the spy replaces the entry. The wrapper notes the name and still calls the
      // real function, so the objects are in fact released.
      const original = (table as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
      vi.spyOn(table as unknown as Record<string, (...a: unknown[]) => unknown>, name).mockImplementation((...args: unknown[]) => {
        order.push(name);
        return original(...args);
      });
    }
    const h = await internal('IN_PROGRESS');
    h.routes.auto = (_f, _t, generation) => routeAlong(PATH, { generation });
    sendAlong(h, 0);
    await h.settle();
    h.screen.disposeNavigation();
    // The second call returns at the disposed flag; otherwise the list below would hold names
    // twice.
    h.screen.disposeNavigation();
    expect(order).toEqual(['tn_rm_destroy', 'gv_pe_destroy', 'gv_cl_destroy', 'gv_rg_destroy', 'gv_sm_destroy', 'gv_fir3_destroy', 'gv_sk_destroy']);
    expect(h.corridor.disposed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forces internal navigation for a destination, keeps the display on and closes when a ride becomes current', async () => {
    const pops: number[] = [];
    const h = await makeRideHarness({ inputs: { destination: { label: 'Zuhause', lat: DROPOFF.lat, lng: DROPOFF.lng } }, deps: { popSelf: () => pops.push(1) } });
    // A destination overrides this preference, which is why the mode below is internal all the
    // same.
    h.session.preferredNavigationApp = 'waze';
    h.screen.initNavigation();
    await h.settle();
    expect(h.screen.internalNavigation).toBe(true);
    expect(h.facilities.wakeLock.enabled).toBe(true);
    h.session.currentRide = rideOf('ACCEPTED', PICKUP, DROPOFF);
    // `popSelf` is only recorded here, so the screen is still open afterwards. The explicit
    // dispose withdraws the keep-screen-on request, which is held outside the screen object.
    h.session.notifyListeners();
    expect(pops).toHaveLength(1);
    h.screen.disposeNavigation();
  });
});
