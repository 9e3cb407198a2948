/*
 * Checks how the distance along a route follows position fixes, and how remaining time is worked
 * out. A fixture wires a RouteProgress to plain objects standing in for its guidance, fix,
 * estimator and filter, and the tests read back both the progress state and what those objects
 * recorded. A test normally places the car first and then feeds positions one by one, since each
 * update starts from the shown distance the previous one left. The last group calls the time
 * functions directly with literal step tables.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_NAV_STATUS_SNAPSHOT } from '../../positioning/navMatchState';
import { offsetPoint, ORIGIN, pathOf, pointOn } from '../../test/navigation/rideTestKit';
import { durationProgress, estimateRemainingSeconds } from '../route/remainingTime';
import { cumulativeDistances } from '../route/routeGeometry';
import { NavigationRoute, RouteStep, type GeoPoint } from '../route/routeModel';
import { RouteProgress, type ProgressFixFacts } from './routeProgress';

const PATH = pathOf(ORIGIN, [[2000, 0]], 10);

/**
 * The defaults keep the sums simple: with a fix age of 0 the target is the projection itself, and
 * 10 m/s over a 1 s interval makes a difference above max(60, 1.5 * 10 + 30) = 60 m a forward
 * jump.
 */
function progressAt(fields: Partial<ProgressFixFacts & { speedResync: boolean }> = {}, options: { gnssUsable?: boolean; lastTunnelExit?: number | null; seeded?: boolean } = {}) {
  const fix: ProgressFixFacts & { speedResync: boolean } = {
    position: null,
    smoothedSpeedMps: 10,
    fixAgeMs: 0,
    fixIntervalS: 1,
    fixStepM: 10,
    lastAccuracyM: 5,
    navStatus: { ...INITIAL_NAV_STATUS_SNAPSHOT, showRawPos: false },
    speedResync: false,
    // Reads the flag before clearing it, so a resync counts for one update only. It works on fix
    // itself, which lets a test inspect the flag afterwards.
    takeSpeedResync() {
      const due = fix.speedResync;
      fix.speedResync = false;
      return due;
    },
    ...fields,
  };
  const guidance = {
    points: PATH,
    cumulativeM: cumulativeDistances(PATH),
    steps: [] as RouteStep[],
    stepStartsM: [] as number[],
    currentStep: 0,
    // Writes back into the same object that RouteProgress reads, so a step change is visible to
    // the rest of that update.
    setCurrentStep: (step: number) => void (guidance.currentStep = step),
  };
  let filterResets = 0;
  const mapMatches: Array<{ lat: number; lng: number; sigmaM: number }> = [];
  const progress = new RouteProgress({
    guidance,
    fix,
    estimator: { isSeeded: () => options.seeded ?? false, updateMapMatch: (lat, lng, sigmaM) => void mapMatches.push({ lat, lng, sigmaM }) },
    positionFilter: { reset: () => void filterResets++, push: (lat: number, lng: number) => ({ lat, lng }) },
    lastTunnelExit: () => options.lastTunnelExit ?? null,
    isGnssUsable: () => options.gnssUsable ?? true,
    nowMs: () => 100_000,
  });
  const moveTo = (alongM: number, lateralM = 0) => {
    const p = pointOn(PATH, alongM);
    // The cast lifts the readonly that ProgressFixFacts puts on position; update reads it afresh
    // on each call.
    (fix as { position: GeoPoint | null }).position = offsetPoint(p, 0, lateralM);
    // The result is null only without a position or a usable route, and both are present here.
    return progress.update(null)!;
  };
  return { progress, fix, guidance, moveTo, resets: () => filterResets, mapMatches };
}

