import { truncateTowardZero } from '../../base/numbers';
import { NativeNavCore, type NavCoreBindings } from '../../positioning/nativeNavCore';
import { toNativeMs } from '../../positioning/navStateMachine';
import { cumulativeDistances, projectOntoPolyline } from '../route/routeGeometry';
import type { GeoPoint, NavigationRoute, RouteStep } from '../route/routeModel';
import type { NavRerouteConfig } from '../tuning/navConfig';

/**
 * The guidance's two native objects: the announcement controller (which prompt is due) and
 * the reroute gate (when to fetch a new route). After `dispose` every operation does nothing
 * and every read gives 0.
 */
export class GuidanceController {
  readonly bindings: NavCoreBindings;
  readonly announcementHandle: number;
  readonly rerouteGateHandle: number;
  disposed = false;
  /** True while a route fetch is in flight. */
  routeLoading = false;
  /** Another route request is wanted when the running one ends. */
  refetchPending = false;
  points: GeoPoint[] = [];
  /** Metres along the route at each point. */
  cumulativeM: number[] = [];
  steps: RouteStep[] = [];
  /** Metres along the route of each step's maneuver point. */
  stepStartsM: number[] = [];
  /** Index of the next maneuver. */
  currentStep = 0;
  /** The screen's speed, copied before every adoption and guidance pass. */
  speedKmh = 0;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor() {
    this.bindings = NativeNavCore.ensureLoaded().navCore;
    this.announcementHandle = this.bindings.gv_cl_create();
    this.rerouteGateHandle = this.bindings.gv_rg_create();
  }

  /** Index of the step whose early prompt was spoken. */
  announcedFarIndex(): number {
    if (this.disposed) return 0;
    return this.bindings.gv_cl_announced_far(this.announcementHandle);
  }

  noteFetchOk(): void {
    if (this.disposed) return;
    this.bindings.gv_rg_note_fetch_ok(this.rerouteGateHandle);
    this.routeLoading = false;
  }

  noteFetchFailed(): void {
    if (this.disposed) return;
    this.bindings.gv_rg_note_fetch_failed(this.rerouteGateHandle);
    this.routeLoading = false;
  }

  setRerouteConfig(config: NavRerouteConfig): void {
    if (this.disposed) return;
    this.bindings.gv_rg_set_config(
      this.rerouteGateHandle,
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
    return this.bindings.gv_cl_last_tunnel_after_step(this.announcementHandle);
  }

  setLastTunnelAfterStep(step: number): void {
    if (this.disposed) return;
    this.bindings.gv_cl_set_last_tunnel_after_step(this.announcementHandle, step);
  }

  get isLoading(): boolean {
    return this.routeLoading;
  }

  set isLoading(value: boolean) {
    this.routeLoading = value;
  }

  /** A route of at least two points with its distances. */
  get hasRoute(): boolean {
    return this.points.length >= 2 && this.cumulativeM.length > 0;
  }

  /** The route's length in metres; 0 without one. */
  get routeEndM(): number {
    return this.cumulativeM.length === 0 ? 0 : this.cumulativeM[this.cumulativeM.length - 1]!;
  }

  /** Takes a new route's points and steps; the spoken state carries over to the new step list. */
  adoptSteps(keepSpoken: boolean, points: readonly GeoPoint[], route: NavigationRoute, alongM: number): void {
    if (this.disposed) return;
    const oldTotal = this.cumulativeM.length === 0 ? -1 : this.routeEndM;
    this.points = [...points];
    this.cumulativeM = cumulativeDistances(this.points);
    this.steps = [...route.steps];
    this.stepStartsM = this.steps.map((s) => projectOntoPolyline({ lat: s.lat, lng: s.lng }, this.points, this.cumulativeM).alongM);
    this.currentStep = 0;
    this.bindings.gv_cl_adopt_route(this.announcementHandle, oldTotal, this.cumulativeM.length === 0 ? 0 : this.routeEndM, -1);
    if (keepSpoken) this.rerouteEchoGuard(alongM);
  }

  /** Keeps a prompt just spoken on the old route from repeating on the new one. */
  rerouteEchoGuard(alongM: number): void {
    if (this.disposed || this.currentStep < 0 || this.currentStep >= this.stepStartsM.length) return;
    const distance = this.stepStartsM[this.currentStep]! - alongM;
    this.bindings.gv_cl_reroute_echo_guard(this.announcementHandle, this.currentStep, distance, this.speedKmh, 0);
  }

  /** The gate on the lateral offset: true when a reroute is due now. */
  offRouteDecision(gnssUsable: boolean, inTunnelZone: boolean, gpsRegainedAtMs: number, accuracyM: number, lateralM: number, nowMs: number): boolean {
    if (this.disposed) return false;
    return (
      this.bindings.gv_rg_on_fix(
        this.rerouteGateHandle,
        lateralM,
        accuracyM,
        this.speedKmh,
        inTunnelZone ? 1 : 0,
        toNativeMs(Math.floor(gpsRegainedAtMs)),
        gnssUsable ? 1 : 0,
        this.routeLoading ? 1 : 0,
        toNativeMs(Math.floor(nowMs)),
      ) !== 0
    );
  }

  /** The gate on the state machine's pending reroute. */
  machineRerouteGate(allowNow: boolean, pending: boolean, nowMs: number): boolean {
    if (this.disposed) return false;
    return this.bindings.gv_rg_machine_gate(this.rerouteGateHandle, pending ? 1 : 0, allowNow ? 1 : 0, this.routeLoading ? 1 : 0, toNativeMs(Math.floor(nowMs))) !== 0;
  }

  setArrivalAnnounced(announced: boolean): void {
    if (this.disposed) return;
    this.bindings.gv_cl_set_announced_arrival(this.announcementHandle, announced ? 1 : 0);
  }

  setAnnouncedFar(step: number): void {
    if (this.disposed) return;
    this.bindings.gv_cl_set_announced_far(this.announcementHandle, step);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.gv_cl_destroy(this.announcementHandle);
    this.bindings.gv_rg_destroy(this.rerouteGateHandle);
  }
}
