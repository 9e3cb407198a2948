import type { Clock } from '../../platform/clock';
import type { PositionFix } from '../../platform/geolocation';
import { INITIAL_NAV_STATUS_SNAPSHOT, type NavStatus, type NavStatusSnapshot } from '../../positioning/navMatchState';
import {
  chooseFixSpeed,
  isHeadingTrusted,
  isObdSpeedValid,
  maxFixAccuracyForSpeed,
  type NavFix,
} from '../../positioning/navStateMachine';
import type { GpsUpdate } from '../../positioning/positionEstimator';
import { ObdSpeedCalibration } from '../../positioning/obdSpeedCalibration';
import { speedKeeperGpsNoise } from '../../positioning/speedKeeper';
import { angleDelta } from '../route/geometry';
import { haversineMeters, windowedProjection } from '../route/routeGeometry';
import type { GeoPoint, RouteProjection } from '../route/routeModel';
import type { TraceFix } from '../traceMatch/traceMatch';

const EPOCH = 0;
const MAX_PLAUSIBLE_MPS = 60;
const CLOCK_JUMP_MS = 2000;
const SLOW_MPS = 1.4;
const IMPLIED_SPEED_CUT_MPS = 55;
const LONG_GAP_MS = 5000;
const FORCE_AFTER_REJECTIONS = 3;
const NO_PROJECTION_LATERAL_M = 9999;

/** The sensor hub as the fix handler reads it; absent hub inputs count as 0 or false. */
interface FixSensors {
  stillForSeconds(): number;
  brakingSeconds(): number;
  gnssHealth(): number;
  climbDuringGap(): number;
  gnssMeanSnr(): number;
  gnssUsedCount(): number;
}

export interface ObdReading {
  readonly connected: boolean;
  readonly fresh: boolean;
  readonly speedKmh: number;
}

/** The route as the fix handler sees it. */
interface FixRouteView {
  readonly points: readonly GeoPoint[];
  readonly cumulativeM: readonly number[];
  readonly lastProjectedAlongM: number;
  readonly shownAlongM: number;
  isInTunnelZone(alongM: number): boolean;
  tunnelZoneLength(alongM: number): number;
}

interface FixNative {
  matcher: { match(p: GeoPoint, accuracyM: number, headingDeg: number, speedMps: number): { lateralOffsetM: number } | null };
  stateMachine: { onFix(fix: NavFix): NavStatusSnapshot; setGnssStarved(starved: boolean | null): void; status(): NavStatus };
  speedKeeper: { isReady(): boolean; update(mps: number, dtS: number, noise: number): void; seed(mps: number): void };
  estimator: {
    reset(): void;
    setGnssDelay(s: number): void;
    updateGps(u: GpsUpdate): void;
    updateSpeed(mps: number, sigma: number): void;
    tickLoss(lost: boolean): void;
    isSeeded(): boolean;
    heading(): number;
  };
}

export interface FixIntakeDeps {
  native: FixNative;
  route: FixRouteView;
  sensors: () => FixSensors | null;
  obd: ObdReading;
  traceSampler: () => { addFix(fix: TraceFix): void } | null;
  clock: Clock;
}

/** What became of one fix. */
export type FixOutcome =
  | { readonly accepted: false; readonly slow: boolean }
  | {
      readonly accepted: true;
      readonly slow: boolean;
      readonly point: GeoPoint;
      readonly firstPosition: boolean;
      readonly forced: boolean;
      readonly inTunnel: boolean;
      /** The fix heading when it may be used, else null. */
      readonly trustedHeading: number | null;
      /** The fix may start a fresh route: at most 35 m and within 10 s of the wall clock. */
      readonly freshEnough: boolean;
    };

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

const plausibleSpeed = (mps: number | null): mps is number => mps !== null && Number.isFinite(mps) && mps >= 0 && mps < MAX_PLAUSIBLE_MPS;

/**
 * The per-fix pipeline of internal navigation: clock guard, validity, projection and speed
 * choice, native matching and state machine, the accuracy and jump gates, then the speed keeper,
 * OBD calibration and estimator. It owns the fix bookkeeping; what the screen does with an
 * accepted fix (route requests, progress, the off-route hand-off) is the shell's decision.
 */
