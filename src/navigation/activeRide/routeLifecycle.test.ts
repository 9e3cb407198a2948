/*
 * Exercises the route life cycle against a fake screen, a scripted route service and a fake
 * corridor. The rig wires them together: a test starts a request, changes the host's status or
 * visibility, then settles the request with answer or fail and looks at what was adopted or asked
 * next. The first group covers back-off, queued refetches, the corridor fallback and
 * announcements. The second covers answers, failures and retries that arrive after the state they
 * were asked for has changed. Retry delays run on fake timers, while the answers need only
 * microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryPreferences } from '../../platform/preferences';
import { FakeCorridor, ORIGIN, offsetPoint, pathOf, routeAlong, routingUnavailable, ScriptedRouteService } from '../../test/navigation/rideTestKit';
import type { NavigationRoute } from '../route/routeModel';
import type { StartPositions } from './routeLifecycle';
import { ROUTE_UNAVAILABLE_TEXT, RouteLifecycle } from './routeLifecycle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PATH = pathOf(ORIGIN, [[2000, 0]]);
const TARGET = PATH[PATH.length - 1]!;
/**
 * Differs from TARGET, so the destination of a request tells which ride status it was built from.
 */
const PICKUP = offsetPoint(ORIGIN, 500, 0);

/** A life cycle over a fake screen: the tests move its status, visibility and shown state. */
async function lifecycleRig() {
  // The first four fields are what a test changes to move the screen; adopted and changes record
  // what the life cycle did to it.
  const host = { mounted: true, paused: false, internalNavigation: true, status: 'IN_PROGRESS', adopted: [] as Array<{ route: NavigationRoute; offline: boolean }>, changes: 0 };
  const guidance = {
    isLoading: false,
    hasRoute: false,
    // The life cycle reads isLoading back to hold a second request, so the fake has to switch it
    // on and off as the notes come in.
    noteFetchStarted: () => void (guidance.isLoading = true),
    noteFetchEnded: () => void (guidance.isLoading = false),
    noteFetchOk: () => {},
    noteFetchFailed: () => {},
  };
  const positions: StartPositions = {
    position: ORIGIN,
    deadReckonedPoint: null,
    rawDisplayMode: false,
    navStatus: 'onRoute',
    speedKmh: 0,
    headingDeg: 0,
    sessionFix: () => null,
  };
  const routes = new ScriptedRouteService();
  const corridor = new FakeCorridor();
  const preferences = await openMemoryPreferences();
  const lifecycle: RouteLifecycle = new RouteLifecycle({
    host: {
      // Getters, not copied values, so that a change a test makes to host while a request is
      // running is seen by the check after the answer.
      get mounted() { return host.mounted; },
      get paused() { return host.paused; },
      get internalNavigation() { return host.internalNavigation; },
      rideStatus: () => host.status,
      // Read when a request is built, so the same call leads to the pickup or to the target
      // depending on the status at that moment.
      navigationTarget: () => (host.status === 'IN_PROGRESS' ? TARGET : PICKUP),
      stopovers: () => [],
      rideKey: () => 'r1',
      rideId: () => 'r1',
      // Stands in for the screen's part of an adoption. The life cycle does not record a route
      // itself: without the noteAdopted call the held route, the error text and the adoption count
      // would stay as they were.
      applyRoute: (route, _fitCamera, offline) => {
        host.adopted.push({ route, offline });
        lifecycle.noteAdopted(route, offline);
        guidance.hasRoute = true;
      },
      count: () => {},
      changed: () => void (host.changes += 1),
    },
    guidance,
    positions,
    routeService: () => routes,
    corridorRouter: () => corridor,
    preferences: async () => preferences,
    random: () => 0.5,
    nowWallMs: () => Date.now(),
  });
  // Lets the promise chain of a request run on through its awaits, catch and finally. No timer
  // moves, so an armed retry stays armed.
  const settle = async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  };
  /** Answers the newest request with a route carrying its generation. */
  const answer = async () => {
    const request = routes.last;
    // The answer has to carry the generation of its request, because an answer with another one is
    // dropped even when nothing else changed.
    request.resolve(routeAlong(PATH, { generation: request.generation }));
    await settle();
  };
  const fail = async () => {
    routes.last.reject(routingUnavailable());
    await settle();
  };
  return { host, guidance, routes, corridor, lifecycle, settle, answer, fail };
}

