import type { Place } from '../../api/records/place';
import { logWarning } from '../../base/log';
import type { PreferenceStore } from '../../platform/preferences';
import type { NavStatus } from '../../positioning/navMatchState';
import { haversineMeters } from '../route/routeGeometry';
import type { GeoPoint, NavigationRoute } from '../route/routeModel';
import type { CorridorRouter, RouteService } from './ports';

export const ROUTE_UNAVAILABLE_TEXT = 'Route nicht verfügbar';
const RETRY_BASE_MS = 8000;
const RETRY_MAX_MS = 120_000;
const TRACE_MATCH_FRESH_MS = 10_000;
const STOPOVER_PASSED_M = 70;
const HEADING_MIN_KMH = 7;

/** The positions a route request may start from. */
export interface StartPositions {
  readonly position: GeoPoint | null;
  readonly deadReckonedPoint: GeoPoint | null;
  readonly rawDisplayMode: boolean;
  readonly navStatus: NavStatus;
  readonly speedKmh: number;
  readonly headingDeg: number;
  /** The driver session's newest fix. */
  sessionFix(): GeoPoint | null;
}

/** What the route life cycle asks of the screen. */
export interface RouteHost {
  readonly mounted: boolean;
  readonly paused: boolean;
  readonly internalNavigation: boolean;
  rideStatus(): string;
  navigationTarget(): GeoPoint;
  /** The ride's stopovers in order; empty without a ride. */
  stopovers(): readonly Place[];
  /** Trace and corridor key: the ride id or "quicknav". */
  rideKey(): string;
  /** The ride id for the stopover list, or null. */
  rideId(): string | null;
  /** Adopts an answer (guidance, trace matching, corridor, camera). */
  applyRoute(route: NavigationRoute, fitCamera: boolean, offline: boolean): void;
  /** Counts a name in the navigation metrics, when they exist. */
  count(name: string): void;
  /** Something the views show changed (route error, rerouting). */
  changed(): void;
}

/** The guidance's request flag and its reroute gate's fetch notes. */
export interface RouteGuidance {
  /** A route request is in flight; the reroute gates read it too. */
  readonly isLoading: boolean;
  readonly hasRoute: boolean;
  noteFetchStarted(): void;
  noteFetchEnded(): void;
  noteFetchOk(): void;
  noteFetchFailed(): void;
}

export interface RouteLifecycleDeps {
  host: RouteHost;
  guidance: RouteGuidance;
  positions: StartPositions;
  routeService(): RouteService;
  corridorRouter(): CorridorRouter | null;
  preferences(): Promise<PreferenceStore>;
  random(): number;
  nowWallMs(): number;
}

/** What an adoption tells the screen. */
export interface RouteAdopted {
  readonly kind: 'routeAdopted';
  /** Names the route for the trace matching. */
  readonly identity: string;
}

/** What a reroute tells the screen. */
export interface RerouteStarted {
  readonly kind: 'rerouteStarted';
  /** First reroute since the last adoption: sound and "Route wird neu berechnet" are due. */
  readonly announce: boolean;
}

export interface FetchOptions {
  force?: boolean;
  fromRawPosition?: boolean;
  fitCamera?: boolean;
}

/**
 * Asking for routes: one request at a time, a generation per request so a late answer is
 * dropped, one queued forced refetch, the offline route on the corridor when the services fail
 * and a route was adopted before, the error text and retries with back-off and jitter; and the stopovers.
 */
export class RouteLifecycle {
  private generation = 0;
  private routeCounter = 0;
  private identity: string | null = null;
  private adoptedAt: number | null = null;
  private heldRoute: NavigationRoute | null = null;
  private error: string | null = null;
  private reroutingNow = false;
  private rerouteAnnounced = false;
  private offline = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryCount = 0;
  private refetchQueued = false;
  private queuedForce = false;
  private matchedPoint: GeoPoint | null = null;
  private matchedAt: number | null = null;
  private readonly visitedStopovers = new Set<number>();
  private inFlight: Promise<void> | null = null;

