import { truncateTowardZero } from '../../base/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import { NativeNavCore, type NavCoreBindings } from '../../positioning/nativeNavCore';
import { toNativeMs } from '../../positioning/navStateMachine';
import type { NavRerouteConfig } from '../tuning/navConfig';
import { cumulativeDistances, stepStartsAlong } from '../route/routeGeometry';
import { geoPoint, RouteStep, type GeoPoint, type NavigationRoute } from '../route/routeModel';
import { farPrompt, followRoadPhrase, maneuverInstruction, nowPrompt } from './guidanceTexts';
import { estimateSpeechSeconds, type NavSounds } from './navSounds';
import { isAnnounced, isSilentBend } from './stepClassification';

/** What the native announcer asks for. */
export const PROMPT_NONE = 0;
export const PROMPT_FAR = 1;
export const PROMPT_NOW = 2;
export const PROMPT_FOLLOW_ROAD = 3;

const FOLLOW_ROAD_MIN_STEP_M = 300;
const MAX_DEADLINE_S = 600;
/** Below this speed (m/s) a prompt gets no deadline: the car may be standing. */
const DEADLINE_MIN_SPEED_MPS = 1.5;
const ROUNDABOUT_EXIT_LOOKAHEAD = 4;

/** "Ziel" once the passenger is on board (or on a drive without a ride), else "Abholpunkt". */
export function targetLabelFor(rideStatus: string): string {
  return rideStatus === 'IN_PROGRESS' ? 'Ziel' : 'Abholpunkt';
}

/** ". Das Ziel befindet sich links" and the like for an "arrive" step; empty for every other. */
export function arrivalSideText(step: Pick<RouteStep, 'maneuverType' | 'modifier'>): string {
  if (step.maneuverType !== 'arrive') return '';
  if (step.modifier === 'left') return '. Das Ziel befindet sich links';
  if (step.modifier === 'right') return '. Das Ziel befindet sich rechts';
  return '. Das Ziel ist erreicht';
}

/**
 * A roundabout entry takes the exit number and road name of its exit step (within the next
 * four), so that the entry alone says the whole maneuver.
 */
export function mergeRoundaboutSteps(steps: readonly RouteStep[]): RouteStep[] {
  return steps.map((step, i) => {
    if (step.maneuverType !== 'roundabout' && step.maneuverType !== 'rotary') return step;
    const ownName = step.name.trim();
    if (step.exitNumber !== null && ownName !== '') return step;
    const exit = steps
      .slice(i + 1, i + 1 + ROUNDABOUT_EXIT_LOOKAHEAD)
      .find((s) => s.maneuverType === 'exit roundabout' || s.maneuverType === 'exit rotary');
    if (exit === undefined) return step;
    const exitNumber = step.exitNumber ?? exit.exitNumber;
    const name = ownName !== '' ? step.name : exit.name;
    if (exitNumber === step.exitNumber && name === step.name) return step;
    return new RouteStep(step.maneuverType, step.modifier, exitNumber, name, step.distanceM, step.durationS, step.lat, step.lng, []);
  });
}

export interface GuidanceControllerOptions {
  /** The ride's status; a drive without a ride counts as "IN_PROGRESS". */
  rideStatus?: () => string;
  /** Wall clock for the deadlines of prompts. */
  clock?: Pick<Clock, 'nowMs'>;
}

/**
 * The guidance state of one ride screen: the route's points and maneuvers, the next
 * maneuver, and the two native objects of the guidance (the announcement controller, which
 * says when a prompt is due and remembers what was said, and the reroute gate). This class
 * decides what is spoken. After `dispose` every operation does nothing and answers 0, false
 * or nothing, and no native function is called.
 */
