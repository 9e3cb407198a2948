import { haversineMeters } from '../../base/geo';
import { positiveModulo } from '../../base/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import type { NavStatus } from '../../positioning/navMatchState';
import { initialBearing, projectOntoPolyline } from '../route/routeGeometry';
import type { GeoPoint } from '../route/routeModel';
import type { TraceMatchResult } from './traceMatch';
import { isUsableConfidence, type TraceMatchSampler } from './traceMatchSampler';

/** The ride id of a quick navigation to a saved place. */
export const QUICKNAV_RIDE_ID = 'quicknav';

const MAX_SOURCE_AGE_MS = 10_000;
const MAX_SOURCE_AHEAD_MS = 2_000;
/** Shape points closer than this give no reliable heading. */
const SHAPE_HEADING_MIN_STEP_M = 8;
const MIN_MOVING_SPEED_MPS = 1.0;
const OFF_ROUTE_SIGMA_M = 22;
const DISAGREE_SIGMA_M = 30;
const SOFT_CORRECTION_INTERVAL_MS = 2_000;

/** The parts of the active-ride screen a trace match reads and corrects. */
export interface TraceMatchScreen {
  readonly shown: boolean;
  readonly paused: boolean;
  readonly traceGeneration: number;
  /** The current ride's id; null on a quick navigation. */
  readonly rideId: string | null;
  readonly routeIdentity: string | null;
  /** The guidance's route points and their cumulative distances in metres. */
  readonly routePoints: readonly GeoPoint[];
  readonly cumulativeM: readonly number[];
  readonly estimator: {
    isSeeded(): boolean;
    heading(): number;
    latitude(): number;
    longitude(): number;
    updateMapMatch(lat: number, lng: number, sigmaM: number): void;
  };
  readonly navStateMachine: { onNetworkMatch(lateralOffsetM: number, speedMps: number): void };
  /** The state of the latest decided fix. */
  readonly navStatus: NavStatus;
  readonly smoothedSpeedMps: number;
  readonly speedKmh: number;
  readonly metrics: { noteTraceMatch(result: TraceMatchResult): void; increment(name: string): number } | null;
  /** Consecutive on-route answers far from the estimator. */
  readonly traceDisagreeCount: number;
  /** Monotonic ms of the last soft correction, 0 at start. */
  readonly lastTraceCorrectionAt: number;
  /** Counts one more answer far from the estimator; returns the count. */
  noteTraceDisagreement(): number;
  /** An answer that agrees, or a state that does not compare, starts the count over. */
  clearTraceDisagreement(): void;
  noteTraceCorrection(nowMonotonicMs: number): void;
  /** The road point the server matched, and the wall-clock epoch ms of the fix it was made for. */
  noteTraceMatch(point: GeoPoint, fixAtMs: number): void;
}

/** Heading of the matched path at its end: the last step of at least 8 m, or null. */
export function shapeHeading(shape: ReadonlyArray<readonly [number, number]>): number | null {
  for (let n = shape.length - 1; n >= 1; n--) {
    const [lat0, lng0] = shape[n - 1]!;
    const [lat1, lng1] = shape[n]!;
    if (haversineMeters(lat0, lng0, lat1, lng1) >= SHAPE_HEADING_MIN_STEP_M) {
      return initialBearing({ lat: lat0, lng: lng0 }, { lat: lat1, lng: lng1 });
    }
  }
  return null;
}

/**
 * Applies the server's match of the recent trace: tells the state machine how far the road
 * lies from the route and, where the estimator has drifted, pulls it towards the road.
 */
export function applyTraceMatch(screen: TraceMatchScreen, result: TraceMatchResult, clock: Clock = systemClock): void {
  if (!screen.shown || screen.paused) return;
  const context = result.context;
  if (
    context === null ||
    context.navigationGeneration !== screen.traceGeneration ||
    context.rideId !== (screen.rideId ?? QUICKNAV_RIDE_ID) ||
    context.routeIdentity !== screen.routeIdentity
  ) {
    return;
  }
  const source = context.sourceFixTimestampMs;
  const wallNow = clock.nowMs();
  if (source < wallNow - MAX_SOURCE_AGE_MS || source > wallNow + MAX_SOURCE_AHEAD_MS) return;
  if (!isUsableConfidence(result.confidence)) return;
  if (screen.routePoints.length < 2 || screen.cumulativeM.length === 0) return;
  screen.metrics?.noteTraceMatch(result);

  const estimator = screen.estimator;
  const seeded = estimator.isSeeded();
  const heading = shapeHeading(result.shape);
  if (heading !== null && seeded && screen.smoothedSpeedMps >= MIN_MOVING_SPEED_MPS) {
    const d = positiveModulo(Math.abs(heading - estimator.heading()), 360);
    // the match runs the other way or across: probably another road
    if (d > 60 && d < 300) return;
  }

  const matched: GeoPoint = { lat: result.lat, lng: result.lng };
  const lateral = projectOntoPolyline(matched, screen.routePoints, screen.cumulativeM).lateralM;
  screen.navStateMachine.onNetworkMatch(lateral, screen.speedKmh / 3.6);

  switch (screen.navStatus) {
    case 'softOff':
    case 'offRoute':
      screen.clearTraceDisagreement();
      estimator.updateMapMatch(result.lat, result.lng, OFF_ROUTE_SIGMA_M);
      break;
    case 'onRoute':
    case 'relock': {
      const dist = seeded ? haversineMeters(estimator.latitude(), estimator.longitude(), result.lat, result.lng) : 0;
      if (lateral <= 20 && dist >= 25) {
        // on the route but far from the estimate: trust the server only once it insists
        if (screen.noteTraceDisagreement() > 2) estimator.updateMapMatch(result.lat, result.lng, DISAGREE_SIGMA_M);
      } else {
        screen.clearTraceDisagreement();
        const now = clock.monotonicNowMs();
        if (
          lateral <= 15 &&
          dist <= 25 &&
          screen.smoothedSpeedMps >= MIN_MOVING_SPEED_MPS &&
          seeded &&
          now - screen.lastTraceCorrectionAt >= SOFT_CORRECTION_INTERVAL_MS
        ) {
          screen.noteTraceCorrection(now);
          estimator.updateMapMatch(result.lat, result.lng, Math.min(18, Math.max(12, dist * 0.5 + 12)));
        }
      }
      break;
    }
    default:
      screen.clearTraceDisagreement();
  }

  screen.noteTraceMatch(matched, source);
}

/** Connects a screen's sampler: answers are applied to the screen, stale ones counted. */
export function connectTraceSampler(sampler: TraceMatchSampler, screen: TraceMatchScreen, clock: Clock = systemClock): void {
  sampler.onResults((result) => applyTraceMatch(screen, result, clock));
  sampler.onStaleAnswers(() => void screen.metrics?.increment('droppedStaleTrace'));
}