describe('route life cycle: rules', () => {
  it('waits about 8, 16, 32, 64 and then 120 s between retries of a route that keeps failing', async () => {
    const rig = await lifecycleRig();
    rig.routes.auto = () => routingUnavailable();
    void rig.lifecycle.fetchRoute();
    await rig.settle();
    expect(rig.lifecycle.routeError).toBe(ROUTE_UNAVAILABLE_TEXT);
    // random 0.5: the jitter factor is exactly 1
    for (const [n, delayMs] of [[2, 8000], [3, 16_000], [4, 32_000], [5, 64_000], [6, 120_000], [7, 120_000]] as const) {
      // Stopping 1 ms short and then stepping over the limit pins each delay exactly. The delay
      // doubles from 8000 ms, so the fifth would be 8000 × 16 = 128000 and is held at 120000.
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(rig.routes.requests, `request ${n} not before ${delayMs} ms`).toHaveLength(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.routes.requests, `request ${n} after ${delayMs} ms`).toHaveLength(n);
    }
  });

  it('asks one route at a time and runs exactly one forced refetch for any number of forced requests meanwhile', async () => {
    const rig = await lifecycleRig();
    void rig.lifecycle.fetchRoute();
    // Each forced call during a running request raises the generation and sets the same queued
    // flag, so two of them still mean one refetch. The unforced call after them changes nothing.
    void rig.lifecycle.fetchRoute({ force: true });
    void rig.lifecycle.fetchRoute({ force: true });
    void rig.lifecycle.fetchRoute();
    expect(rig.routes.requests).toHaveLength(1);
    expect(rig.lifecycle.refetchPending).toBe(true);
    await rig.answer();
    // the first answer belongs to a generation the forced requests replaced
    expect(rig.host.adopted).toHaveLength(0);
    // The second request is started by the end of the first one, with no timer involved.
    expect(rig.routes.requests).toHaveLength(2);
    await rig.answer();
    expect(rig.host.adopted).toHaveLength(1);
    expect(rig.routes.requests).toHaveLength(2);
  });

  it.each([
    ['no route adopted yet', false, ROUTE_UNAVAILABLE_TEXT, 0],
    ['a route adopted before', true, null, 1],
  ])('on a failure with %s, takes the corridor route only when one was adopted before', async (_name, adoptFirst, error, offlineAdoptions) => {
    const rig = await lifecycleRig();
    // The corridor has a route ready in both cases, so what decides is whether a route was adopted
    // before.
    rig.corridor.answer = routeAlong(PATH);
    if (adoptFirst) {
      void rig.lifecycle.fetchRoute();
      await rig.answer();
      // as the screen does for a new target: the guidance holds no route either
      rig.lifecycle.dropRoute();
      rig.guidance.hasRoute = false;
    }
    void rig.lifecycle.fetchRoute({ force: true });
    await rig.fail();
    expect(rig.lifecycle.routeError).toBe(error);
    expect(rig.host.adopted.filter((a) => a.offline)).toHaveLength(offlineAdoptions);
    // The retry is armed in both cases: after an offline adoption the route service is still asked
    // again.
    expect(rig.lifecycle.isRetryArmed).toBe(true);
  });

  it('announces a reroute once until the next adoption, and then "Neue Route berechnet" once', async () => {
    const rig = await lifecycleRig();
    expect([rig.lifecycle.startReroute().announce, rig.lifecycle.startReroute().announce]).toEqual([true, false]);
    expect(rig.lifecycle.rerouting).toBe(true);
    void rig.lifecycle.fetchRoute({ force: true });
    await rig.answer();
    expect(rig.lifecycle.rerouting).toBe(false);
    // The adoption ends the reroute but leaves its announcement mark standing. Taking the
    // announcement clears the mark, which is why the second call gives false and the next reroute
    // is announced again.
    expect([rig.lifecycle.takeNewRouteAnnouncement(), rig.lifecycle.takeNewRouteAnnouncement()]).toEqual([true, false]);
    expect(rig.lifecycle.startReroute().announce).toBe(true);
  });
});

