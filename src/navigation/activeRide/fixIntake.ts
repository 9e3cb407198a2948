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
export interface FixSensors {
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
export interface FixRouteView {
  readonly points: readonly GeoPoint[];
  readonly cumulativeM: readonly number[];
  readonly lastProjectedAlongM: number;
  readonly shownAlongM: number;
  isInTunnelZone(alongM: number): boolean;
  tunnelZoneLength(alongM: number): number;
}

export interface FixNative {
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

/** The fix bookkeeping; only the intake's own methods change it. */
interface FixState {
  position: GeoPoint | null;
  speedKmh: number;
  smoothedSpeedMps: number;
  lastPositionEventAt: number;
  lastAccuracyM: number;
  lastWallClock: number | null;
  lastMonotonicClock: number | null;
  lastFixTimestamp: number;
  lastFixAt: number | null;
  lastAcceptedFixAt: number;
  lastMovingFixAt: number;
  lastSlowAt: number;
  rejectedFixes: number;
  speedResync: boolean;
  fixIntervalS: number;
  fixStepM: number;
  fixAgeMs: number;
  headingConsistent: boolean;
  lastFixHeading: number | null;
  navStatus: NavStatusSnapshot;
  offRouteFixShared: boolean;
}

function initialFixState(): FixState {
  return {
    position: null,
    speedKmh: 0,
    smoothedSpeedMps: 0,
    lastPositionEventAt: EPOCH,
    lastAccuracyM: 50,
    lastWallClock: null,
    lastMonotonicClock: null,
    lastFixTimestamp: EPOCH,
    lastFixAt: null,
    lastAcceptedFixAt: EPOCH,
    lastMovingFixAt: EPOCH,
    lastSlowAt: EPOCH,
    rejectedFixes: 0,
    speedResync: false,
    fixIntervalS: 1.0,
    fixStepM: 0.0,
    fixAgeMs: 0,
    headingConsistent: false,
    lastFixHeading: null,
    navStatus: INITIAL_NAV_STATUS_SNAPSHOT,
    offRouteFixShared: false,
  };
}

const plausibleSpeed = (mps: number | null): mps is number => mps !== null && Number.isFinite(mps) && mps >= 0 && mps < MAX_PLAUSIBLE_MPS;

/**
 * The per-fix pipeline of internal navigation: clock guard, validity, projection and speed
 * choice, native matching and state machine, the accuracy and jump gates, then the speed keeper,
 * OBD calibration and estimator. It owns the fix bookkeeping; what the screen does with an
 * accepted fix (route requests, progress, the off-route hand-off) is the shell's decision.
 */
export class FixIntake {
  private readonly state = initialFixState();
  readonly obdCalibration = new ObdSpeedCalibration();

  constructor(private readonly deps: FixIntakeDeps) {}

  /** The last accepted position; null before the first. */
  get position(): GeoPoint | null {
    return this.state.position;
  }

  /** km/h of the last accepted fix (its own speed, else the distance it moved). */
  get speedKmh(): number {
    return this.state.speedKmh;
  }

  /** The speed smoothed over the accepted fixes, m/s. */
  get smoothedSpeedMps(): number {
    return this.state.smoothedSpeedMps;
  }

  /** Monotonic ms of the last fix of any kind. */
  get lastPositionEventAt(): number {
    return this.state.lastPositionEventAt;
  }

  /** Accuracy of the last fix that had one, metres. */
  get lastAccuracyM(): number {
    return this.state.lastAccuracyM;
  }

  /** The fix timestamp (wall-clock ms) of the last accepted fix; a later fix must be newer. */
  get lastFixTimestamp(): number {
    return this.state.lastFixTimestamp;
  }

  /** Monotonic ms of the last accepted fix, or null. */
  get lastFixAt(): number | null {
    return this.state.lastFixAt;
  }

  /** Monotonic ms of the last accepted fix, 0 before the first. */
  get lastAcceptedFixAt(): number {
    return this.state.lastAcceptedFixAt;
  }

  /** Monotonic ms of the last accepted fix at walking speed or more. */
  get lastMovingFixAt(): number {
    return this.state.lastMovingFixAt;
  }

  /** Monotonic ms of the last fix whose chosen speed was below walking speed. */
  get lastSlowAt(): number {
    return this.state.lastSlowAt;
  }

  /** Fixes refused by the accuracy and jump gates since the last accepted one. */
  get rejectedFixes(): number {
    return this.state.rejectedFixes;
  }

  /** Seconds between the last two accepted fixes. */
  get fixIntervalS(): number {
    return this.state.fixIntervalS;
  }

  /** Metres between the last two accepted fixes. */
  get fixStepM(): number {
    return this.state.fixStepM;
  }

  /** How old the last accepted fix was when it came, ms (0 to 5000). */
  get fixAgeMs(): number {
    return this.state.fixAgeMs;
  }

  /** The estimator's heading agrees with the fixes' (or the estimator has none yet). */
  get headingConsistent(): boolean {
    return this.state.headingConsistent;
  }

