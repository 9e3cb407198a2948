import type { NavStatusSnapshot } from '../../positioning/navMatchState';
import { estimateRemainingSeconds } from '../route/remainingTime';
import { haversineMeters, pointAtDistance, windowedProjection } from '../route/routeGeometry';
import { roundHalfAwayFromZero } from '../../base/numbers';
import type { GeoPoint, NavigationRoute, RouteProjection, RouteStep } from '../route/routeModel';

const STANDING_MPS = 0.55;
const CORRECTION_LIMIT_M = 120;
const TUNNEL_EXIT_RECENT_MS = 20_000;

/** The guidance's route as route progress reads and moves it. */
export interface ProgressGuidance {
  readonly points: readonly GeoPoint[];
  readonly cumulativeM: readonly number[];
  readonly steps: readonly RouteStep[];
  readonly stepStartsM: readonly number[];
  readonly currentStep: number;
  setCurrentStep(step: number): void;
}

/** The fix facts route progress reads; the speed resync is taken (and so cleared) here. */
export interface ProgressFixFacts {
  readonly position: GeoPoint | null;
  readonly smoothedSpeedMps: number;
  readonly fixAgeMs: number;
  readonly fixIntervalS: number;
  readonly fixStepM: number;
  readonly lastAccuracyM: number;
  readonly navStatus: NavStatusSnapshot;
  /** True once after a forced acceptance. */
  takeSpeedResync(): boolean;
}

export interface ProgressDeps {
  guidance: ProgressGuidance;
  fix: ProgressFixFacts;
  estimator: { isSeeded(): boolean; updateMapMatch(lat: number, lng: number, sigmaM: number): void };
  positionFilter: { reset(): void; push(lat: number, lng: number): GeoPoint };
  /** Monotonic ms of the last tunnel exit, or null. */
  lastTunnelExit(): number | null;
  isGnssUsable(): boolean;
  nowMs(): number;
}

/** What one progress update found. */
export interface ProgressOutcome {
  readonly projection: RouteProjection;
  readonly stepChanged: boolean;
  /** Within 80 m of the last point with 500 m or less to go: no reroute is considered. */
  readonly nearEnd: boolean;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/**
 * One tick's share of the correction left to blend in: at most `maxStepM` of it, and what stays
 * (none once under half a metre).
 */
export function correctionStep(correctionM: number, maxStepM: number): { readonly stepM: number; readonly leftM: number } {
  const stepM = Math.sign(correctionM) * Math.min(Math.abs(correctionM), maxStepM);
  const left = correctionM - stepM;
  return { stepM, leftM: Math.abs(left) < 0.5 ? 0 : left };
}

/** Where the car is along the route; only route progress's own methods change it. */
interface ProgressState {
  matchedAlongM: number;
  lateralOffsetM: number;
  shownAlongM: number;
  alongCorrectionM: number;
  lastProjectedAlongM: number;
  negativeJumps: number[];
  forwardJumpCount: number;
  rawDisplayMode: boolean;
  filteredRawPosition: GeoPoint | null;
  maneuverArrow: GeoPoint[];
  tunnelZones: Array<readonly [number, number]>;
}

/**
 * Where the vehicle is along the route. Keeps the distance shown to the driver from jumping:
 * projections move it in measured steps and leave a correction for the tick to blend in, with
 * rules for standing, resyncs, forward jumps and backward drift.
 */
export class RouteProgress {
  private readonly state: ProgressState = { matchedAlongM: 0, lateralOffsetM: 0, shownAlongM: 0, alongCorrectionM: 0, lastProjectedAlongM: 0, negativeJumps: [], forwardJumpCount: 0, rawDisplayMode: false, filteredRawPosition: null, maneuverArrow: [], tunnelZones: [] };

  constructor(private readonly deps: ProgressDeps) {}

  /** Metres along the route of the last projected position. */
  get matchedAlongM(): number {
    return this.state.matchedAlongM;
  }

  /** Metres beside the route of the last projected position. */
  get lateralOffsetM(): number {
    return this.state.lateralOffsetM;
  }

  /** Metres along the route where the marker stands. */
  get shownAlongM(): number {
    return this.state.shownAlongM;
  }

