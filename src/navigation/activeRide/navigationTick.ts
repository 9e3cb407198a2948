import type { Clock } from '../../platform/clock';
import type { NavStatus } from '../../positioning/navMatchState';
import { isDeadReckoningAllowed } from '../../positioning/navStateMachine';
import { angleDelta, deadReckoningHoldPoint } from '../route/geometry';
import { durationProgress } from '../route/remainingTime';
import { initialBearing, pointAtDistance } from '../route/routeGeometry';
import type { GeoPoint, RouteProjection, RouteStep } from '../route/routeModel';

const EPOCH = 0;
const TUNNEL_WINDOW_MS = 900_000;
const MOVING_WINDOW_MS = 90_000;
const MAX_HEADING_RATE_DEG_S = 100;
const HEADING_SETTLED_DEG = 0.01;

/** The sensor hub as the tick reads it. */
export interface TickSensors {
  baroVerticalRate(): number;
  stillForSeconds(): number;
  hasStandstillEvidence(): boolean;
  noteGpsLost(lost: boolean): void;
  compassCarHeading(): number | null;
  compassRotation(): number;
  gyroRotation(): number;
  brakingSeconds(): number;
  baroSpeedFloor(): number;
}

/** The along-route position the tick advances (route progress). */
export interface TickTrack {
  readonly shownAlongM: number;
  readonly matchedAlongM: number;
  readonly alongCorrectionM: number;
  readonly rawDisplayMode: boolean;
  readonly filteredRawPosition: GeoPoint | null;
  readonly tunnelZones: ReadonlyArray<readonly number[]>;
  readonly routeEndM: number;
  isInTunnelZone(alongM: number): boolean;
  advanceStep(alongM: number): boolean;
  repairShownAlong(): void;
  advanceShownBy(deltaM: number): void;
  blendCorrection(maxStepM: number): void;
  matchShown(): void;
  filterRawPosition(position: GeoPoint): void;
  routeSliceToManeuver(): void;
  clearRawPosition(): void;
  distanceToManeuver(): number;
}

export interface TickGuidance {
  readonly points: readonly GeoPoint[];
  readonly cumulativeM: readonly number[];
  readonly steps: readonly RouteStep[];
  readonly stepStartsM: readonly number[];
  readonly currentStep: number;
  lastTunnelAfterStep(): number;
  setLastTunnelAfterStep(step: number): void;
  announcedFarIndex(): number;
  setAnnouncedFar(step: number): void;
}

/** The fix facts the tick reads. */
export interface TickFixFacts {
  readonly position: GeoPoint | null;
  readonly speedKmh: number;
  readonly smoothedSpeedMps: number;
  readonly lastAccuracyM: number;
  readonly lastAcceptedFixAt: number;
  readonly lastPositionEventAt: number;
  readonly lastFixAt: number | null;
  readonly lastSlowAt: number;
  readonly lastMovingFixAt: number;
  readonly headingConsistent: boolean;
  readonly lastFixHeading: number | null;
  obdSpeedValid(): boolean;
  obdSpeedMps(): number;
}

export interface TickNative {
  stateMachine: { status(): NavStatus; onTick(nowMs: number, speedMps: number): void };
  estimator: { tickLoss(lost: boolean): void; isSeeded(): boolean; heading(): number };
  speedKeeper: { update(mps: number, dtS: number, noise: number): void; predict(dtS: number): void; isReady(): boolean; speed(): number };
}

