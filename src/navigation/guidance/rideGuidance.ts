import { systemClock, type Clock } from '../../platform/clock';
import type { NavStatus } from '../../positioning/navMatchState';
import { haversineMeters } from '../route/routeGeometry';
import type { GeoPoint, RouteProjection, RouteStep } from '../route/routeModel';
import { PROMPT_FAR, type GuidanceController } from './guidanceController';
import { distancePhrase, maneuverInstruction, nowPrompt } from './guidanceTexts';
import type { NavSounds } from './navSounds';
import { isAnnounced } from './stepClassification';

/** What the guidance reads of the ride screen, at the moment it reads it. */
export interface RideGuidanceScreen {
  readonly sounds: NavSounds | null;
  readonly speedKmh: number;
  readonly position: GeoPoint | null;
  /** Smoothed along-route metres shown to the driver. */
  readonly shownAlongM: number;
  /** Monotonic ms of the first fix after a GPS loss; 0 when there was none. */
  readonly gpsRegainedAtMs: number;
  /** The ride's status; a drive without a ride counts as "IN_PROGRESS". */
  readonly rideStatus: string;
  readonly isShown: boolean;
}

const REGAINED_TRUST_S = 20;
const PICKUP_REACHED_M = 30;
const OFF_ROUTE_ARRIVAL_REMAINING_M = 500;
const OFF_ROUTE_ARRIVAL_LATERAL_M = 25;
const OFF_ROUTE_ARRIVAL_NEAR_END_M = 30;
const OFF_ROUTE_ARRIVAL_MAX_KMH = 5.4;
const THEN_MAX_GAP_M = 800;
const THEN_MIN_LIMIT_M = 150;
const THEN_TRAVEL_S = 13;
const THEN_CLOSE_M = 100;
const TUNNEL_QUIET_MS = 45_000;
const TUNNEL_PROMPT_EXTRA_M = 400;

/**
 * What the ride screen says of its route: maneuver prompts through the controller, the
 * then-suffix, the arrival texts and the tunnel announcement. It keeps the screen's own
 * guidance fields; the ride-change handling marks the arrival announced when the ride becomes
 * "ARRIVED" and clears it on every other status change.
 */
export class RideGuidance {
  private arrivalSaid = false;

  /** "Abholpunkt erreicht" or "Sie haben Ihr Ziel erreicht" was said (or the ride is "ARRIVED"). */
  get arrivalAnnounced(): boolean {
    return this.arrivalSaid;
  }

  setArrivalAnnounced(announced: boolean): void {
    this.arrivalSaid = announced;
  }
  /** The step the last then-suffix named, −1 when none. */
  thenSuffixStep = -1;
  /** Wall-clock ms of the last tunnel announcement. */
  lastTunnelAnnouncementAtMs: number | null = null;

  constructor(
    readonly controller: GuidanceController,
    private readonly screen: RideGuidanceScreen,
    private readonly clock: Clock = systemClock,
  ) {
    controller.useThenSuffix(() => this.thenSuffix());
  }

  /** For the map camera: the next maneuver and where the maneuvers lie. */
  get nextStepIndex(): number {
    return this.controller.currentStep;
  }

  get stepStarts(): readonly number[] {
    return this.controller.stepStartsM;
  }

