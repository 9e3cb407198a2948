// Test kit of the ride screen's engine: fake session, facilities, route service and corridor,
// and a screen built on them over the real navigation core.
import { vi } from 'vitest';
import { ApiClient } from '../../api/apiClient';
import type { RideWarningDeps } from '../../navigation/activeRide/rideWarnings';
import { ApiException } from '../../api/apiException';
import { Ride } from '../../api/records/ride';
import { ChangeNotifier } from '../../base/changeNotifier';
import { FakeClock } from '../../platform/clock';
import { Broadcast } from '../../base/eventStream';
import { FakeGeolocation, positionFix, type PositionFix } from '../../platform/geolocation';
import { FakePageVisibility } from '../../platform/pageVisibility';
import { openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { FakeWakeLock } from '../../platform/wakeLock';
import { ActiveRideScreen, type ActiveRideDeps, type RideObd } from '../../navigation/activeRide/activeRideScreen';
import type { CorridorRouter, RideFacilities, RideScreenInputs, RideVoice, RouteService } from '../../navigation/activeRide/ports';
import { encodePolyline } from '../../navigation/route/polyline';
import { cumulativeDistances, pointAtDistance } from '../../navigation/route/routeGeometry';
import { NavigationRoute, RouteStep, type GeoPoint } from '../../navigation/route/routeModel';
import type { RouteRequest } from '../../navigation/routing/geoApi';

export const ORIGIN: GeoPoint = { lat: 47.3, lng: 12.8 };
/**
 * Metres in one degree of latitude on a sphere of radius 6 371 km: 6 371 000 × π / 180.
 */
const M_PER_DEG_LAT = 111_194.92664455873;

/** The point east and north of another, in metres. */
export function offsetPoint(p: GeoPoint, eastM: number, northM: number): GeoPoint {
  // A degree of longitude shrinks with the cosine of the latitude. At 47.3° it is about 75 400 m,
  // so 100 m east adds about 0.00133°. The cosine is taken at p, which suits short offsets but not
  // ones that change the latitude much.
  return { lat: p.lat + northM / M_PER_DEG_LAT, lng: p.lng + eastM / (M_PER_DEG_LAT * Math.cos((p.lat * Math.PI) / 180)) };
}

/** A polyline from a start through legs of (east, north) metres, one point every `spacingM`. */
export function pathOf(start: GeoPoint, legs: ReadonlyArray<readonly [number, number]>, spacingM = 25): GeoPoint[] {
  const out: GeoPoint[] = [start];
  let at = start;
  for (const [east, north] of legs) {
    const length = Math.hypot(east, north);
    // The spacing is only approximate, because the leg is cut into equal parts that end exactly on
    // its end: 110 m at 25 m gives 4 parts of 27.5 m. A leg of (0, 0) still gets one part and so
    // repeats the point before it.
    const n = Math.max(1, Math.round(length / spacingM));
    for (let i = 1; i <= n; i++) out.push(offsetPoint(at, (east * i) / n, (north * i) / n));
    at = out[out.length - 1]!;
  }
  return out;
}

/** A route along the points with a "depart", a step at every corner and an "arrive". */
export function routeAlong(points: readonly GeoPoint[], options: { generation?: number | null; tunnelZones?: number[][]; corners?: readonly GeoPoint[]; speedMps?: number } = {}): NavigationRoute {
  const cumulative = cumulativeDistances(points);
  const total = cumulative[cumulative.length - 1]!;
  const speed = options.speedMps ?? 13.9;
  // Corners have to be given in driving order. The step type follows from the position in this
  // list, and each step's length is the difference between neighbouring starts, so a swapped pair
  // would give a negative length.
  const marks = [points[0]!, ...(options.corners ?? []), points[points.length - 1]!];
  const steps = marks.map((p, i) => {
    const type = i === 0 ? 'depart' : i === marks.length - 1 ? 'arrive' : 'turn';
    return new RouteStep(type, i === 0 || i === marks.length - 1 ? null : 'right', null, `Straße ${i + 1}`, 0, 0, p.lat, p.lng, []);
  });
  // durations follow the stretch each step stands for
  const starts = marks.map((m) => {
    // Finds the distance along the route of the point nearest to the mark. Plain degrees are good
    // enough as long as corners are points of the path. On a tie the first point wins, so a path
    // that ends exactly where it began would put "arrive" at 0.
    let best = 0;
    let bestD = Infinity;
    points.forEach((p, i) => {
      const d = Math.hypot(p.lat - m.lat, p.lng - m.lng);
      if (d < bestD) {
        bestD = d;
        best = cumulative[i]!;
      }
    });
    return best;
  });
  const timed = steps.map((s, i) => {
    // With points at hand for 300 m and a corner at 200 m the starts are 0, 200 and 300, so the
    // steps get 200, 100 and 0 m. At 13.9 m/s that is 14, 7 and 0 s, while the whole route is
    // rounded on its own to 22 s.
    const length = (i + 1 < starts.length ? starts[i + 1]! : total) - starts[i]!;
    return new RouteStep(s.maneuverType, s.modifier, null, s.name, Math.round(length), Math.round(length / speed), s.lat, s.lng, []);
  });
  return new NavigationRoute({
    distanceM: Math.round(total),
    durationS: Math.round(total / speed),
    polyline: encodePolyline(points),
    steps: timed,
    tunnelZones: options.tunnelZones ?? [],
    navigationGeneration: options.generation ?? null,
  });
}

/** A route service whose answers the test gives, one request at a time. */
export class ScriptedRouteService implements RouteService {
  /**
   * Every request stays here after it is answered, in the order asked, with the resolve and reject
   * of its own promise. A test can therefore answer an older request after a newer one.
   */
  readonly requests: Array<{ from: GeoPoint; to: GeoPoint; vias: readonly GeoPoint[] | null; headingDeg: number | null; generation: number; resolve(route: NavigationRoute): void; reject(error: unknown): void }> = [];
  /** Answers every request at once with this, when set. */
  auto: ((from: GeoPoint, to: GeoPoint, generation: number) => NavigationRoute | Error) | null = null;

  fetchRoute(request: RouteRequest): Promise<NavigationRoute> {
    return new Promise((resolve, reject) => {
      const { from, to, headingDeg, navigationGeneration: generation } = request;
      // An empty via list is recorded as null, so tests check for "no vias" in one way.
      const vias = request.vias.length === 0 ? null : request.vias;
      this.requests.push({ from, to, vias, headingDeg, generation, resolve, reject });
      // The request is recorded before the automatic answer, so counts hold in both modes. An
      // Error returned by auto becomes a rejection. The caller still continues only in a later
      // microtask, hence settle() before asserting.
      if (this.auto) {
        const answer = this.auto(from, to, generation);
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      }
    });
  }

  /**
   * Undefined while nothing has been requested, despite the type.
   */
  get last() {
    return this.requests[this.requests.length - 1]!;
  }
}

/**
 * A corridor that loads nothing: startLoad only notes the polyline and awaitPendingLoad resolves
 * at once. offlineRoute throws when failure is set, even if answer is set too, and gives null by
 * default.
 */
export class FakeCorridor implements CorridorRouter {
  loads: string[] = [];
  answer: NavigationRoute | null = null;
  failure: Error | null = null;
  disposed = 0;

  async startLoad(polyline: string): Promise<void> {
    this.loads.push(polyline);
  }

  async awaitPendingLoad(): Promise<void> {}

  offlineRoute(): NavigationRoute | null {
    if (this.failure) throw this.failure;
    return this.answer;
  }

  dispose(): void {
    this.disposed += 1;
  }
}

export class FakeRideSession extends ChangeNotifier {
  /**
   * An empty object: code that calls a method on it fails, so tests reaching the server need a
   * client of their own here.
   */
  apiClient = {} as ApiClient;
  currentRide: Ride | null = null;
  preferredNavigationApp = 'internal';
  lastFix: PositionFix | null = null;
  readonly handedFixes: PositionFix[] = [];

  /**
   * Only records the fix; lastFix stays as it was and no listener is told.
   */
  async onNavigationFix(fix: PositionFix): Promise<void> {
    this.handedFixes.push(fix);
  }

  setFix(fix: PositionFix): void {
    // Stored before the listeners run, so they read the new fix. Assigning lastFix directly
    // changes it silently.
    this.lastFix = fix;
    this.notifyListeners();
  }
}

export class FakeObd implements RideObd {
  connected = false;
  fresh = false;
  speedKmh = -1;
  readonly changes = new Broadcast<void>();
  reconnects = 0;
  /**
   * Counts the attempt but leaves connected false; the test sets the fields and signals on changes
   * itself.
   */
  async reconnectSaved(): Promise<void> {
    this.reconnects += 1;
  }
}

export class RecordingVoice implements RideVoice {
  readonly spoken: string[] = [];
  stops = 0;
  recalcSounds = 0;
  passes = 0;
  hasSounds = true;
  setUp(): void {}
  speak(text: string): void {
    this.spoken.push(text);
  }
  stopSpeech(): void {
    this.stops += 1;
  }
  playRecalculationSound(): void {
    this.recalcSounds += 1;
  }
  /**
   * Counts passes without producing any prompt, so spoken holds only what came through speak().
   */
  announceGuidance(): void {
    this.passes += 1;
  }
  nowPromptWithSuffix(step: number): string {
    return `Schritt ${step}`;
  }
  /**
   * Each value passed in, in order, so a test sees resets as well as the announcement.
   */
  arrival: boolean[] = [];
  setArrivalAnnounced(announced: boolean): void {
    this.arrival.push(announced);
  }
  dispose(): void {}
}

export function rideOf(status: string, pickup: GeoPoint, dropoff: GeoPoint, id = 'r1', stopovers: GeoPoint[] = []): Ride {
  return Ride.fromJson({
    id,
    status,
    pickup: { lat: pickup.lat, lng: pickup.lng, address: 'Abholung 1' },
    dropoff: { lat: dropoff.lat, lng: dropoff.lng, address: 'Ziel 2' },
    stopovers: stopovers.map((p, i) => ({ lat: p.lat, lng: p.lng, address: `Halt ${i + 1}` })),
  });
}

export interface RideHarness {
  screen: ActiveRideScreen;
  /** The screen's collaborators, for further screens on the same fakes. */
  deps: ActiveRideDeps;
  session: FakeRideSession;
  facilities: RideFacilities & { clock: FakeClock; wakeLock: FakeWakeLock; pageVisibility: FakePageVisibility; geolocation: FakeGeolocation; positions: Broadcast<PositionFix> };
  routes: ScriptedRouteService;
  corridor: FakeCorridor;
  voice: RecordingVoice;
  obd: FakeObd;
  launches: Array<[string, string, number, number]>;
  preferences: PreferenceStore;
  /** Moves both clocks and the fake timers, in steps of at most 100 ms. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise work finish. */
  settle(): Promise<void>;
}

export interface HarnessOptions {
  inputs?: Partial<RideScreenInputs>;
  preferences?: PreferenceStore;
  lastKnown?: PositionFix | null;
  random?: () => number;
  deps?: Partial<ActiveRideDeps>;
  session?: FakeRideSession | null;
}

/** A screen with fakes around it; vitest fake timers must be on. */
export async function makeRideHarness(options: HarnessOptions = {}): Promise<RideHarness> {
  // A fixed start time, so timestamps are the same in every run.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));
  const preferences = options.preferences ?? (await openMemoryPreferences());
  // Only a missing session gets the fake. An explicit null is kept for the case without a session,
  // and the harness's session is then null despite its type.
  const session = options.session === undefined ? new FakeRideSession() : options.session;
  const routes = new ScriptedRouteService();
  const corridor = new FakeCorridor();
  const voice = new RecordingVoice();
  const obd = new FakeObd();
  const launches: Array<[string, string, number, number]> = [];
  const geolocation = new FakeGeolocation();
  geolocation.lastKnown = options.lastKnown ?? null;
  const facilities = {
    wakeLock: new FakeWakeLock(),
    pageVisibility: new FakePageVisibility(),
    geolocation,
    openPreferences: async () => preferences,
    clock,
    positions: new Broadcast<PositionFix>('positions'),
  };
  const inputs: RideScreenInputs = { ride: null, destination: null, ...options.inputs };
  // The routing functions hand out the same fakes on each call, and positions is the same
  // broadcast as in facilities, so one added fix reaches both. options.deps is spread last and
  // wins, but the harness still returns the default fakes: after replacing obd there, the returned
  // obd is not the one the screen uses.
  const deps: ActiveRideDeps = {
    session,
    facilities,
    positions: facilities.positions,
    random: options.random ?? (() => 0.5),
    routing: { routeService: () => routes, corridorRouter: () => corridor },
    launchExternal: async (label, app, lat, lng) => {
      launches.push([label, app, lat, lng]);
    },
    obd,
    voice,
    sensorOptions: null,
    // Sets fixed reroute limits directly on the target, so off-route tests can count on these
    // numbers.
    loadTuning: async (target) => target.setRerouteConfig({ offRouteBaseM: 60, offRouteResetM: 30, streak: 3, cooldownS: 30, lostQuietS: 5, minSpeedKmh: 5 }),
    createMetrics: () => null,
    ...options.deps,
  };
  const screen = new ActiveRideScreen(inputs, deps);
  const settle = async () => {
    // Five microtask turns, with no timer moved. A longer promise chain needs another call.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    screen,
    deps,
    session: session as FakeRideSession,
    facilities,
    routes,
    corridor,
    voice,
    obd,
    launches,
    preferences,
    settle,
    async advance(ms: number) {
      let left = ms;
      while (left > 0) {
        const step = Math.min(100, left);
        // The clock moves before the timers, so a callback reads the time at the end of its step,
        // up to 100 ms after it was due. 250 ms runs as 100, 100 and 50.
        clock.advance(step);
        vi.advanceTimersByTime(step);
        left -= step;
      }
      // Promises continue only here, after all steps. With advance(1000) the timers of the whole
      // second fire before any awaited work goes on; call it in small pieces when that order
      // matters.
      await settle();
    },
  };
}

const BROWSER_AVAILABILITY: PositionFix['available'] = { accuracy: true, altitude: false, altitudeAccuracy: false, heading: true, headingAccuracy: false, speed: true, speedAccuracy: false, verticalSpeed: false, verticalSpeedAccuracy: false };

/** A fix as the browser gives it: speed and heading accuracies unknown. */
export function fixAt(p: GeoPoint, timestampMs: number, fields: Partial<PositionFix> = {}): PositionFix {
  // The given fields come last, so a test may replace any value, the availability flags included.
  return positionFix({ latitude: p.lat, longitude: p.lng, timestampMs, available: BROWSER_AVAILABILITY, ...fields });
}

export function pointOn(points: readonly GeoPoint[], alongM: number): GeoPoint {
  // Measures the whole path again on each call; for many lookups keep the cumulative distances, as
  // DriveSimulator does.
  return pointAtDistance(points, cumulativeDistances(points), alongM);
}

/** The warnings' server link on a drive without network: every request fails. */
export const NO_API: RideWarningDeps['api'] = {
  // Rejects rather than throws, and with a new error per call, as a failed request would.
  get: () => Promise.reject(new Error('no network in this drive')),
  post: () => Promise.reject(new Error('no network in this drive')),
  delete: () => Promise.reject(new Error('no network in this drive')),
  unwrap: ApiClient.unwrap,
};

/**
 * A function, so each failure gets an exception of its own.
 */
export const routingUnavailable = () => new ApiException('routingUnavailable', 'Rute konnte nicht geladen werden.');
