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

/**
 * Where the vehicle is along the route. Keeps the distance shown to the driver from jumping:
 * projections move it in measured steps and leave a correction for the tick to blend in, with
 * rules for standing, resyncs, forward jumps and backward drift.
 */
export class RouteProgress {
  matchedAlongM = 0;
  lateralOffsetM = 0;
  shownAlongM = 0;
  alongCorrectionM = 0;
  lastProjectedAlongM = 0;
  negativeJumps: number[] = [];
  forwardJumpCount = 0;
  rawDisplayMode = false;
  filteredRawPosition: GeoPoint | null = null;
  maneuverArrow: GeoPoint[] = [];
  tunnelZones: Array<readonly [number, number]> = [];

  constructor(private readonly deps: ProgressDeps) {}

  /** The route was dropped for a new target: nothing along it is known. */
  clearRoute(): void {
    this.tunnelZones = [];
    this.maneuverArrow = [];
    this.matchedAlongM = 0;
    this.shownAlongM = 0;
    this.lastProjectedAlongM = 0;
    this.alongCorrectionM = 0;
  }

  /** A shown distance that became NaN starts again from the matched one (or 0). */
  repairShownAlong(): void {
    if (Number.isNaN(this.shownAlongM)) this.shownAlongM = Number.isNaN(this.matchedAlongM) ? 0 : this.matchedAlongM;
  }

  /** The tick's modelled advance, kept on the route. */
  advanceShownBy(deltaM: number): void {
    this.shownAlongM = clamp(this.shownAlongM + deltaM, 0, this.routeEndM);
  }

  /** Blends up to `maxStepM` of the correction left by the last projection into the shown distance. */
  blendCorrection(maxStepM: number): void {
    if (this.alongCorrectionM === 0) return;
    const { stepM, leftM } = correctionStep(this.alongCorrectionM, maxStepM);
    this.shownAlongM = clamp(this.shownAlongM + stepM, 0, this.routeEndM);
    this.alongCorrectionM = leftM;
  }

  /** Between fixes the matched distance is the shown one. */
  matchShown(): void {
    this.matchedAlongM = this.shownAlongM;
  }

  /** The raw position shown in raw display mode, smoothed by the position filter. */
  filterRawPosition(position: GeoPoint): void {
    this.filteredRawPosition = this.deps.positionFilter.push(position.lat, position.lng);
  }

  /** A new route's tunnel zones, [from, to] metres along it. */
  useTunnelZones(zones: ReadonlyArray<readonly number[]>): void {
    this.tunnelZones = zones.filter((z) => z.length >= 2).map((z) => [z[0]!, z[1]!] as const);
  }

  /** A new route is adopted: the correction of the old one no longer applies. */
  beginAdoption(): void {
    this.alongCorrectionM = 0;
  }

  /** Where the car stands on the new route (`matchedM`) and where the marker continues (`shownM`). */
  placeOnNewRoute(matchedM: number, shownM: number): void {
    this.matchedAlongM = matchedM;
    this.forwardJumpCount = 0;
    this.shownAlongM = shownM;
    this.lastProjectedAlongM = shownM;
  }

  get routeEndM(): number {
    const c = this.deps.guidance.cumulativeM;
    return c.length === 0 ? 0 : c[c.length - 1]!;
  }

  isInTunnelZone(alongM: number): boolean {
    return this.tunnelZones.some(([from, to]) => from <= alongM && alongM <= to);
  }

  tunnelZoneLength(alongM: number): number {
    const zone = this.tunnelZones.find(([from, to]) => from <= alongM && alongM <= to);
    return zone ? zone[1] - zone[0] : 0;
  }

