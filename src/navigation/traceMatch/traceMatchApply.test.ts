/*
 * Checks how a server match acts on the ride screen, which is replaced by a plain object that
 * records the calls made to it. Distances are set in metres along and beside a straight route
 * running 1000 m due north, so lateral offset and estimator error can be chosen separately. Each
 * test changes a few fields of the fresh screen, applies a match and reads the recorded sigmas,
 * state machine calls and counters. The last groups cover the heading of the matched path and the
 * wiring to the sampler.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../base/geo';
import { FakeClock } from '../../platform/clock';
import type { NavStatus } from '../../positioning/navMatchState';
import type { TraceMatchResult } from './traceMatch';
import { applyTraceMatch, connectTraceSampler, shapeHeading, type TraceMatchScreen } from './traceMatchApply';
import { TraceMatchSampler } from './traceMatchSampler';

const METERS_PER_DEG_LAT = 111_194.92664455873;
const BASE_LAT = 48.2;
const BASE_LNG = 16.37;
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 48.2° that is about 0.667, so
 * 100 m east is about 0.00135° while 100 m north is about 0.0009°.
 */
const eastDeg = (m: number) => m / (METERS_PER_DEG_LAT * Math.cos((BASE_LAT * Math.PI) / 180));
const northDeg = (m: number) => m / METERS_PER_DEG_LAT;

/** A point `northM` along the route (due north from the base) and `eastM` beside it. */
const at = (northM: number, eastM = 0) => ({ lat: BASE_LAT + northDeg(northM), lng: BASE_LNG + eastDeg(eastM) });

const routeEnd = at(1000);
const ROUTE = [at(0), routeEnd];

let clock: FakeClock;
let corrections: number[];
let networkMatches: Array<[number, number]>;
/**
 * Counts calls of metrics.noteTraceMatch, not of the screen's own noteTraceMatch, which fills
 * traceMatchedPoint. The two differ for a match that is counted but then not applied.
 */
let noted: number;
let counted: string[];
/**
 * The interface declares these fields readonly; they are redeclared here as writable, together
 * with the fake's extra fields, so that tests can set them directly.
 */
let screen: Omit<TraceMatchScreen, 'traceDisagreeCount' | 'lastTraceCorrectionAt'> & { traceDisagreeCount: number; lastTraceCorrectionAt: number; estimatorAt: { lat: number; lng: number }; estimatorHeading: number; seeded: boolean; traceMatchedPoint: { lat: number; lng: number } | null; traceMatchedAt: number | null };

beforeEach(() => {
  clock = new FakeClock();
  corrections = [];
  networkMatches = [];
  noted = 0;
  counted = [];
  const self = {
    shown: true,
    paused: false,
    traceGeneration: 2,
    rideId: 'r-1' as string | null,
    routeIdentity: 'route-a' as string | null,
    routePoints: ROUTE,
    cumulativeM: [0, haversineMeters(ROUTE[0]!.lat, ROUTE[0]!.lng, routeEnd.lat, routeEnd.lng)],
    estimatorAt: at(500),
    estimatorHeading: 0,
    seeded: true,
    estimator: {
      // The estimator reads from `self` at call time, and `screen` is that same object, so a test
      // can move or turn the estimator by assigning to the screen.
      isSeeded: () => self.seeded,
      heading: () => self.estimatorHeading,
      latitude: () => self.estimatorAt.lat,
      longitude: () => self.estimatorAt.lng,
      // Records just the sigma and leaves estimatorAt alone, so repeated matches see the same
      // distance until a test moves the estimator.
      updateMapMatch: (_lat: number, _lng: number, sigmaM: number) => corrections.push(sigmaM),
    },
    navStateMachine: { onNetworkMatch: (lateral: number, speed: number) => networkMatches.push([lateral, speed]) },
    navStatus: 'onRoute' as NavStatus,
    smoothedSpeedMps: 1.5,
    speedKmh: 36,
    metrics: { noteTraceMatch: () => (noted += 1), increment: (name: string) => counted.push(name) },
    traceDisagreeCount: 0,
    lastTraceCorrectionAt: 0,
    traceMatchedPoint: null as { lat: number; lng: number } | null,
    traceMatchedAt: null as number | null,
    // Returns the count after adding one, as applyTraceMatch compares the returned value with its
    // threshold.
    noteTraceDisagreement: () => ++self.traceDisagreeCount,
    clearTraceDisagreement: () => void (self.traceDisagreeCount = 0),
    noteTraceCorrection: (nowMs: number) => void (self.lastTraceCorrectionAt = nowMs),
    noteTraceMatch(point: { lat: number; lng: number }, fixAtMs: number) {
      self.traceMatchedPoint = point;
      self.traceMatchedAt = fixAtMs;
    },
  };
  screen = self;
});