  /** The last trusted fix heading fed to the estimator, degrees. */
  get lastFixHeading(): number | null {
    return this.state.lastFixHeading;
  }

  /** The state machine's answer to the last fix. */
  get navStatus(): NavStatusSnapshot {
    return this.state.navStatus;
  }

  /**
   * The platform's cached position when the screen opens, before any fix. False when a fix
   * came first: the live position stays.
   */
  useLastKnown(point: GeoPoint): boolean {
    if (this.state.position !== null) return false;
    this.state.position = point;
    return true;
  }

  /** A new target: the heading agreement is learnt again. */
  targetChanged(): void {
    this.state.headingConsistent = false;
    this.state.lastFixHeading = null;
  }

  /** A new route: the next off-route episode hands a fix over again. */
  routeAdopted(): void {
    this.state.offRouteFixShared = false;
  }

  /** True once after a forced acceptance: the shown distance may jump to the new position. */
  takeSpeedResync(): boolean {
    const due = this.state.speedResync;
    this.state.speedResync = false;
    return due;
  }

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
    this.state.lastPositionEventAt = now;
    if (Number.isFinite(accuracy) && accuracy > 0) this.state.lastAccuracyM = accuracy;
    const wall = clock.nowMs();
    if (this.state.lastWallClock !== null && this.state.lastMonotonicClock !== null) {
      const drift = Math.trunc(wall - this.state.lastWallClock - (now - this.state.lastMonotonicClock));
      // a wall-clock jump would make every later fix look old
      if (Math.abs(drift) > CLOCK_JUMP_MS) this.state.lastFixTimestamp = EPOCH;
    }
    this.state.lastWallClock = wall;
    this.state.lastMonotonicClock = now;

    // Validity
    if (!(fix.timestampMs > this.state.lastFixTimestamp)) return { accepted: false, slow: false };
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude) || !Number.isFinite(accuracy)) return { accepted: false, slow: false };
    const point: GeoPoint = { lat: fix.latitude, lng: fix.longitude };