  constructor(private readonly deps: RouteLifecycleDeps) {}

  /** The adopted route; null before the first and after a drop. */
  get route(): NavigationRoute | null {
    return this.heldRoute;
  }

  /** "Route nicht verfügbar" after a failure, until the next adoption. */
  get routeError(): string | null {
    return this.error;
  }

  /** A reroute was asked and its answer has not come. */
  get rerouting(): boolean {
    return this.reroutingNow;
  }

  /** The held route was computed on the corridor graph. */
  get offlineRoute(): boolean {
    return this.offline;
  }

  /** Names the adopted route for the trace matching; null once the trace state is reset. */
  get routeIdentity(): string | null {
    return this.identity;
  }

  /** Wall-clock ms of the last adoption. */
  get routeAdoptedAt(): number | null {
    return this.adoptedAt;
  }

  /** Another request is queued for when the running one ends. */
  get refetchPending(): boolean {
    return this.refetchQueued;
  }

  /** Routes adopted on this screen, online or offline. */
  get adoptedCount(): number {
    return this.routeCounter;
  }

  get isRetryArmed(): boolean {
    return this.retryTimer !== null;
  }

  /** The last trace-matched point and the wall-clock ms of its fix. */
  get traceMatchedPoint(): GeoPoint | null {
    return this.matchedPoint;
  }

  get traceMatchedAt(): number | null {
    return this.matchedAt;
  }

  /** The indexes of the stopovers passed, in no order. */
  get passedStopovers(): ReadonlySet<number> {
    return this.visitedStopovers;
  }

  /**
   * The ride, the visibility or the target changed: an answer or a corridor route in flight
   * belongs to the old state and is dropped when it comes.
   */
  invalidate(): void {
    this.generation += 1;
  }

  /** A trace match came back for a fix of the given wall-clock ms. */
  noteTraceMatch(point: GeoPoint | null, fixAtMs: number | null): void {
    this.matchedPoint = point;
    this.matchedAt = fixAtMs;
  }

  /** The trace state starts over: no identity and no match until the next adoption. */
  forgetTrace(): void {
    this.identity = null;
    this.matchedPoint = null;
    this.matchedAt = null;
  }

  /** Forgets the route of a target that no longer applies; the next answer is a fresh one. */
  dropRoute(): { readonly kind: 'routeDropped' } {
    this.heldRoute = null;
    this.offline = false;
    return { kind: 'routeDropped' };
  }

  /** A new target: the next reroute is announced again. */
  targetChanged(): void {
    this.rerouteAnnounced = false;
  }

  /** The car left the route: a reroute runs, announced once until a route is adopted. */
  startReroute(): RerouteStarted {
    const announce = !this.rerouteAnnounced;
    this.rerouteAnnounced = true;
    this.reroutingNow = true;
    return { kind: 'rerouteStarted', announce };
  }

  /** The request in flight, if any; never rejects. */
  get pendingRequest(): Promise<void> | null {
    return this.inFlight;
  }

  /** Asks for a route; never rejects, never awaited by its callers. */
  fetchRoute(options: FetchOptions = {}): Promise<void> {
    const { force = false, fromRawPosition = false, fitCamera = true } = options;
    const { host, guidance } = this.deps;
    if (!host.internalNavigation || host.paused) return Promise.resolve();
    const start = this.startPoint(fromRawPosition);
    if (start === null) return Promise.resolve();
    if (guidance.isLoading) {
      if (force) {
        this.generation += 1;
        this.refetchQueued = true;
        this.queuedForce = true;
      }
      return Promise.resolve();
    }
    const request = this.request(start, fitCamera).catch((error: unknown) => {
      // the failure handling itself failed; the request still ends quietly
      logWarning('route', `route request failed: ${String(error)}`);
    });
    this.inFlight = request;
    return request;
  }

