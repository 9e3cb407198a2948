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

/** The guidance's request flags and its reroute gate's fetch notes. */
export interface RouteGuidance {
  isLoading: boolean;
  refetchPending: boolean;
  readonly hasRoute: boolean;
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
  routeGeneration = 0;
  routeCounter = 0;
  routeIdentity: string | null = null;
  routeAdoptedAt: number | null = null;
  route: NavigationRoute | null = null;
  routeError: string | null = null;
  rerouting = false;
  rerouteAnnounced = false;
  offlineRoute = false;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  retryCount = 0;
  queuedForce = false;
  traceMatchedPoint: GeoPoint | null = null;
  /** Wall-clock ms of the fix the trace match was made for. */
  traceMatchedAt: number | null = null;
  readonly visitedStopovers = new Set<number>();
  /** Requests that ended, for tests and the metrics. */
  private inFlight: Promise<void> | null = null;

  constructor(private readonly deps: RouteLifecycleDeps) {}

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
        this.routeGeneration += 1;
        guidance.refetchPending = true;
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
      start = p.rawDisplayMode || this.rerouting ? p.position : (p.deadReckonedPoint ?? p.position);
      const offRoute = p.navStatus === 'offRoute' || p.navStatus === 'softOff';
      if (
        offRoute &&
        this.traceMatchedPoint !== null &&
        this.traceMatchedAt !== null &&
        this.deps.nowWallMs() - this.traceMatchedAt <= TRACE_MATCH_FRESH_MS
      ) {
        start = this.traceMatchedPoint;
      }
    }
    return start ?? p.sessionFix();
  }

  private async request(start: GeoPoint, fitCamera: boolean): Promise<void> {
    const { host, guidance, positions } = this.deps;
    const status = host.rideStatus();
    const generation = ++this.routeGeneration;
    guidance.isLoading = true;
    const stillCurrent = () => host.mounted && host.rideStatus() === status && this.routeGeneration === generation;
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
      guidance.isLoading = false;
      if (guidance.refetchPending && host.mounted) {
        const force = this.queuedForce;
        guidance.refetchPending = false;
        this.queuedForce = false;
        void this.fetchRoute({ force, fitCamera: false });
      }
    }
    if (failure !== null) throw failure;
  }

  private dropStale(statusAtStart: string): void {
    const { host, guidance } = this.deps;
    if (host.mounted && host.rideStatus() !== statusAtStart) {
      guidance.refetchPending = true;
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
          if (host.mounted && host.rideStatus() === status && this.routeGeneration === generation) {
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
    this.routeError = ROUTE_UNAVAILABLE_TEXT;
    this.rerouting = false;
    this.rerouteAnnounced = false;
    host.changed();
    this.scheduleRouteRetry();
  }

  /** Arms the one-shot retry: about 8, 16, 32, 64 and then 120 s, each ±20 %. */
  scheduleRouteRetry(): void {
    this.cancelRetry();
    const n = Math.min(Math.max(this.retryCount - 1, 0), 4);
    const delay = Math.min(RETRY_BASE_MS * 2 ** n, RETRY_MAX_MS);
    const factor = 0.8 + 0.4 * this.deps.random();
    this.retryTimer = setTimeout(() => this.onRetry(), Math.round(delay * factor));
  }

  private onRetry(): void {
    this.retryTimer = null;
    const { host, guidance } = this.deps;
    if (!host.mounted || host.paused) return;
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
    this.routeError = ROUTE_UNAVAILABLE_TEXT;
    this.rerouting = false;
    if (!this.deps.guidance.hasRoute) {
      this.retryCount += 1;
      this.scheduleRouteRetry();
    }
    this.deps.host.changed();
  }

  /** Records an adopted route; returns its identity. */
  noteAdopted(route: NavigationRoute, offline: boolean): string {
    const wall = this.deps.nowWallMs();
    this.routeAdoptedAt = wall;
    this.routeCounter += 1;
    this.routeIdentity = `${Math.trunc(wall * 1000)}-${this.routeCounter}`;
    this.route = route;
    this.routeError = null;
    this.rerouting = false;
    this.offlineRoute = offline;
    return this.routeIdentity;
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

  stopoverPrefsKey(): string {
    return 'stopoversVisited.' + (this.deps.host.rideId() ?? 'free');
  }

  async saveVisitedStopovers(): Promise<void> {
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