  /** What the tick still blends into the shown distance, metres. */
  get alongCorrectionM(): number {
    return this.state.alongCorrectionM;
  }

  /** Where the next projection starts looking, metres along. */
  get lastProjectedAlongM(): number {
    return this.state.lastProjectedAlongM;
  }

  /** The last backward differences, newest last. */
  get negativeJumps(): readonly number[] {
    return this.state.negativeJumps;
  }

  /** Forward jumps in a row that the speed does not explain. */
  get forwardJumpCount(): number {
    return this.state.forwardJumpCount;
  }

  /** The marker shows the filtered raw position, not the route point. */
  get rawDisplayMode(): boolean {
    return this.state.rawDisplayMode;
  }

  /** The raw position through the position filter, in raw display mode. */
  get filteredRawPosition(): GeoPoint | null {
    return this.state.filteredRawPosition;
  }

  /** The route points from the car to the next maneuver. */
  get maneuverArrow(): readonly GeoPoint[] {
    return this.state.maneuverArrow;
  }

  /** The route's tunnel zones, [from, to] metres along. */
  get tunnelZones(): ReadonlyArray<readonly [number, number]> {
    return this.state.tunnelZones;
  }

  /** The route was dropped for a new target: nothing along it is known. */
  clearRoute(): void {
    this.state.tunnelZones = [];
    this.state.maneuverArrow = [];
    this.state.matchedAlongM = 0;
    this.state.shownAlongM = 0;
    this.state.lastProjectedAlongM = 0;
    this.state.alongCorrectionM = 0;
  }

  /** A shown distance that became NaN starts again from the matched one (or 0). */
  repairShownAlong(): void {
    if (Number.isNaN(this.state.shownAlongM)) this.state.shownAlongM = Number.isNaN(this.state.matchedAlongM) ? 0 : this.state.matchedAlongM;
  }

  /** The tick's modelled advance, kept on the route. */
  advanceShownBy(deltaM: number): void {
    this.state.shownAlongM = clamp(this.state.shownAlongM + deltaM, 0, this.routeEndM);
  }

  /** Blends up to `maxStepM` of the correction left by the last projection into the shown distance. */
  blendCorrection(maxStepM: number): void {
    if (this.state.alongCorrectionM === 0) return;
    const { stepM, leftM } = correctionStep(this.state.alongCorrectionM, maxStepM);
    this.state.shownAlongM = clamp(this.state.shownAlongM + stepM, 0, this.routeEndM);
    this.state.alongCorrectionM = leftM;
  }

  /** Between fixes the matched distance is the shown one. */
  matchShown(): void {
    this.state.matchedAlongM = this.state.shownAlongM;
  }

  /** The raw position shown in raw display mode, smoothed by the position filter. */
  filterRawPosition(position: GeoPoint): void {
    this.state.filteredRawPosition = this.deps.positionFilter.push(position.lat, position.lng);
  }

  /** A new route's tunnel zones, [from, to] metres along it. */
  useTunnelZones(zones: ReadonlyArray<readonly number[]>): void {
    this.state.tunnelZones = zones.filter((z) => z.length >= 2).map((z) => [z[0]!, z[1]!] as const);
  }

  /** A new route is adopted: the correction of the old one no longer applies. */
  beginAdoption(): void {
    this.state.alongCorrectionM = 0;
  }

  /** Where the car stands on the new route (`matchedM`) and where the marker continues (`shownM`). */
  placeOnNewRoute(matchedM: number, shownM: number): void {
    this.state.matchedAlongM = matchedM;
    this.state.forwardJumpCount = 0;
    this.state.shownAlongM = shownM;
    this.state.lastProjectedAlongM = shownM;
  }

  get routeEndM(): number {
    const c = this.deps.guidance.cumulativeM;
    return c.length === 0 ? 0 : c[c.length - 1]!;
  }

  isInTunnelZone(alongM: number): boolean {
    return this.state.tunnelZones.some(([from, to]) => from <= alongM && alongM <= to);
  }