export interface TickDeps {
  track: TickTrack;
  guidance: TickGuidance;
  fix: TickFixFacts;
  native: TickNative;
  sensors: () => TickSensors | null;
  obd: { readonly connected: boolean; readonly speedKmh: number };
  voice: { readonly hasSounds: boolean; speak(text: string): void; nowPromptWithSuffix(step: number): string; announceGuidance(steps: readonly RouteStep[], projection: RouteProjection): void };
  warnings: { warnSpeedCameras(): void; warnTrafficAlerts(): void };
  followCamera(nowMs: number): void;
  showPose(point: GeoPoint, headingDeg: number): void;
  formatDistance(metres: number): string;
  clock: Clock;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

const secondsSince = (now: number, then: number) => Math.trunc(now - then) / 1000;

/** The tick's state; only its own methods change it. */
interface TickState {
  gpsLost: boolean;
  gpsLostAnnounced: boolean;
  gpsRegainedAt: number;
  lastMovingAt: number;
  lastStillAt: number;
  baroMovingUntil: number;
  deadReckoningSpeed: number;
  deadReckoningStartSpeed: number;
  lastDeadReckoningTickAt: number | null;
  holdPointM: number | null;
  lastTunnelStepCheckAt: number;
  trafficFactor: number;
  trafficSeconds: number;
  headingDeg: number;
  headingFromEstimator: boolean;
  headingDivergenceSince: number | null;
  freshRouteUntil: number | null;
  deadReckonedPoint: GeoPoint | null;
  moving: boolean;
  maneuverDistanceText: string;
}

/**
 * The 100 ms navigation tick: whether the signal counts as lost, the shown distance advanced
 * with a speed model (held 150 m past the next maneuver or tunnel end while modelled), the
 * correction blended in, the traffic factor learnt, the step advanced, the heading smoothed
 * toward the route and the marker moved. Reports whether anything the views show changed.
 */
export class NavigationTick {
  private readonly state: TickState = {
    gpsLost: false,
    gpsLostAnnounced: false,
    gpsRegainedAt: EPOCH,
    lastMovingAt: EPOCH,
    lastStillAt: EPOCH,
    baroMovingUntil: EPOCH,
    deadReckoningSpeed: -1.0,
    deadReckoningStartSpeed: 0.0,
    lastDeadReckoningTickAt: null,
    holdPointM: null,
    lastTunnelStepCheckAt: EPOCH,
    trafficFactor: 1.0,
    trafficSeconds: 0.0,
    headingDeg: 0,
    headingFromEstimator: false,
    headingDivergenceSince: null,
    freshRouteUntil: null,
    deadReckonedPoint: null,
    moving: false,
    maneuverDistanceText: '',
  };

  constructor(private readonly deps: TickDeps) {}

  /** No fix for over 3 s while the car is taken to move: the position is modelled. */
  get gpsLost(): boolean {
    return this.state.gpsLost;
  }

  /** "GPS Signal verloren" was said for this loss. */
  get gpsLostAnnounced(): boolean {
    return this.state.gpsLostAnnounced;
  }

  /** Monotonic ms at which the last loss ended. */
  get gpsRegainedAt(): number {
    return this.state.gpsRegainedAt;
  }

  /** Monotonic ms at which the car last counted as moving. */
  get lastMovingAt(): number {
    return this.state.lastMovingAt;
  }

  /** Monotonic ms at which the car last counted as standing. */
  get lastStillAt(): number {
    return this.state.lastStillAt;
  }

  /** The barometer shows climbing or falling until this monotonic ms. */
  get baroMovingUntil(): number {
    return this.state.baroMovingUntil;
  }

  /** The modelled speed of the last modelled tick, m/s; −1 while fixes come. */
  get deadReckoningSpeed(): number {
    return this.state.deadReckoningSpeed;
  }

  /** The speed when the modelling began, m/s. */
  get deadReckoningStartSpeed(): number {
    return this.state.deadReckoningStartSpeed;
  }

  /** Monotonic ms of the last advancing tick. */
  get lastDeadReckoningTickAt(): number | null {
    return this.state.lastDeadReckoningTickAt;
  }

  /** Where the modelled position stops, kept while it is modelled. */
  get holdPointM(): number | null {
    return this.state.holdPointM;
  }

  /** Wall-clock ms of the last step check while modelled. */
  get lastTunnelStepCheckAt(): number {
    return this.state.lastTunnelStepCheckAt;
  }

  /** How much slower than planned the car drives (learnt slowly). */
  get trafficFactor(): number {
    return this.state.trafficFactor;
  }

  /** Seconds of driving the traffic factor was learnt from (at most 30). */
  get trafficSeconds(): number {
    return this.state.trafficSeconds;
  }

  /** The marker's heading, degrees. */
  get headingDeg(): number {
    return this.state.headingDeg;
  }

  /** The heading follows the estimator (the car turned while standing). */
  get headingFromEstimator(): boolean {
    return this.state.headingFromEstimator;
  }

  /** Monotonic ms since which the heading is far from the route's, or null. */
  get headingDivergenceSince(): number | null {
    return this.state.headingDivergenceSince;
  }