export class GuidanceController {
  readonly bindings: NavCoreBindings;
  readonly announcer: number;
  readonly rerouteGate: number;
  private disposed = false;
  private soundOutput: NavSounds | null = null;
  private thenSuffixSource: () => string = () => '';
  private readonly targetLabel: () => string;
  private readonly arrivalSideText: (step: RouteStep) => string = arrivalSideText;
  private readonly route = { points: [] as GeoPoint[], cumulativeM: [] as number[], steps: [] as RouteStep[], stepStartsM: [] as number[], currentStep: 0 };
  private speed = 0;
  private lastNow: string | null = null;
  private loading = false;
  private readonly clock: Pick<Clock, 'nowMs'>;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor(options: GuidanceControllerOptions = {}) {
    const rideStatus = options.rideStatus ?? (() => 'IN_PROGRESS');
    this.targetLabel = () => targetLabelFor(rideStatus());
    this.clock = options.clock ?? systemClock;
    this.bindings = NativeNavCore.ensureLoaded().navCore;
    this.announcer = this.bindings.gv_cl_create();
    this.rerouteGate = this.bindings.gv_rg_create();
  }

  /** The route's points; empty without a route. */
  get points(): readonly GeoPoint[] {
    return this.route.points;
  }

  /** Metres along the route at each point. */
  get cumulativeM(): readonly number[] {
    return this.route.cumulativeM;
  }

  /** The maneuvers, roundabout entries merged with their exits. */
  get steps(): readonly RouteStep[] {
    return this.route.steps;
  }

  /** Metres along the route where each maneuver lies. */
  get stepStartsM(): readonly number[] {
    return this.route.stepStartsM;
  }