  tunnelZoneLength(alongM: number): number {
    const zone = this.state.tunnelZones.find(([from, to]) => from <= alongM && alongM <= to);
    return zone ? zone[1] - zone[0] : 0;
  }

  /** Projects the position and moves the shown distance; null without a position or route. */
  update(headingDeg: number | null): ProgressOutcome | null {
    const { guidance, fix } = this.deps;
    const position = fix.position;
    if (position === null || guidance.points.length < 2 || guidance.cumulativeM.length === 0) return null;
    const projection = windowedProjection(position, guidance.points, guidance.cumulativeM, this.state.lastProjectedAlongM, headingDeg ?? undefined);
    const d = projection.alongM;
    const e = projection.lateralM;
    this.state.matchedAlongM = d;
    this.state.lateralOffsetM = e;

    const sigma = fix.navStatus.mapMatchSigmaM;
    if (this.deps.estimator.isSeeded() && sigma !== null && e < 25) {
      const p = pointAtDistance(guidance.points, guidance.cumulativeM, d);
      this.deps.estimator.updateMapMatch(p.lat, p.lng, sigma + e);
    }

    this.follow(d);
    this.state.shownAlongM = clamp(this.state.shownAlongM, 0, this.routeEndM);
    this.state.lastProjectedAlongM = this.state.shownAlongM;

    const raw = fix.navStatus.showRawPos && fix.lastAccuracyM <= 30 && !this.isInTunnelZone(d);
    if (raw !== this.state.rawDisplayMode) {
      this.state.rawDisplayMode = raw;
      if (!raw) this.clearRawPosition();
    }

    const stepChanged = this.advanceStep(d);
    this.routeSliceToManeuver();
    const last = guidance.points[guidance.points.length - 1]!;
    const nearEnd = haversineMeters(position, last) <= 80 && this.routeEndM - d <= 500;
    return { projection, stepChanged, nearEnd };
  }

  /** How the shown distance follows a projection at d. */
  private follow(d: number): void {
    const fix = this.deps.fix;
    const speed = fix.smoothedSpeedMps;
    const t = d + Math.min(200, (speed * fix.fixAgeMs) / 1000);
    const diff = t - this.state.shownAlongM;
    const u = speed * (fix.fixIntervalS + fix.fixAgeMs / 1000);
    const v = Math.max(60, 1.5 * u + 30);
    const bigStepExplained = fix.fixStepM > 30 && diff <= 2 * fix.fixStepM + 30;
    const resync = fix.takeSpeedResync() && diff > 25;
    const snap = () => {
      this.state.shownAlongM = t;
      this.state.alongCorrectionM = 0;
    };

    if (!resync && speed < STANDING_MPS && Math.abs(diff) < 25) {
      this.state.negativeJumps = [];
      this.state.forwardJumpCount = 0;
      this.state.lastProjectedAlongM = this.state.shownAlongM;
    } else if (resync) {
      snap();
      this.state.negativeJumps = [];
      this.state.forwardJumpCount = 0;
    } else if (diff > v && !bigStepExplained) {
      this.state.forwardJumpCount += 1;
      if (this.state.forwardJumpCount >= 3 && (this.deps.isGnssUsable() || this.recentTunnelExit())) {
        snap();
        this.state.forwardJumpCount = 0;
      } else if (this.state.forwardJumpCount < 3) {
        this.state.shownAlongM += 0.12 * diff;
        this.state.alongCorrectionM = clamp(0.88 * diff, -CORRECTION_LIMIT_M, CORRECTION_LIMIT_M);
      }
      this.state.negativeJumps = [];
    } else if (diff > 150) {
      snap();
      this.state.negativeJumps = [];
      this.state.forwardJumpCount = 0;
    } else if (diff < 0) {
      if (this.recentTunnelExit() && diff < -40) {
        snap();
        this.state.negativeJumps = [];
      } else {
        this.state.negativeJumps.push(diff);
        if (this.state.negativeJumps.length > 3) this.state.negativeJumps.shift();
        const negatives = this.state.negativeJumps.filter((x) => x < 0);
        if (this.state.negativeJumps.length === 3 && negatives.length === 3) {
          snap();
          this.state.negativeJumps = [];
        } else if (negatives.length >= 2 && negatives.reduce((s, x) => s + x, 0) <= -10) {
          this.state.shownAlongM += 0.35 * diff;
          this.state.alongCorrectionM = clamp(0.65 * diff, -CORRECTION_LIMIT_M, CORRECTION_LIMIT_M);
          this.state.negativeJumps = [];
        }
      }
      this.state.forwardJumpCount = 0;
    } else {
      if (speed >= STANDING_MPS || (diff >= 5 && bigStepExplained)) {
        const u2 = 0.6 * u + 10;
        const step = diff > u2 ? Math.max(u2, 0.12 * diff) : Math.min(0.6 * diff, 8);
        this.state.shownAlongM += step;
        this.state.alongCorrectionM = clamp(diff - step, -CORRECTION_LIMIT_M, CORRECTION_LIMIT_M);
      }
      this.state.negativeJumps = [];
      this.state.forwardJumpCount = 0;
    }
  }