/** A match at `northM` along the route and `eastM` beside it, its path heading north. */
function match(northM: number, eastM: number, over: Partial<TraceMatchResult> = {}, contextOver: object = {}): TraceMatchResult {
  // The default match passes every gate: its 40 m path step is long enough to give a heading, its
  // source fix is 1000 ms old and its confidence is 0.8. A test overrides just the part it is
  // about.
  const p = at(northM, eastM);
  return {
    lat: p.lat,
    lng: p.lng,
    confidence: 0.8,
    shape: [
      [at(northM - 40, eastM).lat, p.lng],
      [p.lat, p.lng],
    ],
    context: { navigationGeneration: 2, rideId: 'r-1', routeIdentity: 'route-a', sourceFixTimestampMs: clock.nowMs() - 1_000, ...contextOver },
    ...over,
  };
}

describe('applyTraceMatch ignores', () => {
  // Each entry is a function so that it runs after beforeEach, on the fresh screen and clock. The
  // comma expressions first spoil the screen, then build an otherwise valid match. The ages lie 1
  // ms beyond the limits of 10 000 ms back and 2 000 ms ahead.
  it.each<[string, () => TraceMatchResult]>([
    ['a screen no longer shown', () => ((screen as { shown: boolean }).shown = false, match(500, 5))],
    ['a paused screen', () => ((screen as { paused: boolean }).paused = true, match(500, 5))],
    ['no context', () => match(500, 5, { context: null })],
    ['another trace generation', () => match(500, 5, {}, { navigationGeneration: 1 })],
    ['another ride', () => match(500, 5, {}, { rideId: 'r-2' })],
    ['another route identity', () => match(500, 5, {}, { routeIdentity: 'route-b' })],
    ['a source fix 10 001 ms old', () => match(500, 5, {}, { sourceFixTimestampMs: clock.nowMs() - 10_001 })],
    ['a source fix 2 001 ms ahead', () => match(500, 5, {}, { sourceFixTimestampMs: clock.nowMs() + 2_001 })],
    ['a confidence of 0.49', () => match(500, 5, { confidence: 0.49 })],
    ['a route of one point', () => ((screen as { routePoints: unknown }).routePoints = [ROUTE[0]], match(500, 5))],
    ['a route without cumulative distances', () => ((screen as { cumulativeM: unknown }).cumulativeM = [], match(500, 5))],
  ])('%s', (_label, make) => {
    applyTraceMatch(screen, make(), clock);
    // These gates stand before the metrics call, so an ignored match must leave no trace at all,
    // not even in the count.
    expect(noted).toBe(0);
    expect(networkMatches).toHaveLength(0);
    expect(screen.traceMatchedPoint).toBeNull();
  });

  it('counts but does not apply a match whose path runs against the estimator at speed', () => {
    // The path heads north, so the difference is 180°, inside the rejected range between 60° and
    // 300°. The metrics call comes before this check, hence one noted match but no call to the
    // state machine.
    screen.estimatorHeading = 180;
    applyTraceMatch(screen, match(500, 5), clock);
    expect(noted).toBe(1);
    expect(networkMatches).toHaveLength(0);
  });

  // 50° is within the 60° tolerance, and 300° is the open upper bound, meaning 60° to the other
  // side. At 0.9 m/s the headings are not compared at all.
  it.each([
    ['heading 50°', 50, 1.5],
    ['heading 300°', 300, 1.5],
    ['heading 180° below 1 m/s', 180, 0.9],
  ])('applies a match with the estimator at %s', (_label, heading, speed) => {
    screen.estimatorHeading = heading;
    (screen as { smoothedSpeedMps: number }).smoothedSpeedMps = speed;
    applyTraceMatch(screen, match(500, 5), clock);
    expect(networkMatches).toHaveLength(1);
  });
});

