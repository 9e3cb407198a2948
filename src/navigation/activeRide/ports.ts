// What the ride screen's engine receives from outside: the session, the facilities, the route
// service and the corridor router, and the guidance, warning and map operations it calls.
import type { ApiClient } from '../../api/apiClient';
import type { Place } from '../../api/records/place';
import type { Subscription } from '../../base/eventStream';
import type { NavStatus } from '../../positioning/navMatchState';
import type { Ride } from '../../api/records/ride';
import type { AppFacilities } from '../../platform/appFacilities';
import type { DriverSession } from '../../session/driverSession';
import type { GuidanceController } from '../guidance/guidanceController';
import type { NavSounds } from '../guidance/navSounds';
import type { GeoPoint, NavigationRoute, RouteProjection, RouteStep } from '../route/routeModel';
import type { RouteRequest } from '../routing/geoApi';

/** The members of the driver session the ride screen uses. */
export type RideSession = Pick<
  DriverSession,
  'apiClient' | 'currentRide' | 'preferredNavigationApp' | 'lastFix' | 'onNavigationFix' | 'addListener' | 'removeListener'
>;

/**
 * The platform facilities the ride screen uses: the wake lock (the browser's lock is taken again
 * when the page becomes visible), the page's visibility, the clocks (timers are the global ones),
 * the geolocation service for the last known position, and the preferences.
 */
export type RideFacilities = Pick<AppFacilities, 'wakeLock' | 'pageVisibility' | 'clock' | 'geolocation' | 'openPreferences'>;

/** A saved place the screen navigates to without a ride. */
export interface RideDestination {
  label: string;
  lat: number;
  lng: number;
}

/** The screen's two inputs; at most one is set. */
export interface RideScreenInputs {
  ride: Ride | null;
  destination: RideDestination | null;
}

/**
 * The route service's route call: the dispatch server, then the routing back ends. Resolves a
 * route carrying the requested generation or rejects with an `ApiException` whose code is
 * "invalidRouteAddresses", "staleNavigationGeneration" or "routingUnavailable".
 */
export interface RouteService {
  fetchRoute(request: RouteRequest, onFallback: (name: string) => void): Promise<NavigationRoute>;
}

/** The corridor of the adopted routes as a road graph: the last resort when no service answers. */
export interface CorridorRouter {
  /** Starts loading the corridor of a route; never rejects. */
  startLoad(polyline: string): Promise<void>;
  /** Waits for the newest load, at most 3 s. */
  awaitPendingLoad(): Promise<void>;
  /** A route on the loaded graph, or null. */
  offlineRoute(from: GeoPoint, to: GeoPoint, headingDeg: number): NavigationRoute | null;
  dispose(): void;
}

/** Makes the route service and the corridor router around the session's API client; the screen makes one of each. */
export interface RoutingFactory {
  routeService(apiClient: ApiClient): RouteService;
  /** null when the screen has no offline routing. */
  corridorRouter(routeService: RouteService, key: string): CorridorRouter | null;
}

/** Announcements, prompts and sounds (guidance); every operation may be a no-op. */
export interface RideVoice {
  /** Voice and sounds are set up; without them no prompt is spoken. */
  readonly hasSounds: boolean;
  /** The sound output the warnings speak through, once set up. */
  readonly sounds?: NavSounds | null;
  setUp(): void;
  speak(text: string): void;
  stopSpeech(): void;
  playRecalculationSound(): void;
  /** The guidance pass over the steps for the current projection. */
  announceGuidance(steps: readonly RouteStep[], projection: RouteProjection): void;
  /** The "Jetzt" prompt of a step with its "dann" suffix, for "Nach dem Tunnel: …". */
  nowPromptWithSuffix(stepIndex: number): string;
  /** The ride reached "ARRIVED" (true) or changed to another status (false). */
  setArrivalAnnounced(announced: boolean): void;
  dispose(): void;
}

/** The state machine's changes of state, as the voice hears them (the tunnel announcement). */
export interface NavTransitions {
  listenTransitions(listener: (from: NavStatus, to: NavStatus) => void): Subscription;
}

/** What a voice is made from: the screen's guidance controller, state machine and facts. */
export interface VoiceParts {
  controller: GuidanceController;
  stateMachine: NavTransitions;
  screen: {
    readonly speedKmh: number;
    readonly position: GeoPoint | null;
    readonly shownAlongM: number;
    readonly gpsRegainedAtMs: number;
    readonly rideStatus: string;
    readonly isShown: boolean;
  };
}

/** Speed cameras and traffic alerts; every operation may be a no-op. */
export interface RideWarnings {
  load(): void;
  /** A route was adopted: select the cameras along it. */
  routeAdopted(route: NavigationRoute, points: readonly GeoPoint[]): void;
  /** The route was dropped for a new target: no camera lies along it any more. */
  routeDropped?(): void;
  warnSpeedCameras(): void;
  warnTrafficAlerts(): void;
  /** Metres of the speed-camera HUD line, or null while it is hidden. */
  readonly cameraHudDistanceM?: number | null;
  /** The line reads "passed" for a moment behind a camera. */
  readonly cameraPassedActive?: boolean;
  /** Hides the line until the next camera. */
  dismissSpeedCameraWarning?(): void;
  /** The route cameras near enough to the shown position to be marked, in route order. */
  visibleCameras?(): readonly GeoPoint[];
}

/** A camera position of the ride map. */
export interface MapCamera {
  center: GeoPoint;
  zoom: number;
  rotationDeg: number;
}

/** The ride map as the camera rules move it; reading the camera before the map is ready fails. */
export interface RideMap {
  camera(): MapCamera;
  move(center: GeoPoint, zoom: number): void;
  moveAndRotate(center: GeoPoint, zoom: number, rotationDeg: number): void;
  fitBounds(north: number, south: number, east: number, west: number, paddingPx: number): void;
}

/** Opens a destination in an outside navigation app. */
export type ExternalLauncher = (label: string, app: string, lat: number, lng: number) => Promise<void>;

export const NO_VOICE: RideVoice = Object.freeze({
  hasSounds: false,
  setUp: () => {},
  speak: () => {},
  stopSpeech: () => {},
  playRecalculationSound: () => {},
  announceGuidance: () => {},
  nowPromptWithSuffix: () => '',
  setArrivalAnnounced: () => {},
  dispose: () => {},
});

export const NO_WARNINGS: RideWarnings = Object.freeze({
  load: () => {},
  routeAdopted: () => {},
  warnSpeedCameras: () => {},
  warnTrafficAlerts: () => {},
});

/** The target of a ride: the dropoff once in progress, else the pickup. */
export function rideTargetPlace(ride: Ride, inProgress: boolean): Place {
  return inProgress ? ride.dropoff : ride.pickup;
}