    // Projection and speed choice
    const routeActive = route.points.length >= 2 && route.cumulativeM.length > 0;
    const projection: RouteProjection | null = routeActive ? windowedProjection(point, route.points, route.cumulativeM, route.lastProjectedAlongM) : null;
    const fixSpeed = plausibleSpeed(fix.speedMps) ? fix.speedMps : this.state.speedKmh / 3.6;
    const status = native.stateMachine.status();
    const tunnelForSpeed = status === 'tunnel' || route.isInTunnelZone(projection ? projection.alongM : route.shownAlongM);
    let stillOrBraking = false;
    if (hub !== null && hub.stillForSeconds() >= 5) stillOrBraking = true;
    if (!stillOrBraking) stillOrBraking = (hub?.brakingSeconds() ?? 0) > 1.2;
    const chosenSpeed = chooseFixSpeed({
      obdValid: this.obdSpeedValid(),
      stillOrBraking,
      inTunnel: tunnelForSpeed,
      smoothedMps: this.state.smoothedSpeedMps,
      fixSpeedMps: fixSpeed,
    });
    const slow = chosenSpeed < SLOW_MPS;
    if (slow) this.state.lastSlowAt = now;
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
    const maxAccuracy = maxFixAccuracyForSpeed(this.state.speedKmh);
    this.state.navStatus = native.stateMachine.onFix({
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
    const inTunnel = this.state.navStatus.status === 'tunnel' || route.isInTunnelZone(route.shownAlongM);

    // Accuracy gate
    if (accuracy <= 0) return { accepted: false, slow };
    if (accuracy > maxAccuracy && (inTunnel || this.state.rejectedFixes < FORCE_AFTER_REJECTIONS)) {
      this.state.rejectedFixes += 1;
      return { accepted: false, slow };
    }

    // Jump gates
    const previous = this.state.position;
    const elapsedMs = this.state.lastFixAt === null ? 0 : Math.trunc(now - this.state.lastFixAt);
    const distance = previous === null ? 0 : haversineMeters(previous, point);
    if (previous !== null && this.state.lastFixAt !== null && elapsedMs > 0) {
      const implied = distance / (elapsedMs / 1000);
      if (implied > IMPLIED_SPEED_CUT_MPS) return { accepted: false, slow };
      const longGap = elapsedMs > LONG_GAP_MS;
      const reference = this.obdSpeedValid()
        ? Math.max(this.obdSpeedMps(), this.state.smoothedSpeedMps)
        : Math.max(plausibleSpeed(fix.speedMps) ? fix.speedMps : 0, this.state.smoothedSpeedMps);
      const margin = clamp(accuracy * 0.45, 3, 12);
      const mayReject = inTunnel || this.state.rejectedFixes < FORCE_AFTER_REJECTIONS;
      if (!longGap && implied > reference * 1.3 + margin && implied > 3 && mayReject) {
        this.state.rejectedFixes += 1;
        return { accepted: false, slow };
      }
      if (longGap) {
        const climb = hub?.climbDuringGap() ?? 0;
        if (Math.abs(climb) > 1 && Math.abs(climb) > distance * 0.1 + 15 && mayReject) {
          this.state.rejectedFixes += 1;
          return { accepted: false, slow };
        }
      }
    }
    const forced = this.state.rejectedFixes >= FORCE_AFTER_REJECTIONS;

    // Acceptance
    const sampler = this.deps.traceSampler();
    if (!inTunnel && !forced && !paused && this.state.navStatus.feedGps && sampler !== null) {
      sampler.addFix({ lat: fix.latitude, lng: fix.longitude, accuracyM: accuracy, timestampMs: fix.timestampMs });
    }
    this.state.rejectedFixes = 0;
    // Without a speed in the fix (a browser's may have none), the distance since the last accepted fix.
    const impliedMps = previous !== null && this.state.lastFixAt !== null && elapsedMs > 500 ? distance / (elapsedMs / 1000) : null;
    if (forced) {
      native.estimator.reset();
      // Seeding 0 there would have the jump gate refuse the next three fixes again, at any steady speed.
      this.state.smoothedSpeedMps = plausibleSpeed(fix.speedMps) ? fix.speedMps : impliedMps !== null && impliedMps < MAX_PLAUSIBLE_MPS ? impliedMps : 0;
      native.speedKeeper.seed(this.state.smoothedSpeedMps);
      this.state.speedResync = true;
    }
    if (plausibleSpeed(fix.speedMps)) {
      this.state.speedKmh = chosenSpeed * 3.6;
    } else if (impliedMps !== null && impliedMps < MAX_PLAUSIBLE_MPS) {
      this.state.speedKmh = impliedMps * 3.6;
    }
    if (this.state.lastFixAt !== null && elapsedMs > 0) this.state.fixIntervalS = elapsedMs / 1000;
    this.state.fixStepM = previous === null ? 0 : distance;
    this.state.lastAcceptedFixAt = now;
    this.state.fixAgeMs = clamp(Math.trunc(wall - fix.timestampMs), 0, 5000);
    this.state.lastFixAt = now;
    this.state.lastFixTimestamp = fix.timestampMs;
    const v = this.state.speedKmh / 3.6;
    this.state.smoothedSpeedMps = 0.65 * this.state.smoothedSpeedMps + 0.35 * v;
    if (v >= SLOW_MPS) this.state.lastMovingFixAt = now;

    // Speed keeper and OBD calibration
    const obdConnected = this.deps.obd.connected;
    const keeperSpeed = obdConnected ? this.obdSpeedMps() : v;
    const interval = Math.max(0.05, previous === null || elapsedMs <= 0 ? 1.0 : elapsedMs / 1000);
    if (native.speedKeeper.isReady()) native.speedKeeper.update(keeperSpeed, interval, obdConnected ? 0.05 : speedKeeperGpsNoise(accuracy));
    else native.speedKeeper.seed(keeperSpeed);
    const headingTrusted = isHeadingTrusted(headingDeg, headingAccuracy, fixSpeed);
    const speedAccuracy = fix.speedAccuracyMps ?? NaN;
    if (obdConnected && this.state.navStatus.feedGps && accuracy <= 12 && speedAccuracy > 0 && speedAccuracy < 0.8) {
      this.obdCalibration.update(fixSpeed, this.deps.obd.speedKmh / 3.6);
    }

    // Position estimator
    if (this.state.navStatus.feedGps) {
      native.estimator.setGnssDelay(clamp(this.state.fixAgeMs / 1000, 0, 0.6));
      const snr = hub?.gnssMeanSnr() ?? 0;
      const scale = snr > 0 && (hub?.gnssUsedCount() ?? 0) >= 4 && snr < 30 ? clamp(30 / snr, 1.0, 1.8) : 1;
      native.estimator.updateGps({
        lat: fix.latitude,
        lng: fix.longitude,
        speedMps: obdConnected ? this.obdSpeedMps() : this.state.speedKmh / 3.6,
        headingRad: headingTrusted ? (headingDeg * Math.PI) / 180 : null,
        sigmaM: clamp(accuracy * scale * this.state.navStatus.accuracyScale, 2, 60),
      });
      if (headingTrusted && fixSpeed >= 2) {
        this.state.headingConsistent = !native.estimator.isSeeded() || Math.abs(angleDelta(native.estimator.heading(), headingDeg)) <= 60;
        this.state.lastFixHeading = headingDeg;
      }
    }
    if (!obdConnected && fixSpeed > 0.5 && speedAccuracy > 0 && speedAccuracy < 1) {
      native.estimator.updateSpeed(fixSpeed, clamp(speedAccuracy, 0.1, 3));
    }
    native.estimator.tickLoss(false);

    const firstPosition = this.state.position === null;
    this.state.position = point;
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
      if (this.state.offRouteFixShared) return false;
      this.state.offRouteFixShared = true;
      return true;
    }
    this.state.offRouteFixShared = false;
    return false;
  }
}