export class FixIntake {
  position: GeoPoint | null = null;
  speedKmh = 0;
  smoothedSpeedMps = 0;
  lastPositionEventAt = EPOCH;
  lastAccuracyM = 50;
  lastWallClock: number | null = null;
  lastMonotonicClock: number | null = null;
  lastFixTimestamp = EPOCH;
  lastFixAt: number | null = null;
  lastAcceptedFixAt = EPOCH;
  lastMovingFixAt = EPOCH;
  lastSlowAt = EPOCH;
  rejectedFixes = 0;
  speedResync = false;
  fixIntervalS = 1.0;
  fixStepM = 0.0;
  fixAgeMs = 0;
  headingConsistent = false;
  lastFixHeading: number | null = null;
  navStatus: NavStatusSnapshot = INITIAL_NAV_STATUS_SNAPSHOT;
  offRouteFixShared = false;
  readonly obdCalibration = new ObdSpeedCalibration();

  constructor(private readonly deps: FixIntakeDeps) {}

  /** OBD km/h as m/s with the learnt factor while connected, else 0. */
  obdSpeedMps(): number {
    const obd = this.deps.obd;
    return obd.connected ? (obd.speedKmh / 3.6) * this.obdCalibration.factor : 0;
  }

  obdSpeedValid(): boolean {
    const obd = this.deps.obd;
    return obd.connected && isObdSpeedValid(obd.fresh, obd.speedKmh);
  }