  /** Until this monotonic ms a new route's heading is taken quickly. */
  get freshRouteUntil(): number | null {
    return this.state.freshRouteUntil;
  }

  /** The marker's route point of the last tick, or null. */
  get deadReckonedPoint(): GeoPoint | null {
    return this.state.deadReckonedPoint;
  }

  /** The car moves (with some hysteresis). */
  get moving(): boolean {
    return this.state.moving;
  }

  /** The HUD's distance to the next maneuver. */
  get maneuverDistanceText(): string {
    return this.state.maneuverDistanceText;
  }

  /** An accepted fix ends a loss. */
  noteFixAccepted(nowMs: number): void {
    if (this.state.gpsLost) this.state.gpsRegainedAt = nowMs;
    this.state.gpsLost = false;
    this.state.gpsLostAnnounced = false;
    this.state.deadReckoningSpeed = -1;
  }

  /** A fix slow enough to count the car as standing. */
  noteSlowFix(nowMs: number): void {
    this.state.lastStillAt = nowMs;
  }

  /** A heading from outside the tick (the cached position's); ignored when not finite. */
  useHeading(headingDeg: number): void {
    if (Number.isFinite(headingDeg)) this.state.headingDeg = headingDeg;
  }

  /** The first trusted fix heading, while the tick has none of its own yet. */
  useFixHeadingIfUnset(headingDeg: number): void {
    if (this.state.headingDeg === 0) this.state.headingDeg = headingDeg;
  }

  /** The route was dropped: no modelled point on it. */
  clearRoute(): void {
    this.state.deadReckonedPoint = null;
  }

  /**
   * A route adopted where the car has no heading of the route yet: the heading starts from
   * the route (when `routeBearingDeg` is finite) and the smoothing is quick until `freshUntilMs`.
   */
  startOnNewRoute(routeBearingDeg: number, freshUntilMs: number): void {
    if (Number.isFinite(routeBearingDeg)) this.state.headingDeg = routeBearingDeg;
    this.state.freshRouteUntil = freshUntilMs;
    this.state.headingDivergenceSince = null;
  }

  /** A ride change starts the learning and the heading over. */
  resetForNewTarget(): void {
    this.state.trafficFactor = 1.0;
    this.state.trafficSeconds = 0.0;
    this.state.headingDivergenceSince = null;
    this.state.freshRouteUntil = null;
  }

  plannedSecondsAt(alongM: number): number {
    const g = this.deps.guidance;
    if (g.cumulativeM.length === 0) return 0;
    return durationProgress(g.stepStartsM, g.steps, alongM, this.deps.track.routeEndM);
  }

  private routeBearing(alongM: number, halfWidthM: number): number {
    const { guidance: g, track } = this.deps;
    const end = track.routeEndM;
    const a = pointAtDistance(g.points, g.cumulativeM, clamp(alongM - halfWidthM, 0, end));
    const b = pointAtDistance(g.points, g.cumulativeM, clamp(alongM + halfWidthM, 0, end));
    return initialBearing(a, b);
  }