  /** Index of the next maneuver; route progress keeps it current. */
  get currentStep(): number {
    return this.route.currentStep;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The sound output the prompts go through, once voice set-up has finished. */
  get sounds(): NavSounds | null {
    return this.soundOutput;
  }

  /** The speed the prompts and the reroute gate work with, km/h. */
  get speedKmh(): number {
    return this.speed;
  }

  /** The instruction of the last "Jetzt" prompt, carried over to a new route. */
  get lastNowInstruction(): string | null {
    return this.lastNow;
  }

  /** Binds ", dann …" for the current step (the ride guidance's own). */
  useThenSuffix(source: () => string): void {
    this.thenSuffixSource = source;
  }

  /** A route request is in flight; the reroute gates wait for it. */
  get isLoading(): boolean {
    return this.loading;
  }

  noteFetchStarted(): void {
    this.loading = true;
  }

  /** The request ended, whatever its answer. */
  noteFetchEnded(): void {
    this.loading = false;
  }

  /** Route progress moves the next maneuver on (or back, on a new route). */
  setCurrentStep(step: number): void {
    this.route.currentStep = step;
  }

  /** The speed the prompts and the reroute gate work with, km/h. */
  setSpeed(speedKmh: number): void {
    this.speed = speedKmh;
  }

  /** The sound output once voice set-up has finished; null silences the prompts. */
  useSounds(sounds: NavSounds | null): void {
    this.soundOutput = sounds;
  }

  /** Forgets the route (a new target): no points, no steps, no current step. */
  clearRoute(): void {
    this.route.points = [];
    this.route.cumulativeM = [];
    this.route.steps = [];
    this.route.stepStartsM = [];
    this.route.currentStep = 0;
  }

  /** A route of at least two points with its distances. */
  get hasRoute(): boolean {
    return this.route.points.length >= 2 && this.route.cumulativeM.length > 0;
  }

  /** The route's length in metres; 0 without one. */
  get routeEndM(): number {
    return this.route.cumulativeM.length === 0 ? 0 : this.route.cumulativeM[this.route.cumulativeM.length - 1]!;
  }

  /** The along-route metres of the last route point, or −1 without a route. */
  private totalM(): number {
    return this.route.cumulativeM.length > 0 ? this.route.cumulativeM[this.route.cumulativeM.length - 1]! : -1;
  }

  /**
   * Asks the native announcer whether a prompt is due for the step at `index` and speaks
   * it. Returns the native code (0 nothing, 1 far, 2 "Jetzt", 3 follow the road).
   */
  tick(index: number, next: RouteStep | null, nowMonoMs: number, previous: RouteStep | null, step: RouteStep, distanceM: number): number {
    if (this.disposed || this.soundOutput === null || index >= this.route.steps.length) return PROMPT_NONE;
    const announced = isAnnounced(step, next, previous);
    const followRoad = !announced && isSilentBend(step, next, previous) && step.distanceM >= FOLLOW_ROAD_MIN_STEP_M;
    const code = this.bindings.gv_cl_tick(
      this.announcer,
      index,
      distanceM,
      this.speed,
      announced ? 1 : 0,
      followRoad ? 1 : 0,
      this.nowRadius(step),
      BigInt(Math.trunc(nowMonoMs)),
    );
    if (code === PROMPT_NONE) return code;
    const speedMps = this.speed / 3.6;
    const deadlineMs =
      speedMps > DEADLINE_MIN_SPEED_MPS && Number.isFinite(distanceM)
        ? this.clock.nowMs() + Math.round(Math.min(MAX_DEADLINE_S, Math.max(0, distanceM / speedMps))) * 1000
        : null;
    const sounds = this.soundOutput;
    if (code === PROMPT_NOW) {
      this.lastNow = maneuverInstruction(step);
      void sounds.speak(nowPrompt(step, this.thenSuffixSource()), deadlineMs);
    } else if (code === PROMPT_FAR) {
      void sounds.chimeThenSpeak(farPrompt(step, Math.round(distanceM), this.thenSuffixSource()), deadlineMs);
    } else if (code === PROMPT_FOLLOW_ROAD) {
      void sounds.chimeThenSpeak(followRoadPhrase(step.distanceM, step.name));
    }
    return code;
  }

  /** Metres before the maneuver at which its "Jetzt" prompt must start at the current speed. */
  nowRadius(step: RouteStep): number {
    if (this.disposed) return 0;
    const speakingS = this.soundOutput === null ? 0 : estimateSpeechSeconds(nowPrompt(step));
    return this.bindings.gv_now_radius_m(this.speed, speakingS);
  }

  /** Metres before a maneuver at which far prompts start at that speed. */
  farThreshold(speedKmh: number): number {
    if (this.disposed) return 0;
    return this.bindings.gv_far_threshold_m(speedKmh);
  }

  /** "Ziel in 150 Metern…" once, when the native announcer says it is due. */
  arrivalHeadsUp(step: RouteStep, remainingM: number): boolean {
    if (this.disposed) return false;
    const label = this.targetLabel();
    if (this.bindings.gv_cl_arrival_heads_up(this.announcer, remainingM) === 0) return false;
    if (this.soundOutput !== null) void this.soundOutput.speak(`${label} in 150 Metern${this.arrivalSideText(step)}`);
    return true;
  }

  setAnnouncedFar(stepIndex: number): void {
    if (this.disposed) return;
    this.bindings.gv_cl_set_announced_far(this.announcer, stepIndex);
  }

  /** Index of the step whose far prompt was given last. */
  announcedFarIndex(): number {
    if (this.disposed) return 0;
    return this.bindings.gv_cl_announced_far(this.announcer);
  }

  /** Index of the step whose "Jetzt" prompt was given last. */
  announcedNowIndex(): number {
    if (this.disposed) return 0;
    return this.bindings.gv_cl_announced_now(this.announcer);
  }

  static mergeRoundaboutSteps(steps: readonly RouteStep[]): RouteStep[] {
    return mergeRoundaboutSteps(steps);
  }

  /**
   * A new route replaces the old one. What was already said carries over: a new step with
   * the instruction of the old current step (when that was announced) or of the last
   * "Jetzt" prompt counts as spoken.
   */
  adoptSteps(keepSpoken: boolean, points: readonly GeoPoint[], route: NavigationRoute, alongM: number): void {
    if (this.disposed) return;
    const oldSteps = [...this.route.steps];
    const oldCurrent = this.route.currentStep;
    const oldFar = this.announcedFarIndex();
    const oldNow = this.announcedNowIndex();
    const oldTotalM = this.totalM();

    this.route.points = [...points];
    this.route.cumulativeM = cumulativeDistances(this.route.points);
    this.route.steps = mergeRoundaboutSteps(route.steps);
    // Each maneuver on the stretch after the one before: a street driven out and back would
    // otherwise put a later turn on the first pass and the next maneuver would jump to the end.
    this.route.stepStartsM = stepStartsAlong(this.route.steps.map((s) => geoPoint(s.lat, s.lng)), this.route.points, this.route.cumulativeM);
    this.route.currentStep = 0;

    const spoken = new Set<string>();
    if (oldSteps.length > 0 && oldCurrent >= 0 && oldCurrent < oldSteps.length && (oldCurrent === oldFar || oldCurrent === oldNow)) {
      spoken.add(maneuverInstruction(oldSteps[oldCurrent]!));
    }
    if (this.lastNow !== null) spoken.add(this.lastNow);
    let spokenIndex = -1;
    const searchEnd = Math.min(this.route.steps.length, this.route.stepStartsM.length);
    for (let i = searchEnd - 1; i >= 0; i--) {
      if (spoken.has(maneuverInstruction(this.route.steps[i]!))) {
        spokenIndex = i;
        break;
      }
    }
    const newTotalM = this.route.cumulativeM.length > 0 ? this.route.cumulativeM[this.route.cumulativeM.length - 1]! : 0;
    this.bindings.gv_cl_adopt_route(this.announcer, oldTotalM, newTotalM, spokenIndex);
    if (keepSpoken) this.rerouteEchoGuard(alongM);
  }

  /** Keeps a prompt just spoken on the old route from being repeated on the new one. */
  rerouteEchoGuard(alongM: number): void {
    if (this.disposed || this.route.currentStep < 0 || this.route.currentStep >= this.route.stepStartsM.length) return;
    const step = this.route.currentStep < this.route.steps.length ? this.route.steps[this.route.currentStep]! : null;
    const same = this.lastNow !== null && step !== null && this.lastNow === maneuverInstruction(step);
    this.bindings.gv_cl_reroute_echo_guard(this.announcer, this.route.currentStep, this.route.stepStartsM[this.route.currentStep]! - alongM, this.speed, same ? 1 : 0);
  }

  /** The reroute gate on the lateral offset of a fix: true when a reroute is due now. */
  offRouteDecision(gnssUsable: boolean, inTunnelZone: boolean, gpsRegainedAtMs: number, accuracyM: number, lateralM: number, nowMs: number): boolean {
    if (this.disposed) return false;
    return (
      this.bindings.gv_rg_on_fix(
        this.rerouteGate,
        lateralM,
        accuracyM,
        this.speed,
        inTunnelZone ? 1 : 0,
        toNativeMs(Math.floor(gpsRegainedAtMs)),
        gnssUsable ? 1 : 0,
        this.isLoading ? 1 : 0,
        toNativeMs(Math.floor(nowMs)),
      ) !== 0
    );
  }

  /** The reroute gate on the state machine's pending reroute. */
  machineRerouteGate(allowNow: boolean, pending: boolean, nowMs: number): boolean {
    if (this.disposed) return false;
    return this.bindings.gv_rg_machine_gate(this.rerouteGate, pending ? 1 : 0, allowNow ? 1 : 0, this.isLoading ? 1 : 0, toNativeMs(Math.floor(nowMs))) !== 0;
  }

  noteFetchOk(): void {
    if (this.disposed) return;
    this.bindings.gv_rg_note_fetch_ok(this.rerouteGate);
    this.loading = false;
  }

  noteFetchFailed(): void {
    if (this.disposed) return;
    this.bindings.gv_rg_note_fetch_failed(this.rerouteGate);
    this.loading = false;
  }

  setRerouteConfig(config: NavRerouteConfig): void {
    if (this.disposed) return;
    this.bindings.gv_rg_set_config(
      this.rerouteGate,
      config.offRouteBaseM,
      config.offRouteResetM,
      truncateTowardZero(config.streak),
      truncateTowardZero(config.cooldownS),
      config.minSpeedKmh,
      truncateTowardZero(config.lostQuietS),
    );
  }

  /** The step after which the last tunnel prompt was spoken. */
  lastTunnelAfterStep(): number {
    if (this.disposed) return 0;
    return this.bindings.gv_cl_last_tunnel_after_step(this.announcer);
  }

  setLastTunnelAfterStep(step: number): void {
    if (this.disposed) return;
    this.bindings.gv_cl_set_last_tunnel_after_step(this.announcer, step);
  }

  /** The ride became "ARRIVED" (or left it): whether the arrival heads-up counts as given. */
  setArrivalAnnounced(announced: boolean): void {
    if (this.disposed) return;
    this.bindings.gv_cl_set_announced_arrival(this.announcer, announced ? 1 : 0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.gv_cl_destroy(this.announcer);
    this.bindings.gv_rg_destroy(this.rerouteGate);
  }
}