  handleFix(fix: PositionFix, paused: boolean): FixOutcome {
    const { native, route, clock } = this.deps;
    const hub = this.deps.sensors();
    const now = clock.monotonicNowMs();
    const accuracy = fix.accuracyM;

    // Event bookkeeping
    this.lastPositionEventAt = now;
    if (Number.isFinite(accuracy) && accuracy > 0) this.lastAccuracyM = accuracy;
    const wall = clock.nowMs();
    if (this.lastWallClock !== null && this.lastMonotonicClock !== null) {
      const drift = Math.trunc(wall - this.lastWallClock - (now - this.lastMonotonicClock));
      // a wall-clock jump would make every later fix look old
      if (Math.abs(drift) > CLOCK_JUMP_MS) this.lastFixTimestamp = EPOCH;
    }
    this.lastWallClock = wall;
    this.lastMonotonicClock = now;

    // Validity
    if (!(fix.timestampMs > this.lastFixTimestamp)) return { accepted: false, slow: false };
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude) || !Number.isFinite(accuracy)) return { accepted: false, slow: false };
    const point: GeoPoint = { lat: fix.latitude, lng: fix.longitude };

    // Projection and speed choice
    const routeActive = route.points.length >= 2 && route.cumulativeM.length > 0;
    const projection: RouteProjection | null = routeActive ? windowedProjection(point, route.points, route.cumulativeM, route.lastProjectedAlongM) : null;
    const fixSpeed = plausibleSpeed(fix.speedMps) ? fix.speedMps : this.speedKmh / 3.6;
    const status = native.stateMachine.status();
    const tunnelForSpeed = status === 'tunnel' || route.isInTunnelZone(projection ? projection.alongM : route.shownAlongM);
    let stillOrBraking = false;
    if (hub !== null && hub.stillForSeconds() >= 5) stillOrBraking = true;
    if (!stillOrBraking) stillOrBraking = (hub?.brakingSeconds() ?? 0) > 1.2;
    const chosenSpeed = chooseFixSpeed({
      obdValid: this.obdSpeedValid(),
      stillOrBraking,
      inTunnel: tunnelForSpeed,
      smoothedMps: this.smoothedSpeedMps,
      fixSpeedMps: fixSpeed,
    });
    const slow = chosenSpeed < SLOW_MPS;
    if (slow) this.lastSlowAt = now;
    let lateral = projection ? projection.lateralM : NO_PROJECTION_LATERAL_M;

    // Native matching and state machine
    const headingDeg = fix.headingDeg ?? NaN;
    const headingAccuracy = fix.headingAccuracyDeg ?? NaN;
    if (routeActive) {
      const trusted = isHeadingTrusted(headingDeg, headingAccuracy, fixSpeed);
      const match = native.matcher.match(point, accuracy, trusted ? headingDeg : -1, chosenSpeed);
      if (match !== null && trusted && Math.abs(match.lateralOffsetM - lateral) > 12) lateral = match.lateralOffsetM;
    }
    let tunnelExpected = false;
    if (projection) {
      const zone = route.tunnelZoneLength(projection.alongM);
      tunnelExpected = zone >= 250 || (zone > 0 && accuracy > 60);
    }
    const maxAccuracy = maxFixAccuracyForSpeed(this.speedKmh);
    this.navStatus = native.stateMachine.onFix({
      lateralOffsetM: lateral,
      accuracyM: accuracy,
      speedMps: chosenSpeed,
      lat: fix.latitude,
      lng: fix.longitude,
      tunnelExpected,
      nowMs: now,
      maxAccuracyM: maxAccuracy,
    });
    const health = hub?.gnssHealth();
    native.stateMachine.setGnssStarved(health === 2 ? true : health === 1 ? false : null);
    const inTunnel = this.navStatus.status === 'tunnel' || route.isInTunnelZone(route.shownAlongM);

    // Accuracy gate
    if (accuracy <= 0) return { accepted: false, slow };
    if (accuracy > maxAccuracy && (inTunnel || this.rejectedFixes < FORCE_AFTER_REJECTIONS)) {
      this.rejectedFixes += 1;
      return { accepted: false, slow };
    }

    // Jump gates
    const previous = this.position;
    const elapsedMs = this.lastFixAt === null ? 0 : Math.trunc(now - this.lastFixAt);
    const distance = previous === null ? 0 : haversineMeters(previous, point);
    if (previous !== null && this.lastFixAt !== null && elapsedMs > 0) {
      const implied = distance / (elapsedMs / 1000);
      if (implied > IMPLIED_SPEED_CUT_MPS) return { accepted: false, slow };
      const longGap = elapsedMs > LONG_GAP_MS;
      const reference = this.obdSpeedValid()
        ? Math.max(this.obdSpeedMps(), this.smoothedSpeedMps)
        : Math.max(plausibleSpeed(fix.speedMps) ? fix.speedMps : 0, this.smoothedSpeedMps);
      const margin = clamp(accuracy * 0.45, 3, 12);
      const mayReject = inTunnel || this.rejectedFixes < FORCE_AFTER_REJECTIONS;
      if (!longGap && implied > reference * 1.3 + margin && implied > 3 && mayReject) {
        this.rejectedFixes += 1;
        return { accepted: false, slow };
      }
      if (longGap) {
        const climb = hub?.climbDuringGap() ?? 0;
        if (Math.abs(climb) > 1 && Math.abs(climb) > distance * 0.1 + 15 && mayReject) {
          this.rejectedFixes += 1;
          return { accepted: false, slow };
        }
      }
    }
    const forced = this.rejectedFixes >= FORCE_AFTER_REJECTIONS;

    // Acceptance
    const sampler = this.deps.traceSampler();
    if (!inTunnel && !forced && !paused && this.navStatus.feedGps && sampler !== null) {
      sampler.addFix({ lat: fix.latitude, lng: fix.longitude, accuracyM: accuracy, timestampMs: fix.timestampMs });
    }
    this.rejectedFixes = 0;
    // Without a speed in the fix (a browser's may have none), the distance since the last accepted fix.
    const impliedMps = previous !== null && this.lastFixAt !== null && elapsedMs > 500 ? distance / (elapsedMs / 1000) : null;
    if (forced) {
      native.estimator.reset();
      // Seeding 0 there would have the jump gate refuse the next three fixes again, at any steady speed.
      this.smoothedSpeedMps = plausibleSpeed(fix.speedMps) ? fix.speedMps : impliedMps !== null && impliedMps < MAX_PLAUSIBLE_MPS ? impliedMps : 0;
      native.speedKeeper.seed(this.smoothedSpeedMps);
      this.speedResync = true;
    }
    if (plausibleSpeed(fix.speedMps)) {
      this.speedKmh = chosenSpeed * 3.6;
    } else if (impliedMps !== null && impliedMps < MAX_PLAUSIBLE_MPS) {
      this.speedKmh = impliedMps * 3.6;
    }
    if (this.lastFixAt !== null && elapsedMs > 0) this.fixIntervalS = elapsedMs / 1000;
    this.fixStepM = previous === null ? 0 : distance;
    this.lastAcceptedFixAt = now;
    this.fixAgeMs = clamp(Math.trunc(wall - fix.timestampMs), 0, 5000);
    this.lastFixAt = now;
    this.lastFixTimestamp = fix.timestampMs;
    const v = this.speedKmh / 3.6;
    this.smoothedSpeedMps = 0.65 * this.smoothedSpeedMps + 0.35 * v;
    if (v >= SLOW_MPS) this.lastMovingFixAt = now;

    // Speed keeper and OBD calibration
    const obdConnected = this.deps.obd.connected;
    const keeperSpeed = obdConnected ? this.obdSpeedMps() : v;
    const interval = Math.max(0.05, previous === null || elapsedMs <= 0 ? 1.0 : elapsedMs / 1000);
    if (native.speedKeeper.isReady()) native.speedKeeper.update(keeperSpeed, interval, obdConnected ? 0.05 : speedKeeperGpsNoise(accuracy));
    else native.speedKeeper.seed(keeperSpeed);
    const headingTrusted = isHeadingTrusted(headingDeg, headingAccuracy, fixSpeed);
    const speedAccuracy = fix.speedAccuracyMps ?? NaN;
    if (obdConnected && this.navStatus.feedGps && accuracy <= 12 && speedAccuracy > 0 && speedAccuracy < 0.8) {
      this.obdCalibration.update(fixSpeed, this.deps.obd.speedKmh / 3.6);
    }

    // Position estimator
    if (this.navStatus.feedGps) {
      native.estimator.setGnssDelay(clamp(this.fixAgeMs / 1000, 0, 0.6));
      const snr = hub?.gnssMeanSnr() ?? 0;
      const scale = snr > 0 && (hub?.gnssUsedCount() ?? 0) >= 4 && snr < 30 ? clamp(30 / snr, 1.0, 1.8) : 1;
      native.estimator.updateGps({
        lat: fix.latitude,
        lng: fix.longitude,
        speedMps: obdConnected ? this.obdSpeedMps() : this.speedKmh / 3.6,
        headingRad: headingTrusted ? (headingDeg * Math.PI) / 180 : null,
        sigmaM: clamp(accuracy * scale * this.navStatus.accuracyScale, 2, 60),
      });
      if (headingTrusted && fixSpeed >= 2) {
        this.headingConsistent = !native.estimator.isSeeded() || Math.abs(angleDelta(native.estimator.heading(), headingDeg)) <= 60;
        this.lastFixHeading = headingDeg;
      }
    }
    if (!obdConnected && fixSpeed > 0.5 && speedAccuracy > 0 && speedAccuracy < 1) {
      native.estimator.updateSpeed(fixSpeed, clamp(speedAccuracy, 0.1, 3));
    }
    native.estimator.tickLoss(false);

    const firstPosition = this.position === null;
    this.position = point;
    return {
      accepted: true,
      slow,
      point,
      firstPosition,
      forced,
      inTunnel,
      trustedHeading: headingTrusted ? headingDeg : null,
      freshEnough: accuracy <= 35 && Math.abs(wall - fix.timestampMs) <= 10_000,
    };
  }

  /**
   * One fix per off-route episode goes to the driver session: true when this lateral offset
   * starts an episode; an offset of 50 m or less ends it.
   */
  offRouteHandOff(lateralOffsetM: number): boolean {
    if (lateralOffsetM > 50) {
      if (this.offRouteFixShared) return false;
      this.offRouteFixShared = true;
      return true;
    }
    this.offRouteFixShared = false;
    return false;
  }
}