  private startPoint(fromRawPosition: boolean): GeoPoint | null {
    const p = this.deps.positions;
    let start: GeoPoint | null;
    if (fromRawPosition) start = p.position;
    else {
      start = p.rawDisplayMode || this.reroutingNow ? p.position : (p.deadReckonedPoint ?? p.position);
      const offRoute = p.navStatus === 'offRoute' || p.navStatus === 'softOff';
      if (
        offRoute &&
        this.matchedPoint !== null &&
        this.matchedAt !== null &&
        this.deps.nowWallMs() - this.matchedAt <= TRACE_MATCH_FRESH_MS
      ) {
        start = this.matchedPoint;
      }
    }
    return start ?? p.sessionFix();
  }

  private async request(start: GeoPoint, fitCamera: boolean): Promise<void> {
    const { host, guidance, positions } = this.deps;
    const status = host.rideStatus();
    const generation = ++this.generation;
    guidance.noteFetchStarted();
    const stillCurrent = () => host.mounted && host.rideStatus() === status && this.generation === generation;
    let failure: unknown = null;
    try {
      let route: NavigationRoute | null = null;
      try {
        const service = this.deps.routeService();
        const heading = positions.speedKmh > HEADING_MIN_KMH ? positions.headingDeg : null;
        const vias = this.unvisitedStopovers();
        const target = host.navigationTarget();
        route = await service.fetchRoute({ from: start, to: target, vias, headingDeg: heading, navigationGeneration: generation }, (name) => host.count(name));
        if (stillCurrent() && route.navigationGeneration === generation) {
          this.cancelRetry();
          this.retryCount = 0;
          host.applyRoute(route, fitCamera, false);
          guidance.noteFetchOk();
        } else {
          this.dropStale(status);
        }
      } catch (error) {
        if (stillCurrent()) await this.handleFailure(start, status, generation, error);
        else this.dropStale(status);
      }
    } catch (error) {
      failure = error;
    } finally {
      guidance.noteFetchEnded();
      if (this.refetchQueued && host.mounted) {
        const force = this.queuedForce;
        this.refetchQueued = false;
        this.queuedForce = false;
        void this.fetchRoute({ force, fitCamera: false });
      }
    }
    if (failure !== null) throw failure;
  }

  private dropStale(statusAtStart: string): void {
    const { host } = this.deps;
    if (host.mounted && host.rideStatus() !== statusAtStart) {
      this.refetchQueued = true;
      this.queuedForce = true;
    }
  }

  private async handleFailure(start: GeoPoint, status: string, generation: number, error: unknown): Promise<void> {
    const { host, guidance, positions } = this.deps;
    logWarning('route', `no route: ${String(error)}`);
    guidance.noteFetchFailed();
    this.retryCount += 1;
    let adoptedOffline = false;
    try {
      // The corridor holds the graph around every route adopted here; after the pickup route
      // is dropped for the dropoff it can still route the car from where it stands.
      if (this.routeCounter > 0) {
        const router = this.deps.corridorRouter();
        if (router !== null) {
          await router.awaitPendingLoad();
          if (host.mounted && host.rideStatus() === status && this.generation === generation) {
            const target = host.navigationTarget();
            const heading = positions.speedKmh > HEADING_MIN_KMH ? positions.headingDeg : -1;
            const offline = router.offlineRoute(start, target, heading);
            if (offline !== null && host.mounted) {
              host.applyRoute(offline, false, true);
              adoptedOffline = true;
              this.scheduleRouteRetry();
            }
          } else {
            this.dropStale(status);
            return;
          }
        }
      }
    } catch (offlineError) {
      // a broken corridor must not leave the driver without the error and the retry
      logWarning('route', `offline route failed: ${String(offlineError)}`);
    }
    if (adoptedOffline || !host.mounted) return;
    this.error = ROUTE_UNAVAILABLE_TEXT;
    this.reroutingNow = false;
    this.rerouteAnnounced = false;
    host.changed();
    this.scheduleRouteRetry();
  }