describe('route life cycle: stale answers', () => {
  it('drops the answer that arrives after the ride status moved on, and asks again for the new target', async () => {
    const rig = await lifecycleRig();
    rig.host.status = 'ACCEPTED';
    void rig.lifecycle.fetchRoute();
    const asked = rig.routes.last;
    expect(asked.to).toEqual(PICKUP);
    rig.host.status = 'IN_PROGRESS';
    // The generation still matches here; it is the changed status that makes the answer stale. A
    // status change also queues a forced refetch, so the new target is asked for at once.
    await rig.answer();
    expect(rig.host.adopted).toHaveLength(0);
    expect(rig.routes.requests).toHaveLength(2);
    expect(rig.routes.last.to).toEqual(TARGET);
  });

  it('drops the answer that arrives after the screen invalidated its requests', async () => {
    const rig = await lifecycleRig();
    void rig.lifecycle.fetchRoute();
    // Raises the generation while the status stays the same, so the answer is dropped and no
    // refetch is queued.
    rig.lifecycle.invalidate();
    await rig.answer();
    expect(rig.host.adopted).toHaveLength(0);
    expect(rig.lifecycle.route).toBeNull();
  });

  it('drops the answer that arrives after the screen closed', async () => {
    const rig = await lifecycleRig();
    void rig.lifecycle.fetchRoute();
    rig.host.mounted = false;
    await rig.answer();
    expect(rig.host.adopted).toHaveLength(0);
  });

  it('shows no error and arms no retry for a failure that arrives after the ride changed', async () => {
    const rig = await lifecycleRig();
    void rig.lifecycle.fetchRoute();
    rig.lifecycle.invalidate();
    await rig.fail();
    expect(rig.lifecycle.routeError).toBeNull();
    expect(rig.lifecycle.isRetryArmed).toBe(false);
    // A stale failure skips the failure handling altogether, so the screen is not even told to
    // redraw.
    expect(rig.host.changes).toBe(0);
  });

  it('asks the corridor nothing when its load finishes after the ride changed', async () => {
    const rig = await lifecycleRig();
    void rig.lifecycle.fetchRoute();
    // One adoption is needed first, as the corridor is not consulted while the adoption count is
    // zero.
    await rig.answer();
    let loaded!: () => void;
    // Holds the failure handling at its wait for the corridor until loaded() is called, which
    // opens the gap in which the ride can change.
    vi.spyOn(rig.corridor, 'awaitPendingLoad').mockReturnValue(new Promise<void>((resolve) => (loaded = resolve)));
    rig.corridor.answer = routeAlong(PATH);
    const offline = vi.spyOn(rig.corridor, 'offlineRoute');
    void rig.lifecycle.fetchRoute({ force: true });
    await rig.fail();
    rig.host.status = 'ARRIVED';
    rig.lifecycle.invalidate();
    loaded();
    await rig.settle();
    // Status and generation are checked again after the wait and before the corridor is asked, so
    // a route from the old state is not even computed.
    expect(offline).not.toHaveBeenCalled();
    expect(rig.host.adopted.filter((a) => a.offline)).toHaveLength(0);
  });

  it('asks for the new target when the route retry fires after the ride changed', async () => {
    const rig = await lifecycleRig();
    rig.host.status = 'ACCEPTED';
    rig.routes.auto = () => routingUnavailable();
    void rig.lifecycle.fetchRoute();
    await rig.settle();
    expect(rig.routes.last.to).toEqual(PICKUP);
    rig.host.status = 'IN_PROGRESS';
    // Invalidating leaves the armed retry alone. It still fires, and the request it starts reads
    // the target afresh.
    rig.lifecycle.invalidate();
    // Without the automatic failure the next request stays open until the test answers it.
    rig.routes.auto = null;
    await vi.advanceTimersByTimeAsync(8000);
    expect(rig.routes.requests).toHaveLength(2);
    expect(rig.routes.last.to).toEqual(TARGET);
    await rig.answer();
    expect(rig.host.adopted).toHaveLength(1);
  });

  it('asks nothing when the route retry fires after the screen was paused', async () => {
    const rig = await lifecycleRig();
    rig.routes.auto = () => routingUnavailable();
    void rig.lifecycle.fetchRoute();
    await rig.settle();
    expect(rig.lifecycle.isRetryArmed).toBe(true);
    rig.host.paused = true;
    // 10 s is past the first retry delay of 8 s, so the timer does fire; the pause check in
    // fetchRoute then ends it without a request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.routes.requests).toHaveLength(1);
  });

  it('asks nothing when the route retry fires after the screen closed', async () => {
    const rig = await lifecycleRig();
    rig.routes.auto = () => routingUnavailable();
    void rig.lifecycle.fetchRoute();
    await rig.settle();
    rig.host.mounted = false;
    // The timer fires here as well, but the retry itself stops at the mounted check before it
    // reaches fetchRoute.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.routes.requests).toHaveLength(1);
  });
});