describe('applyTraceMatch applies', () => {
  it('a quick navigation match with the "quicknav" ride, telling the state machine the lateral offset', () => {
    // Without a ride id the screen expects the context to carry 'quicknav'. The source fix is
    // exactly 10 000 ms old, which is still accepted.
    (screen as { rideId: string | null }).rideId = null;
    const result = match(500, 12, {}, { rideId: 'quicknav', sourceFixTimestampMs: clock.nowMs() - 10_000 });
    applyTraceMatch(screen, result, clock);
    expect(networkMatches).toHaveLength(1);
    expect(networkMatches[0]![0]).toBeCloseTo(12, 1);
    // The state machine is given metres per second: 36 km/h / 3.6 = 10.
    expect(networkMatches[0]![1]).toBe(10);
    expect(screen.traceMatchedPoint).toEqual({ lat: result.lat, lng: result.lng });
    expect(screen.traceMatchedAt).toBe(clock.nowMs() - 10_000);
  });

  it('off route: every match corrects the estimator with 22 m', () => {
    (screen as { navStatus: NavStatus }).navStatus = 'offRoute';
    // A count left over from on-route matches must not survive leaving the route, or a later
    // disagreement would be trusted too early.
    screen.traceDisagreeCount = 2;
    applyTraceMatch(screen, match(500, 80), clock);
    (screen as { navStatus: NavStatus }).navStatus = 'softOff';
    applyTraceMatch(screen, match(500, 80), clock);
    expect(corrections).toEqual([22, 22]);
    expect(screen.traceDisagreeCount).toBe(0);
  });

  it('on route far from the estimator: the first two only count, the third and later correct with 30 m', () => {
    // The match lies 18 m beside the route, within the 20 m limit, and 30 m from the estimator,
    // beyond the 25 m limit. Counts 1 and 2 do nothing; 3 and 4 exceed the threshold of two and
    // correct.
    screen.estimatorAt = at(470, 18);
    for (let i = 0; i < 4; i++) applyTraceMatch(screen, match(500, 18), clock);
    expect(screen.traceDisagreeCount).toBe(4);
    expect(corrections).toEqual([30, 30]);
    // a match that agrees again starts the count over
    screen.estimatorAt = at(495, 5);
    applyTraceMatch(screen, match(500, 5), clock);
    expect(screen.traceDisagreeCount).toBe(0);
  });

  // The soft sigma is distance * 0.5 + 12, held between 12 and 18. At 10 m that is 17; at 20 m it
  // would be 22 and is capped at 18. The interval counts from exactly 2 000 ms on.
  it.each([
    ['1 999 ms after the last correction', 1_999, 10, []],
    ['2 000 ms after the last correction', 2_000, 10, [17]],
    ['with the estimator 20 m away (capped)', 2_000, 20, [18]],
  ])('on route near the estimator %s', (_label, sinceMs, distM, expected) => {
    screen.lastTraceCorrectionAt = clock.monotonicNowMs() - sinceMs;
    screen.estimatorAt = at(500 - distM, 10);
    applyTraceMatch(screen, match(500, 10), clock);
    expect(corrections.map((c) => Math.round(c * 100) / 100)).toEqual(expected);
    if (expected.length > 0) expect(screen.lastTraceCorrectionAt).toBe(clock.monotonicNowMs());
  });

  it('on route without a seeded estimator or when slow: no soft correction', () => {
    screen.seeded = false;
    applyTraceMatch(screen, match(500, 10), clock);
    screen.seeded = true;
    (screen as { smoothedSpeedMps: number }).smoothedSpeedMps = 0.5;
    screen.estimatorAt = at(495, 10);
    applyTraceMatch(screen, match(500, 10), clock);
    expect(corrections).toEqual([]);
    // Both matches still reach the state machine, as the lateral offset does not depend on the
    // estimator.
    expect(networkMatches).toHaveLength(2);
  });

  it.each<NavStatus>(['tunnel', 'locking', 'invalid'])('in state %s: the disagreement count starts over, no correction', (status) => {
    (screen as { navStatus: NavStatus }).navStatus = status;
    // 80 m off the route nothing is compared in these states, so the count of 2 has to fall back
    // to zero through the default branch.
    screen.traceDisagreeCount = 2;
    applyTraceMatch(screen, match(500, 80), clock);
    expect(screen.traceDisagreeCount).toBe(0);
    expect(corrections).toEqual([]);
  });
});

describe('shapeHeading', () => {
  it('takes the last step of at least 8 m', () => {
    const a = at(0);
    const b = at(0, 20);
    const c = at(5, 20); // 5 m after b: too short
    // The search runs from the end: the 5 m step north is skipped and the 20 m step east before it
    // gives about 90°.
    expect(shapeHeading([[a.lat, a.lng], [b.lat, b.lng], [c.lat, c.lng]])).toBeCloseTo(90, 0);
  });

  it('gives none for a path without such a step', () => {
    const a = at(0);
    const b = at(7);
    // A single 7 m step is below the 8 m minimum, and an empty path has no step to look at; both
    // end in null.
    expect(shapeHeading([[a.lat, a.lng], [b.lat, b.lng]])).toBeNull();
    expect(shapeHeading([])).toBeNull();
  });
});

describe('connectTraceSampler', () => {
  it('applies the sampler\'s answers to the screen and counts stale ones', () => {
    const sampler = new TraceMatchSampler({ postTraceMatch: async () => null }, clock);
    connectTraceSampler(sampler, screen, clock);
    // Calls the stored handlers directly, so the wiring is tested without a request. The stale
    // answer raises only the named counter and never reaches the state machine.
    sampler.onResult?.(match(500, 5));
    sampler.onStale?.();
    expect(networkMatches).toHaveLength(1);
    expect(noted).toBe(1);
    expect(counted).toEqual(['droppedStaleTrace']);
  });
});