  /** One guidance pass, after every processed fix and (at most once a second) while dead reckoning. */
  announceGuidance(steps: readonly RouteStep[], projection: RouteProjection): void {
    const g = this.controller;
    const sounds = this.screen.sounds;
    const index = g.currentStep;
    if (sounds === null || index >= steps.length || this.screen.rideStatus === 'ARRIVED') return;
    const step = steps[index]!;
    const along = projection.alongM;
    const sinceRegainedS = Math.floor((this.clock.monotonicNowMs() - this.screen.gpsRegainedAtMs) / 1000);
    const basis = sinceRegainedS >= REGAINED_TRUST_S ? Math.min(along, this.screen.shownAlongM) : along;
    const distanceM = (index < g.stepStartsM.length ? g.stepStartsM[index]! : Number.NaN) - basis;
    const next = index + 1 < steps.length ? steps[index + 1]! : null;
    const previous = index >= 1 ? steps[index - 1]! : null;

    g.setSpeed(this.screen.speedKmh);
    g.useSounds(sounds);
    const code = g.tick(index, next, this.clock.monotonicNowMs(), previous, step, distanceM);
    if (code === PROMPT_FAR && this.thenSuffixStep > index) this.markFarAnnounced(this.thenSuffixStep);

    const totalM = g.cumulativeM.length > 0 ? g.cumulativeM[g.cumulativeM.length - 1]! : Number.NaN;
    const remainingM = totalM - along;
    g.arrivalHeadsUp(step, remainingM);

    const inProgress = this.screen.rideStatus === 'IN_PROGRESS';
    if (!this.arrivalSaid && remainingM <= PICKUP_REACHED_M && !inProgress) {
      this.arrivalSaid = true;
      void sounds.speak('Abholpunkt erreicht');
    }
    if (this.arrivalSaid) return;

    const position = this.screen.position;
    const last = g.points.length > 0 ? g.points[g.points.length - 1]! : null;
    if (
      last !== null &&
      g.cumulativeM.length > 0 &&
      position !== null &&
      remainingM <= OFF_ROUTE_ARRIVAL_REMAINING_M &&
      projection.lateralM > OFF_ROUTE_ARRIVAL_LATERAL_M &&
      haversineMeters(position, last) <= OFF_ROUTE_ARRIVAL_NEAR_END_M &&
      this.screen.speedKmh < OFF_ROUTE_ARRIVAL_MAX_KMH
    ) {
      this.arrivalSaid = true;
      void sounds.speak(inProgress ? 'Sie haben Ihr Ziel erreicht' : 'Abholpunkt erreicht');
    }
  }

  /** The step's far prompt counts as given: a then-suffix already named it. */
  markFarAnnounced(stepIndex: number): void {
    this.controller.setAnnouncedFar(stepIndex);
  }

  /** ", dann …" naming the next announced maneuver when it follows closely; remembers which step it named. */
  thenSuffix(): string {
    this.thenSuffixStep = -1;
    const g = this.controller;
    const current = g.currentStep;
    const steps = g.steps;
    const starts = g.stepStartsM;
    if (current + 1 >= steps.length || current >= starts.length || starts.length < 2) return '';
    let j = -1;
    for (let i = current + 1; i < steps.length; i++) {
      if (isAnnounced(steps[i]!, steps[i + 1] ?? null, steps[i - 1] ?? null)) {
        j = i;
        break;
      }
    }
    if (j < 0 || j >= starts.length) return '';
    const gapM = starts[j]! - starts[current]!;
    const travelLimitM = Math.max(THEN_MIN_LIMIT_M, (this.screen.speedKmh / 3.6) * THEN_TRAVEL_S);
    if (gapM > THEN_MAX_GAP_M || gapM > travelLimitM) return '';
    const instruction = maneuverInstruction(steps[j]!).toLowerCase();
    this.thenSuffixStep = j;
    if (gapM <= THEN_CLOSE_M) return `, dann ${instruction}`;
    return `, dann in ${distancePhrase(Math.round(gapM))} ${instruction}`;
  }

  /** The state machine's transition listener: one announcement on entering a tunnel, at most every 45 s. */
  announceTunnel(_previous: NavStatus, next: NavStatus): void {
    const sounds = this.screen.sounds;
    if (!this.screen.isShown || next !== 'tunnel' || sounds === null) return;
    const now = this.clock.nowMs();
    if (this.lastTunnelAnnouncementAtMs !== null && now - this.lastTunnelAnnouncementAtMs < TUNNEL_QUIET_MS) return;
    const g = this.controller;
    if (g.steps.length === 0 || g.currentStep >= g.steps.length) return;
    this.lastTunnelAnnouncementAtMs = now;
    const d = g.currentStep < g.stepStartsM.length ? g.stepStartsM[g.currentStep]! - this.screen.shownAlongM : Number.POSITIVE_INFINITY;
    const text =
      Number.isFinite(d) && d <= g.farThreshold(this.screen.speedKmh) + TUNNEL_PROMPT_EXTRA_M
        ? `Tunnel. Nach dem Tunnel dann ${nowPrompt(g.steps[g.currentStep]!, this.thenSuffix())}`
        : 'Tunnel. Anweisungen folgen nach dem Ausgang.';
    void sounds.chimeThenSpeak(text);
  }
}