  private recentTunnelExit(): boolean {
    const exit = this.deps.lastTunnelExit();
    return exit !== null && Math.trunc((this.deps.nowMs() - exit) / 1000) <= TUNNEL_EXIT_RECENT_MS / 1000;
  }

  clearRawPosition(): void {
    this.state.filteredRawPosition = null;
    this.deps.positionFilter.reset();
  }

  /** The first step starting more than 15 m ahead becomes current; true when it changed. */
  advanceStep(alongM: number): boolean {
    const g = this.deps.guidance;
    const count = g.stepStartsM.length;
    if (count === 0) return false;
    let j = count - 1;
    for (let i = 0; i <= count - 2; i++) {
      if (g.stepStartsM[i]! > alongM + 15) {
        j = i;
        break;
      }
    }
    if (j === g.currentStep) return false;
    g.setCurrentStep(j);
    return true;
  }

  /** The route points from the matched position to the next maneuver. */
  routeSliceToManeuver(): void {
    const g = this.deps.guidance;
    const points = g.points;
    const c = g.cumulativeM;
    if (points.length < 2 || c.length === 0) {
      this.state.maneuverArrow = [];
      return;
    }
    const x = g.currentStep < g.stepStartsM.length ? g.stepStartsM[g.currentStep]! : this.routeEndM;
    const lastIndex = points.length - 1;
    let j = c.findIndex((m) => m >= this.state.matchedAlongM);
    if (j < 0) j = lastIndex;
    let l = lastIndex;
    for (let i = j; i < c.length; i++) {
      if (c[i]! >= x) {
        l = i;
        break;
      }
    }
    this.state.maneuverArrow = j < l ? points.slice(j, l + 1) : [];
  }

  /** Whole metres to the route's end. */
  remainingMeters(route: NavigationRoute | null): number {
    if (this.deps.guidance.cumulativeM.length === 0) return route?.distanceM ?? 0;
    return Math.max(0, roundHalfAwayFromZero(this.routeEndM - this.state.matchedAlongM));
  }

  /** Whole seconds to the route's end, with the learnt traffic factor. */
  remainingSeconds(route: NavigationRoute | null, trafficSeconds: number, trafficFactor: number): number {
    const g = this.deps.guidance;
    if (route === null || g.cumulativeM.length === 0 || !(this.routeEndM > 0)) return 0;
    return estimateRemainingSeconds(route.durationS, g.stepStartsM, g.steps, route.etaS, this.state.matchedAlongM, trafficSeconds / 30, trafficFactor, this.routeEndM);
  }

  /** Whole metres from the matched position to the next maneuver; 0 past the last one. */
  distanceToManeuver(): number {
    const g = this.deps.guidance;
    if (g.currentStep >= g.stepStartsM.length) return 0;
    const d = g.stepStartsM[g.currentStep]! - this.state.matchedAlongM;
    return d < 0 ? 0 : roundHalfAwayFromZero(d);
  }

  nextManeuverStep(): RouteStep | null {
    const steps = this.deps.guidance.steps;
    if (steps.length === 0) return null;
    return steps[clamp(this.deps.guidance.currentStep, 0, steps.length - 1)]!;
  }
}