  /** Runs one tick; true when the step or the maneuver distance text changed. */
  run(): boolean {
    const { track, guidance, fix, native, clock } = this.deps;
    const hub = this.deps.sensors();
    const now = clock.monotonicNowMs();
    track.repairShownAlong();

    // Signal state
    const sinceFix = secondsSince(now, fix.lastAcceptedFixAt);
    const sinceEvent = secondsSince(now, fix.lastPositionEventAt);
    const wasLost = this.state.gpsLost;
    if (sinceFix <= 3 && fix.speedKmh > 4) this.state.lastMovingAt = now;
    if (this.deps.obd.connected && this.deps.obd.speedKmh > 4) this.state.lastMovingAt = now;
    if (hub !== null && Math.abs(hub.baroVerticalRate()) > 0.15) this.state.baroMovingUntil = Math.max(this.state.baroMovingUntil, now + 2000);
    if (now < this.state.baroMovingUntil) this.state.lastMovingAt = now;
    const status = native.stateMachine.status();
    const inTunnel = status === 'tunnel' || track.isInTunnelZone(track.shownAlongM);
    const stillFor5 = hub !== null && hub.stillForSeconds() >= 5;
    const window = inTunnel ? TUNNEL_WINDOW_MS : sinceEvent <= 3 || stillFor5 ? MOVING_WINDOW_MS : TUNNEL_WINDOW_MS;
    let recentlyMoving = Math.trunc(now - this.state.lastMovingAt) < window;
    if (hub?.hasStandstillEvidence()) recentlyMoving = false;
    else if (sinceEvent <= 6 && Math.trunc(now - fix.lastSlowAt) < 10_000) recentlyMoving = false;
    else if (!inTunnel && stillFor5) {
      recentlyMoving = false;
      this.state.lastStillAt = now;
    } else if (!inTunnel && this.state.lastStillAt > this.state.lastMovingAt) recentlyMoving = false;
    const drAllowed = inTunnel || isDeadReckoningAllowed(inTunnel, fix.lastAccuracyM, sinceEvent, fix.speedKmh);
    this.state.gpsLost = sinceFix > 3 && recentlyMoving && drAllowed;
    native.estimator.tickLoss(this.state.gpsLost);
    hub?.noteGpsLost(this.state.gpsLost);
    if (this.state.gpsLost && !wasLost) this.state.deadReckoningStartSpeed = fix.smoothedSpeedMps;
    if (!this.state.gpsLost && wasLost) this.state.deadReckoningSpeed = -1;
    if (
      this.state.gpsLost &&
      !this.state.gpsLostAnnounced &&
      sinceEvent > 6 &&
      Math.trunc(now - fix.lastMovingFixAt) <= 10_000 &&
      !stillFor5 &&
      !track.isInTunnelZone(track.shownAlongM)
    ) {
      this.state.gpsLostAnnounced = true;
      if (this.deps.voice.hasSounds) this.deps.voice.speak('GPS Signal verloren, Position wird geschätzt');
    }
    this.deps.followCamera(now);
    const freshFix = fix.lastFixAt !== null && Math.trunc((now - fix.lastFixAt) / 1000) <= 5;
    native.stateMachine.onTick(now, freshFix ? fix.smoothedSpeedMps : 0);

    // Display mode
    if (track.rawDisplayMode && !this.state.gpsLost && fix.lastAccuracyM <= 30 && !track.isInTunnelZone(track.shownAlongM)) {
      if (fix.position !== null) track.filterRawPosition(fix.position);
      const heading = native.estimator.isSeeded() && fix.headingConsistent ? native.estimator.heading() : (hub?.compassCarHeading() ?? null);
      this.state.deadReckonedPoint = null;
      if (heading !== null && Number.isFinite(heading)) this.state.headingDeg = heading;
      const raw = track.filteredRawPosition;
      if (raw !== null && Number.isFinite(raw.lat) && Number.isFinite(raw.lng)) this.deps.showPose(raw, this.state.headingDeg);
      return false;
    }
    if (!track.rawDisplayMode && track.filteredRawPosition !== null) track.clearRawPosition();
    if (sinceFix > 3 && !this.state.gpsLost) return false;

    // Advancing along the route
    const dt = this.state.lastDeadReckoningTickAt === null ? 0.1 : clamp(secondsSince(now, this.state.lastDeadReckoningTickAt), 0.05, 1.0);
    this.state.lastDeadReckoningTickAt = now;
    if (fix.obdSpeedValid()) native.speedKeeper.update(fix.obdSpeedMps(), dt, 0.05);
    else native.speedKeeper.predict(dt);
    const modelled = this.state.gpsLost || (inTunnel && sinceFix > 3);
    let speed: number;
    if (modelled) speed = this.deadReckoningSpeedModel(inTunnel || (hub?.stillForSeconds() ?? 0) < 8, dt, sinceFix);
    else speed = native.speedKeeper.isReady() ? native.speedKeeper.speed() : fix.smoothedSpeedMps;
    if (!Number.isFinite(speed)) speed = Number.isFinite(fix.smoothedSpeedMps) ? fix.smoothedSpeedMps : 0;
    const end = track.routeEndM;
    const holdNow = deadReckoningHoldPoint(
      modelled || status === 'tunnel',
      track.isInTunnelZone(track.shownAlongM),
      guidance.stepStartsM,
      track.tunnelZones,
      track.shownAlongM,
      end,
    );
    // Computed afresh each tick the hold would move on to the next maneuver as soon as the
    // modelled position passed one; it is kept from where the modelling began until a fix returns.
    if (!modelled) this.state.holdPointM = null;
    else if (this.state.holdPointM === null) this.state.holdPointM = holdNow;
    const hold = modelled ? this.state.holdPointM : holdNow;
    if (hold !== null && track.shownAlongM >= hold) speed = 0;
    if (speed > 0.5 && !this.state.gpsLost) {
      const heading = native.estimator.isSeeded() && fix.headingConsistent ? native.estimator.heading() : this.state.headingDeg;
      if (Number.isFinite(heading)) {
        const t = Math.abs(angleDelta(heading, this.routeBearing(track.shownAlongM, 10)));
        if (t < 75) speed *= clamp(Math.cos((t * Math.PI) / 180), 0.25, 1.0);
      }
    }
    track.advanceShownBy(speed * dt);
    if (speed > 0.5 && !this.state.gpsLost) track.blendCorrection(Math.max(2.5, speed) * dt);
    if (speed > 1.5 && !this.state.gpsLost && guidance.steps.length > 0 && guidance.cumulativeM.length > 0) {
      const ahead = Math.min(25, end - track.shownAlongM);
      if (ahead >= 10) {
        const planned = this.plannedSecondsAt(track.shownAlongM + ahead) - this.plannedSecondsAt(track.shownAlongM);
        if (planned > 0.05) {
          const ratio = clamp(ahead / planned / speed, 0.6, 1.6);
          this.state.trafficFactor += (ratio - this.state.trafficFactor) * 0.01;
          this.state.trafficSeconds = clamp(this.state.trafficSeconds + dt, 0, 30);
        }
      }
    }
    track.matchShown();
    const atHold = hold !== null && track.shownAlongM >= hold;
    let stepChanged = false;
    if (guidance.stepStartsM.length > 0 && !atHold && track.advanceStep(track.matchedAlongM)) {
      track.routeSliceToManeuver();
      stepChanged = true;
    }
    if (this.state.gpsLost || status === 'tunnel') stepChanged = this.advanceInTunnel(status) || stepChanged;

    // Heading
    const routeBearing = this.routeBearing(track.shownAlongM, 8);
    this.state.headingFromEstimator = false;
    let target = routeBearing;
    if (Math.trunc(now - this.state.lastStillAt) < 15_000 && fix.headingConsistent && !inTunnel && !this.state.gpsLost) {
      const candidate = native.estimator.isSeeded() ? native.estimator.heading() : -1;
      if (
        candidate >= 0 &&
        fix.lastFixHeading !== null &&
        Math.abs(angleDelta(candidate, fix.lastFixHeading)) > 45 &&
        Math.abs(angleDelta(candidate, routeBearing)) > 30
      ) {
        // the vehicle turned while standing
        target = candidate;
        this.state.headingFromEstimator = true;
      }
    }
    const gyro = hub?.gyroRotation() ?? 0;
    const compass = hub?.compassRotation() ?? 0;
    const rotation = Math.max(Math.abs(compass), Math.abs(gyro));
    let gain: number;
    if (fix.speedKmh > 5 && !this.state.gpsLost) {
      const o = Math.abs(angleDelta(this.state.headingDeg, target));
      if (o > 35) this.state.headingDivergenceSince ??= now;
      else if (o < 20) this.state.headingDivergenceSince = null;
      const divergence = this.state.headingDivergenceSince === null ? 0 : secondsSince(now, this.state.headingDivergenceSince);
      const fresh = this.state.freshRouteUntil !== null && now < this.state.freshRouteUntil;
      gain = o > 35 && rotation < 15 && !fresh && divergence < 6 ? 0.02 : 0.15;
    } else {
      gain = 0.1;
    }
    let turn = angleDelta(this.state.headingDeg, target);
    if (Math.abs(turn) > 150) {
      const signed = gyro !== 0 ? gyro : compass;
      if (Math.abs(signed) > 45) {
        // the gyroscope counts clockwise turns negative, the compass positive
        if (gyro !== 0) turn = signed > 0 ? -Math.abs(turn) : Math.abs(turn);
        else turn = signed > 0 ? Math.abs(turn) : -Math.abs(turn);
      }
    }
    // the smoothing only nears its target; within a hundredth of a degree the marker stays put
    const candidate = Math.abs(turn) < HEADING_SETTLED_DEG ? this.state.headingDeg : (this.state.headingDeg + turn * (1 - Math.pow(1 - gain, dt / 0.1)) + 360) % 360;
    const limit = MAX_HEADING_RATE_DEG_S * dt;
    const step = clamp(angleDelta(this.state.headingDeg, candidate), -limit, limit);
    let newHeading = (this.state.headingDeg + step + 360) % 360;

    // Output
    const point = pointAtDistance(guidance.points, guidance.cumulativeM, track.shownAlongM);
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) {
      this.state.deadReckonedPoint = null;
      return stepChanged;
    }
    if (!Number.isFinite(newHeading)) newHeading = Number.isFinite(this.state.headingDeg) ? this.state.headingDeg : Number.isFinite(routeBearing) ? routeBearing : 0;
    this.state.deadReckonedPoint = point;
    this.state.headingDeg = newHeading;
    this.deps.showPose(point, newHeading);
    if (fix.speedKmh > 3.5) this.state.moving = true;
    else if (fix.speedKmh < 2) this.state.moving = false;
    const text = this.deps.formatDistance(track.distanceToManeuver());
    if (stepChanged || text !== this.state.maneuverDistanceText) {
      this.state.maneuverDistanceText = text;
      return true;
    }
    return false;
  }