  /** Projects the position and moves the shown distance; null without a position or route. */
  update(headingDeg: number | null): ProgressOutcome | null {
    const { guidance, fix } = this.deps;
    const position = fix.position;
    if (position === null || guidance.points.length < 2 || guidance.cumulativeM.length === 0) return null;
    const projection = windowedProjection(position, guidance.points, guidance.cumulativeM, this.lastProjectedAlongM, headingDeg ?? undefined);
    const d = projection.alongM;
    const e = projection.lateralM;
    this.matchedAlongM = d;
    this.lateralOffsetM = e;

    const sigma = fix.navStatus.mapMatchSigmaM;
    if (this.deps.estimator.isSeeded() && sigma !== null && e < 25) {
      const p = pointAtDistance(guidance.points, guidance.cumulativeM, d);
      this.deps.estimator.updateMapMatch(p.lat, p.lng, sigma + e);
    }

    this.follow(d);
    this.shownAlongM = clamp(this.shownAlongM, 0, this.routeEndM);
    this.lastProjectedAlongM = this.shownAlongM;

    const raw = fix.navStatus.showRawPos && fix.lastAccuracyM <= 30 && !this.isInTunnelZone(d);
    if (raw !== this.rawDisplayMode) {
      this.rawDisplayMode = raw;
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
    const diff = t - this.shownAlongM;
    const u = speed * (fix.fixIntervalS + fix.fixAgeMs / 1000);
    const v = Math.max(60, 1.5 * u + 30);
    const bigStepExplained = fix.fixStepM > 30 && diff <= 2 * fix.fixStepM + 30;
    const resync = fix.takeSpeedResync() && diff > 25;
    const snap = () => {
      this.shownAlongM = t;
      this.alongCorrectionM = 0;
    };

    if (!resync && speed < STANDING_MPS && Math.abs(diff) < 25) {
      this.negativeJumps = [];
      this.forwardJumpCount = 0;
      this.lastProjectedAlongM = this.shownAlongM;
    } else if (resync) {
      snap();
      this.negativeJumps = [];
      this.forwardJumpCount = 0;
    } else if (diff > v && !bigStepExplained) {
      this.forwardJumpCount += 1;
      if (this.forwardJumpCount >= 3 && (this.deps.isGnssUsable() || this.recentTunnelExit())) {
        snap();
        this.forwardJumpCount = 0;
      } else if (this.forwardJumpCount < 3) {
        this.shownAlongM += 0.12 * diff;
        this.alongCorrectionM = clamp(0.88 * diff, -CORRECTION_LIMIT_M, CORRECTION_LIMIT_M);
      }
      this.negativeJumps = [];
    } else if (diff > 150) {
      snap();
      this.negativeJumps = [];
      this.forwardJumpCount = 0;
    } else if (diff < 0) {
      if (this.recentTunnelExit() && diff < -40) {
        snap();
        this.negativeJumps = [];
      } else {
        this.negativeJumps.push(diff);
        if (this.negativeJumps.length > 3) this.negativeJumps.shift();
        const negatives = this.negativeJumps.filter((x) => x < 0);
        if (this.negativeJumps.length === 3 && negatives.length === 3) {
          snap();
          this.negativeJumps = [];
        } else if (negatives.length >= 2 && negatives.reduce((s, x) => s + x, 0) <= -10) {
          this.shownAlongM += 0.35 * diff;
          this.alongCorrectionM = clamp(0.65 * diff, -CORRECTION_LIMIT_M, CORRECTION_LIMIT_M);
          this.negativeJumps = [];
        }
      }
      this.forwardJumpCount = 0;
    } else {
      if (speed >= STANDING_MPS || (diff >= 5 && bigStepExplained)) {
        const u2 = 0.6 * u + 10;
        const step = diff > u2 ? Math.max(u2, 0.12 * diff) : Math.min(0.6 * diff, 8);
        this.shownAlongM += step;
        this.alongCorrectionM = clamp(diff - step, -CORRECTION_LIMIT_M, CORRECTION_LIMIT_M);
      }
      this.negativeJumps = [];
      this.forwardJumpCount = 0;
    }
  }

  private recentTunnelExit(): boolean {
    const exit = this.deps.lastTunnelExit();
    return exit !== null && Math.trunc((this.deps.nowMs() - exit) / 1000) <= TUNNEL_EXIT_RECENT_MS / 1000;
  }

  clearRawPosition(): void {
    this.filteredRawPosition = null;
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
      this.maneuverArrow = [];
      return;
    }
    const x = g.currentStep < g.stepStartsM.length ? g.stepStartsM[g.currentStep]! : this.routeEndM;
    const lastIndex = points.length - 1;
    let j = c.findIndex((m) => m >= this.matchedAlongM);
    if (j < 0) j = lastIndex;
    let l = lastIndex;
    for (let i = j; i < c.length; i++) {
      if (c[i]! >= x) {
        l = i;
        break;
      }
    }
    this.maneuverArrow = j < l ? points.slice(j, l + 1) : [];
  }

  /** Whole metres to the route's end. */
  remainingMeters(route: NavigationRoute | null): number {
    if (this.deps.guidance.cumulativeM.length === 0) return route?.distanceM ?? 0;
    return Math.max(0, roundHalfAwayFromZero(this.routeEndM - this.matchedAlongM));
  }

  /** Whole seconds to the route's end, with the learnt traffic factor. */
  remainingSeconds(route: NavigationRoute | null, trafficSeconds: number, trafficFactor: number): number {
    const g = this.deps.guidance;
    if (route === null || g.cumulativeM.length === 0 || !(this.routeEndM > 0)) return 0;
    return estimateRemainingSeconds(route.durationS, g.stepStartsM, g.steps, route.etaS, this.matchedAlongM, trafficSeconds / 30, trafficFactor, this.routeEndM);
  }

  /** Whole metres from the matched position to the next maneuver; 0 past the last one. */
  distanceToManeuver(): number {
    const g = this.deps.guidance;
    if (g.currentStep >= g.stepStartsM.length) return 0;
    const d = g.stepStartsM[g.currentStep]! - this.matchedAlongM;
    return d < 0 ? 0 : roundHalfAwayFromZero(d);
  }

  nextManeuverStep(): RouteStep | null {
    const steps = this.deps.guidance.steps;
    if (steps.length === 0) return null;
    return steps[clamp(this.deps.guidance.currentStep, 0, steps.length - 1)]!;
  }
}