describe('route progress', () => {
  it('does not move the shown distance while standing with the projection wandering 10 m', () => {
    const { progress, moveTo } = progressAt({ smoothedSpeedMps: 0.2 });
    progress.placeOnNewRoute(500, 500);
    // Below 0.55 m/s a difference under 25 m is dropped entirely, so neither direction leaves a
    // correction behind.
    for (const m of [510, 490, 505, 495]) moveTo(m);
    expect(progress.shownAlongM).toBe(500);
  });

  it('steps 16 m toward a projection 40 m ahead at 10 m/s and keeps 24 m as correction', () => {
    const { progress, moveTo } = progressAt();
    progress.placeOnNewRoute(500, 500);
    // The largest step is 0.6 * 10 + 10 = 16 m; the other 24 m wait for blendCorrection, which
    // this test never calls.
    moveTo(540);
    expect(progress.shownAlongM).toBeCloseTo(516, 6);
    expect(progress.alongCorrectionM).toBeCloseTo(24, 6);
  });

  it('follows a projection 100 m ahead by 12 % twice and snaps at the third with healthy GNSS', () => {
    const { progress, moveTo } = progressAt({ smoothedSpeedMps: 10, fixStepM: 10 });
    progress.placeOnNewRoute(500, 500);
    // 100 m exceeds the 60 m limit and the 10 m fix step does not explain it, so the shown
    // distance moves 0.12 * 100 = 12 m.
    moveTo(600);
    expect(progress.shownAlongM).toBeCloseTo(512, 6);
    expect(progress.alongCorrectionM).toBeCloseTo(88, 6);
    // The target is 700 m, 188 m past the shown 512 m, which makes the second unexplained jump in
    // a row.
    moveTo(612 + 100 - 12);
    // The third jump snaps because GNSS is usable by default, and the snap sets the count back to
    // 0.
    moveTo(progress.shownAlongM + 100);
    expect(progress.forwardJumpCount).toBe(0);
    expect(progress.alongCorrectionM).toBe(0);
  });

  it('ignores one backward difference of 8 m and snaps after three backward ones', () => {
    const { progress, moveTo } = progressAt();
    progress.placeOnNewRoute(500, 500);
    moveTo(492);
    expect(progress.shownAlongM).toBe(500);
    // two small ones wait, the third in a row snaps
    const again = progressAt();
    again.progress.placeOnNewRoute(500, 500);
    again.moveTo(498);
    again.moveTo(498);
    expect(again.progress.shownAlongM).toBe(500);
    // Two differences of -2 m add up to -4 m, short of the -10 m that would start a partial move;
    // the third snaps whatever the sum.
    again.moveTo(498);
    expect(again.progress.shownAlongM).toBeCloseTo(498, 6);
    expect(again.progress.negativeJumps).toEqual([]);
  });

  it('snaps on a resync and clears the flag', () => {
    const { progress, fix, moveTo } = progressAt({ speedResync: true });
    progress.placeOnNewRoute(500, 500);
    // 60 m is over the 25 m a resync needs. Without the flag this update would move 16 m at most.
    moveTo(560);
    expect(progress.shownAlongM).toBeCloseTo(560, 6);
    expect(fix.speedResync).toBe(false);
  });

  it('counts as near the end within 80 m of the last point with 500 m or less left', () => {
    const { progress, moveTo } = progressAt();
    progress.placeOnNewRoute(1900, 1900);
    // The point is about 67 m from the end (60 m along, 30 m beside).
    expect(moveTo(1940, 30).nearEnd).toBe(true);
    // Only 200 m are left, but the end is further than 80 m away, and both conditions must hold.
    expect(moveTo(1800, 10).nearEnd).toBe(false);
  });

  it('switches raw display off in a tunnel zone and resets the position filter', () => {
    const { progress, fix, moveTo, resets } = progressAt({ navStatus: { ...INITIAL_NAV_STATUS_SNAPSHOT, showRawPos: true } });
    moveTo(100);
    expect(progress.rawDisplayMode).toBe(true);
    progress.useTunnelZones([[150, 400]]);
    // Accuracy stays within the 30 m limit, so the tunnel zone alone turns raw display off.
    (fix as { lastAccuracyM: number }).lastAccuracyM = 5;
    moveTo(200);
    expect(progress.rawDisplayMode).toBe(false);
    // Switching raw display on does not reset the filter; only switching it off does.
    expect(resets()).toBe(1);
  });
});