  /** Arms the one-shot retry: about 8, 16, 32, 64 and then 120 s, each ±20 %. */
  private scheduleRouteRetry(): void {
    this.cancelRetry();
    const n = Math.min(Math.max(this.retryCount - 1, 0), 4);
    const delay = Math.min(RETRY_BASE_MS * 2 ** n, RETRY_MAX_MS);
    const factor = 0.8 + 0.4 * this.deps.random();
    this.retryTimer = setTimeout(() => this.onRetry(), Math.round(delay * factor));
  }

  private onRetry(): void {
    this.retryTimer = null;
    const { host, guidance } = this.deps;
    // a paused screen asks nothing either: fetchRoute checks that itself
    if (!host.mounted) return;
    if (guidance.isLoading) {
      this.scheduleRouteRetry();
      return;
    }
    host.count('routeRetries');
    void this.fetchRoute({ force: true, fitCamera: false });
  }

  cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** A polyline with fewer than two points: the error, and a retry when no route is held. */
  rejectUnusableAnswer(): void {
    this.error = ROUTE_UNAVAILABLE_TEXT;
    this.reroutingNow = false;
    if (!this.deps.guidance.hasRoute) {
      this.retryCount += 1;
      this.scheduleRouteRetry();
    }
    this.deps.host.changed();
  }

  /** Records an adopted route. */
  noteAdopted(route: NavigationRoute, offline: boolean): RouteAdopted {
    const wall = this.deps.nowWallMs();
    this.adoptedAt = wall;
    this.routeCounter += 1;
    const identity = `${Math.trunc(wall * 1000)}-${this.routeCounter}`;
    this.identity = identity;
    this.heldRoute = route;
    this.error = null;
    this.reroutingNow = false;
    this.offline = offline;
    return { kind: 'routeAdopted', identity };
  }

  /** True once after an adoption that ends an announced reroute: "Neue Route berechnet" is due. */
  takeNewRouteAnnouncement(): boolean {
    const due = this.rerouteAnnounced;
    this.rerouteAnnounced = false;
    return due;
  }

  /** The stopovers still ahead, in order; a stopover within 70 m is marked passed and stored. */
  unvisitedStopovers(): GeoPoint[] {
    const { host, positions } = this.deps;
    if (host.rideStatus() !== 'IN_PROGRESS') return [];
    const reference = positions.deadReckonedPoint ?? positions.position;
    const result: GeoPoint[] = [];
    let added = false;
    host.stopovers().forEach((stop, index) => {
      if (this.visitedStopovers.has(index)) return;
      const distance = reference === null ? NaN : Math.round(haversineMeters(reference, { lat: stop.lat, lng: stop.lng }));
      if (reference !== null && (!Number.isFinite(distance) || distance < STOPOVER_PASSED_M)) {
        this.visitedStopovers.add(index);
        added = true;
      } else {
        result.push({ lat: stop.lat, lng: stop.lng });
      }
    });
    if (added) void this.saveVisitedStopovers();
    return result;
  }

  private stopoverPrefsKey(): string {
    return 'stopoversVisited.' + (this.deps.host.rideId() ?? 'free');
  }

  private async saveVisitedStopovers(): Promise<void> {
    if (this.deps.host.stopovers().length === 0) return;
    try {
      const preferences = await this.deps.preferences();
      await preferences.setStringList(this.stopoverPrefsKey(), [...this.visitedStopovers].sort((a, b) => a - b).map(String));
    } catch {
      // the list is written again at the next passed stopover
    }
  }

  async loadVisitedStopovers(): Promise<void> {
    if (this.deps.host.stopovers().length === 0) return;
    try {
      const preferences = await this.deps.preferences();
      for (const text of preferences.getStringList(this.stopoverPrefsKey()) ?? []) {
        const index = Number.parseInt(text, 10);
        if (Number.isInteger(index)) this.visitedStopovers.add(index);
      }
    } catch {
      // an unreadable list counts as empty
    }
  }
}