  /** Speed while the position is modelled; stored as `deadReckoningSpeed`. */
  deadReckoningSpeedModel(hold: boolean, dt: number, sinceFixS: number): number {
    const { fix } = this.deps;
    const hub = this.deps.sensors();
    let result: number;
    if (fix.obdSpeedValid()) result = fix.obdSpeedMps();
    else if (hub?.hasStandstillEvidence()) result = 0;
    else {
      if (hold && this.state.deadReckoningSpeed < 0) this.state.deadReckoningStartSpeed = fix.smoothedSpeedMps;
      let value = this.state.deadReckoningSpeed >= 0 ? this.state.deadReckoningSpeed : fix.smoothedSpeedMps;
      if ((hub?.brakingSeconds() ?? 0) > 1.2) {
        this.state.deadReckoningStartSpeed = Math.max(0, this.state.deadReckoningStartSpeed - 2.5 * dt);
        value = Math.max(0, value - 2.5 * dt);
      }
      // The start speed holds for 10 minutes, then fades over 8 minutes to 30 %. Taking the
      // larger of it and the stored speed would keep the first result for ever: no fade at all.
      if (hold) result = this.state.deadReckoningStartSpeed * Math.max(0.3, 1 - Math.max(0, sinceFixS - 600) / 480);
      else result = Math.max(0, value - (0.25 * value + 0.15) * dt);
    }
    if (sinceFixS > 2) result = Math.max(result, hub?.baroSpeedFloor() ?? 0);
    this.state.deadReckoningSpeed = result;
    return result;
  }

  /** The step advance while the position is modelled; true when the step changed. */
  private advanceInTunnel(status: NavStatus): boolean {
    const { track, guidance, voice, warnings, clock } = this.deps;
    const wall = clock.nowMs();
    if (wall - this.state.lastTunnelStepCheckAt < 1000) return false;
    if (guidance.steps.length === 0 || guidance.points.length < 2 || guidance.cumulativeM.length === 0) return false;
    this.state.lastTunnelStepCheckAt = wall;
    track.matchShown();
    const changed = track.advanceStep(track.matchedAlongM);
    if (changed) {
      track.routeSliceToManeuver();
      const j = guidance.currentStep;
      if (status === 'tunnel' && j >= 0 && j < guidance.steps.length && guidance.lastTunnelAfterStep() < j && voice.hasSounds) {
        guidance.setLastTunnelAfterStep(j);
        voice.speak('Nach dem Tunnel: ' + voice.nowPromptWithSuffix(j));
        if (guidance.announcedFarIndex() < j) guidance.setAnnouncedFar(j);
      }
    }
    voice.announceGuidance(guidance.steps, { alongM: track.shownAlongM, lateralM: 0 });
    warnings.warnSpeedCameras();
    warnings.warnTrafficAlerts();
    return changed;
  }
}