describe('route progress: the estimator', () => {
  it.each([
    ['seeded, 10 m beside the route', true, 8, 10, 18],
    ['seeded, 30 m beside the route', true, 8, 30, null],
    ['not seeded', false, 8, 10, null],
    ['no map-match spread from the state machine', true, null, 10, null],
  ])('gets the route point as a map match when %s', (_name, seeded, sigma, lateralM, expectedSigma) => {
    // The spread passed on is sigma plus the lateral offset, 8 + 10 = 18 m, and from 25 m beside
    // the route nothing is passed.
    const { mapMatches, moveTo } = progressAt({ navStatus: { ...INITIAL_NAV_STATUS_SNAPSHOT, showRawPos: false, mapMatchSigmaM: sigma } }, { seeded });
    moveTo(800, lateralM);
    if (expectedSigma === null) {
      expect(mapMatches).toEqual([]);
    } else {
      // The estimator must get the point on the route, not the car's position 10 m beside it.
      const onRoute = pointOn(PATH, 800);
      expect(mapMatches).toHaveLength(1);
      expect(mapMatches[0]!.lat).toBeCloseTo(onRoute.lat, 6);
      expect(mapMatches[0]!.lng).toBeCloseTo(onRoute.lng, 6);
      expect(mapMatches[0]!.sigmaM).toBeCloseTo(expectedSigma, 1);
    }
  });
});

describe('remaining time', () => {
  const steps = [new RouteStep('depart', null, null, 'A', 500, 60, 0, 0, []), new RouteStep('turn', 'right', null, 'B', 500, 40, 0, 0, [])];
  // Equal step times make half the distance half the time, so the first two cases show the factor
  // alone: 300 * 1.4 = 420 s, and 300 * 1.2 = 360 s at half weight.
  const even = [new RouteStep('depart', null, null, 'A', 500, 50, 0, 0, []), new RouteStep('turn', 'right', null, 'B', 500, 50, 0, 0, [])];
  const cases: Array<[string, Parameters<typeof estimateRemainingSeconds>, number]> = [
    ['half of an eta of 600 s, factor 1.4 learnt for 30 s', [500, [0, 500], even, 600, 500, 1, 1.4, 1000], 420],
    ['the same with 15 s of learning', [500, [0, 500], even, 600, 500, 0.5, 1.4, 1000], 360],
    ['no eta: the planned time, profile 60 s then 40 s', [100, [0, 500], steps, null, 250, 0, 1, 1000], 70],
    ['step counts apart: the distance share', [100, [0], steps, null, 250, 0, 1, 1000], 75],
    ['never above twice the planned time', [100, [0, 500], steps, null, 0, 1, 5, 1000], 160],
    ['a route without length', [100, [0, 500], steps, null, 0, 0, 1, 0], 0],
  ];
  it.each(cases)('%s', (_name, args, expected) => {
    expect(estimateRemainingSeconds(...args)).toBe(expected);
  });

  it('spreads a step of no length onto the next stretch', () => {
    const three = [...steps, new RouteStep('arrive', null, null, '', 0, 30, 0, 0, [])];
    // The second step starts and ends at 500 m, so its 40 s join the last 30 s over 500 to 1000 m;
    // 750 m is halfway, giving 60 + 35 = 95 s.
    expect(durationProgress([0, 500, 500], three, 750, 1000)).toBeCloseTo(60 + 70 * 0.5, 6);
  });

  it('counts remaining metres and seconds from the matched distance', () => {
    const { progress } = progressAt();
    const route = new NavigationRoute({ distanceM: 2000, durationS: 200, polyline: '' });
    progress.placeOnNewRoute(1500, 1500);
    expect(progress.remainingMeters(route)).toBe(500);
    // The guidance has no steps, and the result equals the distance share: 200 s * 500 / 2000.
    expect(progress.remainingSeconds(route, 0, 1)).toBe(50);
  });
});
