import type { Ride } from '../../api/records/ride';
import { ChangeNotifier } from '../../base/changeNotifier';
import { DisplayPositionNotifier } from '../../map/displayPose';
import type { EventStream, Subscription } from '../../base/eventStream';
import type { PositionFix } from '../../platform/geolocation';
import { logWarning } from '../../base/log';
import type { PageVisibilityState } from '../../platform/pageVisibility';
import type { PreferenceStore } from '../../platform/preferences';
import type { NavStatus, NavStatusSnapshot } from '../../positioning/navMatchState';
import { isHeadingTrusted } from '../../positioning/navStateMachine';
import type { SensorHub, SensorHubOptions } from '../../positioning/sensorHub';
import { formatDistanceShort } from '../guidance/guidanceTexts';
import { applyNavTuning, navConfig, type NavRerouteConfig } from '../tuning/navConfig';
import { keepScreenOnRequested, setKeepScreenOnRequested } from './keepScreenOn';
import { decodePolyline5 } from '../route/polyline';
import { initialBearing, pointAtDistance, projectEarliestFrom } from '../route/routeGeometry';
import type { NavSounds } from '../guidance/navSounds';
import type { GeoPoint, NavigationRoute, RouteStep } from '../route/routeModel';
import { TraceMatchApi } from '../traceMatch/traceMatch';
import { connectTraceSampler, QUICKNAV_RIDE_ID, type TraceMatchScreen } from '../traceMatch/traceMatchApply';
import { TraceMatchSampler } from '../traceMatch/traceMatchSampler';
import { CameraRules } from './cameraRules';
import { ExternalMode } from './externalMode';
import { FixIntake, type ObdReading } from './fixIntake';
import { NavCoreHandles } from './navCoreHandles';
import { NavigationTick } from './navigationTick';
import {
  NO_VOICE,
  NO_WARNINGS,
  type CorridorRouter,
  type ExternalLauncher,
  type RideDestination,
  type RideFacilities,
  type RideMap,
  type RideScreenInputs,
  type RideSession,
  type RideVoice,
  type RideWarnings,
  type VoiceParts,
  type RouteService,
  type RoutingFactory,
} from './ports';
import { RideMapStyle, type RideMapStyleDeps } from './rideMapStyle';
import type { MapStyleBundle } from '../../map/mapStyleBundle';
import type { WarningScreen } from './rideWarnings';
import { RouteLifecycle } from './routeLifecycle';
import { NavMetrics } from '../tuning/navMetrics';
import { RouteProgress } from './routeProgress';

export const TICK_INTERVAL_MS = 100;
const LAST_KNOWN_MAX_ACCURACY_M = 50;
const FRESH_ROUTE_MS = 10_000;

/** The OBD link as the screen uses it. */
export interface RideObd extends ObdReading {
  readonly changes: { listen(onData: () => void): Subscription };
  reconnectSaved(): Promise<void>;
}

/** The navigation metrics as the screen uses them. */
export interface RideMetrics {
  increment(name: string): number;
  noteTraceMatch(result: Parameters<NonNullable<TraceMatchScreen['metrics']>['noteTraceMatch']>[0]): void;
  noteResume(ageMs: number): void;
  pause(): Promise<void>;
  resume(): void;
  dispose(): void;
}

export interface ActiveRideDeps {
  /** null when the driver session cannot be looked up. */
  session: RideSession | null;
  facilities: RideFacilities;
  /** The shared fused position stream. */
  positions: EventStream<PositionFix>;
  /** Uniform in [0, 1): the jitter of route retries; `Math.random` by default. */
  random?: () => number;
  routing: RoutingFactory;
  launchExternal: ExternalLauncher;
  obd: RideObd;
  /** The voice, or how to make it from the screen's parts; silent by default. */
  voice?: RideVoice | ((parts: VoiceParts) => RideVoice);
  /** Speed cameras and traffic alerts, or how to make them from the screen; none by default. */
  warnings?: RideWarnings | ((screen: WarningScreen) => RideWarnings);
  /** The sensor feeds; null runs the screen without a sensor hub. */
  sensorOptions?: SensorHubOptions | null;
  /** Loads the tuning and hands it to the reroute gate (the process-wide tuning by default). */
  loadTuning?: (target: { setRerouteConfig(config: NavRerouteConfig): void }) => Promise<void>;
  /** The navigation metrics, made at the first route request; the server's metrics by default. */
  createMetrics?: (session: RideSession) => RideMetrics | null;
  /** The ride map's style loading; without it the map keeps its raster layer. */
  mapStyle?: Pick<RideMapStyleDeps, 'loadIsNight' | 'loadBundle' | 'modeNotifier'>;
  /** Writes the HUD's short distance. */
  formatDistance?: (metres: number) => string;
  /** Asks the navigator to close a quick navigation. */
  popSelf?: () => void;
  /** Set once the screen sets up its navigation, so the route service prefetches the hazards. */
  markRideScreenOpened?: () => void;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/**
 * The engine of the active-ride screen: one per open screen. It holds the parts (fix intake,
 * tick, route life cycle, progress, external mode, camera) and the native handles, wires them,
 * decides, and notifies its views only when something they show changes. Each part keeps its
 * state private and changes only through its own methods; the shell applies what they answer
 * (an adoption, a reroute to announce, a dropped route), raises the life cycle's generation
 * where the ride or the visibility changes, and notifies once. Views call the shell, never a
 * part. The marker moves through `displayPosition`, which notifies on its own.
 */
export class ActiveRideScreen extends ChangeNotifier {
  private currentInputs: RideScreenInputs;
  readonly displayPosition = new DisplayPositionNotifier();
  readonly handles: NavCoreHandles;
  readonly intake: FixIntake;
  readonly progress: RouteProgress;
  readonly tick: NavigationTick;
  readonly lifecycle: RouteLifecycle;
  readonly external: ExternalMode;
  readonly camera: CameraRules;
  readonly mapStyle: RideMapStyle | null;
  private internal = true;
  private pausedNow = false;
  private refetchOnFix = false;
  private arrivalSaid = false;
  private traceSampler: TraceMatchSampler | null = null;
  private metricsMade: RideMetrics | null = null;
  private corridorMade: CorridorRouter | null = null;
  private ownRouteService: RouteService | null = null;
  private mounted = false;
  private disposed = false;
  private positionSubscription: Subscription | null = null;
  private obdSubscription: Subscription | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeVisibility: (() => void) | null = null;
  private quickNavListener: (() => void) | null = null;
  private readonly voice: RideVoice;
  private readonly warnings: RideWarnings;
  private readonly traceScreen: TraceMatchScreen;

  constructor(inputs: RideScreenInputs, private readonly deps: ActiveRideDeps) {
    super();
    this.currentInputs = inputs;
    const clock = deps.facilities.clock;
    const handles = new NavCoreHandles(clock, () => this.rideStatus);
    this.handles = handles;
    const shell = () => this;
    const makeVoice = deps.voice;
    this.voice =
      typeof makeVoice === 'function'
        ? makeVoice({
            controller: handles.guidance,
            stateMachine: handles.navStateMachine,
            screen: {
              get speedKmh() { return shell().speedKmh; },
              get position() { return shell().position; },
              get shownAlongM() { return shell().progress.shownAlongM; },
              get gpsRegainedAtMs() { return shell().tick.gpsRegainedAt; },
              get rideStatus() { return shell().rideStatus; },
              get isShown() { return shell().mounted; },
            },
          })
        : (makeVoice ?? NO_VOICE);
    const makeWarnings = deps.warnings;
    this.warnings =
      typeof makeWarnings === 'function'
        ? makeWarnings({
            get sounds() { return shell().voice.sounds ?? null; },
            get isShown() { return shell().mounted; },
            get matchedAlongM() { return shell().progress.matchedAlongM; },
            get shownAlongM() { return shell().progress.shownAlongM; },
            get routePoints() { return handles.guidance.points; },
            get routeCumulativeM() { return handles.guidance.cumulativeM; },
            get routePolyline() { return shell().lifecycle.route?.polyline ?? ''; },
            get deadReckonedPoint() { return shell().tick.deadReckonedPoint; },
            get position() { return shell().position; },
            rebuild: () => this.changed(),
          })
        : (makeWarnings ?? NO_WARNINGS);
    const guidance = handles.guidance;
    const hub = () => handles.sensorHub;

    this.progress = new RouteProgress({
      guidance,
      fix: {
        get position() { return intake().position; },
        get smoothedSpeedMps() { return intake().smoothedSpeedMps; },
        get fixAgeMs() { return intake().fixAgeMs; },
        get fixIntervalS() { return intake().fixIntervalS; },
        get fixStepM() { return intake().fixStepM; },
        get lastAccuracyM() { return intake().lastAccuracyM; },
        get navStatus() { return intake().navStatus; },
        takeSpeedResync: () => intake().takeSpeedResync(),
      },
      estimator: handles.estimator,
      positionFilter: handles.positionFilter,
      lastTunnelExit: () => handles.navStateMachine.lastTunnelExit(),
      isGnssUsable: () => this.isGnssUsable(),
      nowMs: () => clock.monotonicNowMs(),
    });
    const progress = this.progress;
    this.intake = new FixIntake({
      native: { matcher: handles.routeMatcher, stateMachine: handles.navStateMachine, speedKeeper: handles.speedKeeper, estimator: handles.estimator },
      route: {
        get points() { return guidance.points; },
        get cumulativeM() { return guidance.cumulativeM; },
        get lastProjectedAlongM() { return progress.lastProjectedAlongM; },
        get shownAlongM() { return progress.shownAlongM; },
        isInTunnelZone: (m) => progress.isInTunnelZone(m),
        tunnelZoneLength: (m) => progress.tunnelZoneLength(m),
      },
      sensors: hub,
      obd: deps.obd,
      traceSampler: () => this.traceSampler,
      clock,
    });
    const intake = () => this.intake;
    this.camera = new CameraRules({
      cameraTarget: () => this.cameraTarget(),
      get headingDeg() { return screen().headingDeg; },
      get headingFromEstimator() { return screen().tick.headingFromEstimator; },
      get speedKmh() { return screen().speedKmh; },
      get smoothedSpeedMps() { return intake().smoothedSpeedMps; },
      get shownAlongM() { return progress.shownAlongM; },
      get lastMovingAt() { return screen().tick.lastMovingAt; },
      get position() { return screen().position; },
      get routePoints() { return guidance.points; },
      isGuidanceActive: () => this.isGuidanceActive(),
      distanceToManeuver: () => progress.distanceToManeuver(),
      nextManeuverStep: () => progress.nextManeuverStep(),
      keeperSpeedMps: () => (handles.speedKeeper.isReady() ? handles.speedKeeper.speed() : null),
      mounted: () => this.mounted,
      nowMs: () => clock.monotonicNowMs(),
    });
    const screen = () => this;
    this.tick = new NavigationTick({
      track: progress,
      guidance,
      fix: this.intake,
      native: { stateMachine: handles.navStateMachine, estimator: handles.estimator, speedKeeper: handles.speedKeeper },
      sensors: hub,
      obd: deps.obd,
      voice: this.voice,
      warnings: this.warnings,
      followCamera: (now) => this.camera.followCamera(now),
      showPose: (point, heading) => this.displayPosition.set(point, heading),
      formatDistance: deps.formatDistance ?? formatDistanceShort,
      clock,
    });
    this.lifecycle = new RouteLifecycle({
      host: {
        get mounted() { return screen().mounted; },
        get paused() { return screen().pausedNow; },
        get internalNavigation() { return screen().internal; },
        rideStatus: () => this.rideStatus,
        navigationTarget: () => this.navigationTarget,
        stopovers: () => this.currentInputs.ride?.stopovers ?? [],
        rideKey: () => this.currentInputs.ride?.id ?? QUICKNAV_RIDE_ID,
        rideId: () => this.currentInputs.ride?.id || null,
        applyRoute: (route, fitCamera, offline) => this.applyRoute(route, fitCamera, offline),
        count: (name) => void this.metricsMade?.increment(name),
        changed: () => this.changed(),
      },
      guidance,
      positions: {
        get position() { return intake().position; },
        get deadReckonedPoint() { return screen().tick.deadReckonedPoint; },
        get rawDisplayMode() { return progress.rawDisplayMode; },
        get navStatus() { return handles.navStateMachine.status(); },
        get speedKmh() { return intake().speedKmh; },
        get headingDeg() { return screen().tick.headingDeg; },
        sessionFix: () => {
          const fix = this.deps.session?.lastFix ?? null;
          return fix === null ? null : { lat: fix.latitude, lng: fix.longitude };
        },
      },
      routeService: () => this.routeServiceForRequest(),
      corridorRouter: () => this.corridorMade,
      preferences: () => deps.facilities.openPreferences(),
      random: deps.random ?? Math.random,
      nowWallMs: () => clock.nowMs(),
    });
    this.external = new ExternalMode({
      session: deps.session ?? { lastFix: null, preferredNavigationApp: 'internal', addListener: () => {}, removeListener: () => {} },
      launch: deps.launchExternal,
      clock,
      mounted: () => this.mounted,
      showPose: (point, heading) => this.displayPosition.set(point, heading),
      changed: () => this.changed(),
    });
    this.mapStyle = deps.mapStyle
      ? new RideMapStyle({ ...deps.mapStyle, clock, mounted: () => this.mounted, changed: () => this.changed() })
      : null;
    const lifecycle = this.lifecycle;
    // the trace matching's own bookkeeping, kept with the screen's trace adapter
    const trace = { disagreeCount: 0, lastCorrectionAt: 0 };
    this.traceScreen = {
      get shown() { return screen().mounted; },
      get paused() { return screen().pausedNow; },
      get traceGeneration() { return screen().traceGen; },
      get rideId() { return screen().currentInputs.ride?.id ?? null; },
      get routeIdentity() { return lifecycle.routeIdentity; },
      get routePoints() { return guidance.points; },
      get cumulativeM() { return guidance.cumulativeM; },
      estimator: handles.estimator,
      navStateMachine: handles.navStateMachine,
      get navStatus() { return intake().navStatus.status; },
      get smoothedSpeedMps() { return intake().smoothedSpeedMps; },
      get speedKmh() { return intake().speedKmh; },
      get metrics() { return screen().metricsMade; },
      get traceDisagreeCount() { return trace.disagreeCount; },
      get lastTraceCorrectionAt() { return trace.lastCorrectionAt; },
      noteTraceDisagreement: () => ++trace.disagreeCount,
      clearTraceDisagreement: () => void (trace.disagreeCount = 0),
      noteTraceCorrection: (nowMs) => void (trace.lastCorrectionAt = nowMs),
      noteTraceMatch: (point, fixAtMs) => lifecycle.noteTraceMatch(point, fixAtMs),
    };
  }

  private traceGen = 0;

  // Derived values the views read.

  /** The ride or destination the screen shows. */
  get inputs(): RideScreenInputs {
    return this.currentInputs;
  }

  /** The screen navigates itself (false: an outside navigation app does). */
  get internalNavigation(): boolean {
    return this.internal;
  }

  /** The page is hidden: no route requests, no trace matching. */
  get paused(): boolean {
    return this.pausedNow;
  }

  /** After a resume the next fresh fix asks for a new route. */
  get refetchOnNextFix(): boolean {
    return this.refetchOnFix;
  }

  /** The ride reached "ARRIVED" (the arrival is announced). */
  get arrivalAnnounced(): boolean {
    return this.arrivalSaid;
  }

  /** The navigation metrics, from the first route request on. */
  get metrics(): RideMetrics | null {
    return this.metricsMade;
  }

  /** The offline router over the adopted routes' corridors, from the first adoption on. */
  get corridor(): CorridorRouter | null {
    return this.corridorMade;
  }

  /** Raised whenever the trace state starts over; trace answers of an older one are dropped. */
  get traceGeneration(): number {
    return this.traceGen;
  }

  get ride(): Ride | null {
    return this.currentInputs.ride;
  }

  get destination(): RideDestination | null {
    return this.currentInputs.destination;
  }

  get rideStatus(): string {
    const status = this.currentInputs.ride?.status;
    return status ? status : 'IN_PROGRESS';
  }

  get isRideInProgress(): boolean {
    return this.rideStatus === 'IN_PROGRESS';
  }

  get navigationTarget(): GeoPoint {
    const destination = this.currentInputs.destination;
    if (destination) return { lat: destination.lat, lng: destination.lng };
    const ride = this.currentInputs.ride!;
    const place = this.isRideInProgress ? ride.dropoff : ride.pickup;
    return { lat: place.lat, lng: place.lng };
  }

  /** Metres of the speed-camera HUD line, or null while it is hidden. */
  get cameraHudDistanceM(): number | null {
    return this.warnings.cameraHudDistanceM ?? null;
  }

  get cameraPassedActive(): boolean {
    return this.warnings.cameraPassedActive ?? false;
  }

  /** A tap on the camera line hides it until the next camera. */
  dismissSpeedCameraWarning(): void {
    this.warnings.dismissSpeedCameraWarning?.();
  }

  /** The voice's sound output once it is set up (the view shows when speech waits for a tap). */
  get navSounds(): NavSounds | null {
    return this.voice.sounds ?? null;
  }

  /** The speed cameras the map marks (the map keeps the first few). */
  visibleSpeedCameras(): readonly GeoPoint[] {
    return this.warnings.visibleCameras?.() ?? [];
  }

  get targetName(): string {
    const destination = this.currentInputs.destination;
    if (destination) return destination.label;
    const ride = this.currentInputs.ride!;
    return this.isRideInProgress ? ride.dropoff.address : ride.pickup.address;
  }

  get sessionHasCurrentRide(): boolean {
    return this.quickNavListener !== null && (this.deps.session?.currentRide ?? null) !== null;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get position(): GeoPoint | null {
    return this.internal ? this.intake.position : this.external.position;
  }

  get headingDeg(): number {
    return this.internal ? this.tick.headingDeg : this.external.headingDeg;
  }

  get speedKmh(): number {
    return this.internal ? this.intake.speedKmh : this.external.speedKmh;
  }

  get route(): NavigationRoute | null {
    return this.lifecycle.route;
  }

  get routeError(): string | null {
    return this.lifecycle.routeError;
  }

  get rerouting(): boolean {
    return this.lifecycle.rerouting;
  }

  get isRouteLoading(): boolean {
    return this.handles.guidance.isLoading;
  }

  get isRefetchPending(): boolean {
    return this.lifecycle.refetchPending;
  }

  get routePoints(): readonly GeoPoint[] {
    return this.handles.guidance.points;
  }

  get steps(): readonly RouteStep[] {
    return this.handles.guidance.steps;
  }

  get currentStep(): number {
    return this.handles.guidance.currentStep;
  }

  get navStatus(): NavStatusSnapshot {
    return this.intake.navStatus;
  }

  get gpsLost(): boolean {
    return this.tick.gpsLost;
  }

  get maneuverDistanceText(): string {
    return this.tick.maneuverDistanceText;
  }

  get maneuverArrow(): readonly GeoPoint[] {
    return this.progress.maneuverArrow;
  }

  remainingMeters(): number {
    return this.progress.remainingMeters(this.route);
  }

  remainingSeconds(): number {
    return this.progress.remainingSeconds(this.route, this.tick.trafficSeconds, this.tick.trafficFactor);
  }

  distanceToManeuver(): number {
    return this.progress.distanceToManeuver();
  }

  nextManeuverStep(): RouteStep | null {
    return this.progress.nextManeuverStep();
  }

  isGnssUsable(): boolean {
    const hub = this.handles.sensorHub;
    return hub === null || hub.gnssHealth() !== 2;
  }

  isGuidanceActive(): boolean {
    return this.handles.guidance.points.length >= 2 && this.handles.navStateMachine.status() !== 'invalid';
  }

  cameraTarget(): GeoPoint | null {
    if (this.tick.deadReckonedPoint !== null) return this.tick.deadReckonedPoint;
    if (this.progress.rawDisplayMode && this.progress.filteredRawPosition !== null) return this.progress.filteredRawPosition;
    return this.position;
  }

  /** The pair the sensor hub's compass calibration reads. */
  vehicleState(): { headingDeg: number; speedKmh: number } {
    return { headingDeg: this.headingDeg, speedKmh: this.speedKmh };
  }

  calibrateObdSpeed(speedMps: number): number {
    return speedMps * this.intake.obdCalibration.factor;
  }

  /** Cuts the prompt being spoken ("Angekommen"). */
  stopSpeech(): void {
    this.voice.stopSpeech();
  }

  /** Heading-up (true) or north-up, as the compass button shows it. */
  get headingUp(): boolean {
    return this.camera.headingUp;
  }

  /** The vector style of the ride map once loaded; null keeps the raster layer. */
  get mapStyleBundle(): MapStyleBundle | null {
    return this.mapStyle?.styleBundle ?? null;
  }

  /** The ride map shows its night look (night until the mode is known; day without style loading). */
  get mapIsNight(): boolean {
    return this.mapStyle?.styleIsNight ?? false;
  }

  /** The held route was computed on the corridor graph. */
  get offlineRoute(): boolean {
    return this.lifecycle.offlineRoute;
  }

  /** The vehicle moves (the HUD shows the speed limit then). */
  get moving(): boolean {
    return this.tick.moving;
  }

  /** Metres along the route of the marker. */
  get shownAlongM(): number {
    return this.progress.shownAlongM;
  }

  /** The map view is ready: the camera moves it from now on, starting at the car. */
  onMapReady(map: RideMap): void {
    this.camera.onMapReady(map);
    this.camera.followNow();
  }

  /** The map view went away. */
  onMapGone(): void {
    this.camera.onMapGone();
  }

  /** The driver moved the map: the camera stops following for a while. */
  onMapGesture(): void {
    this.camera.onMapMoved(true);
  }

  /** The driver zoomed the map by gesture. */
  onZoomGesture(zoom: number): void {
    this.camera.onZoomGesture(zoom);
  }

  /** Shows the whole route (the overview button). */
  fitRouteToView(): void {
    this.camera.fitCameraToRoute(false);
  }

  /** The recentre button: following again at once. */
  onRecenter(): void {
    this.camera.onRecenter();
    this.changed();
  }

  /** The compass button: heading-up on or off. */
  onToggleHeadingUp(): void {
    this.camera.onToggleHeadingUp();
    this.changed();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  // Life cycle.

  /** Set-up when the screen is first shown. */
  initNavigation(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    const { facilities, session } = this.deps;
    this.unsubscribeVisibility = facilities.pageVisibility.onChange((state) => this.onAppLifecycleChanged(state));
    void this.lifecycle.loadVisitedStopovers();
    try {
      this.internal = session === null || session.preferredNavigationApp === 'internal';
    } catch {
      this.internal = true;
    }
    if (this.currentInputs.destination) {
      this.internal = true;
      setKeepScreenOnRequested(true);
      void this.setKeepScreenOn(this.sessionHasCurrentRide);
      if (session !== null) {
        this.quickNavListener = () => {
          if (this.mounted && session.currentRide !== null) this.deps.popSelf?.();
        };
        session.addListener(this.quickNavListener);
      }
    }
    if (!this.internal) {
      this.external.attachSessionPosition();
      return;
    }
    this.voice.setUp();
    const guidance = this.handles.guidance;
    const loadTuning =
      this.deps.loadTuning ??
      (async (target) => {
        if (session === null) throw new Error('no driver session');
        await applyNavTuning(target, session.apiClient, await facilities.openPreferences());
      });
    // a failed load still hands the gate the values the tuning holds
    const fallBack = () => guidance.setRerouteConfig(navConfig().rerouteConfig());
    try {
      loadTuning(guidance).catch(fallBack);
    } catch {
      fallBack();
    }
    this.positionSubscription = this.deps.positions.listen(
      (fix) => this.onPositionUpdate(fix),
      () => {
        // the stream's own watchdogs deal with its errors
      },
    );
    this.tickTimer = setInterval(() => this.onNavigationTick(), TICK_INTERVAL_MS);
    this.obdSubscription = this.deps.obd.changes.listen(() => this.changed());
    this.deps.obd.reconnectSaved().catch(() => {});
    void this.setUpSensors();
    this.warnings.load();
    void this.mapStyle?.loadMapStyle();
    this.deps.markRideScreenOpened?.();
    void this.useLastKnownPosition();
  }

  private async setUpSensors(): Promise<void> {
    const options = this.deps.sensorOptions;
    if (options === null || options === undefined) return;
    let preferences: PreferenceStore | null = null;
    try {
      preferences = await this.deps.facilities.openPreferences();
    } catch (error) {
      logWarning('navigation', `estimator state not restored: ${String(error)}`);
    }
    // the estimator and the hub go with the screen: a set-up that ends late starts nothing
    if (!this.mounted) return;
    try {
      if (preferences !== null) {
        this.handles.estimator.usePreferences(preferences);
        this.handles.estimator.restoreState();
      }
    } catch (error) {
      logWarning('navigation', `estimator state not restored: ${String(error)}`);
    }
    try {
      this.handles.startSensorHub(options, () => this.vehicleState(), (mps) => this.calibrateObdSpeed(mps));
    } catch (error) {
      logWarning('navigation', `sensor hub not started: ${String(error)}`);
    }
  }

  private async useLastKnownPosition(): Promise<void> {
    try {
      const fix = await this.deps.facilities.geolocation.lastKnownPosition();
      if (fix === null || !this.mounted || !(fix.accuracyM <= LAST_KNOWN_MAX_ACCURACY_M)) return;
      // a live fix that came during the wait is newer than the cached one
      if (!this.intake.useLastKnown({ lat: fix.latitude, lng: fix.longitude })) return;
      if (isHeadingTrusted(fix.headingDeg ?? NaN, fix.headingAccuracyDeg ?? NaN, fix.speedMps ?? NaN)) this.tick.useHeading(fix.headingDeg!);
      this.changed();
      void this.lifecycle.fetchRoute();
    } catch {
      // no cached position: the first fix asks for the route
    }
  }

  /** Keeps the display on while wanted or while a destination navigation asks for it. */
  private setKeepScreenOn(wanted: boolean): Promise<void> {
    const lock = this.deps.facilities.wakeLock;
    return (wanted || keepScreenOnRequested() ? lock.enable() : lock.disable()).catch(() => {});
  }

  /** New screen inputs. */
  onRideChanged(next: RideScreenInputs): void {
    const old = this.currentInputs;
    const oldTarget = old.ride === null && !old.destination ? null : this.navigationTarget;
    this.currentInputs = next;
    const oldRide = old.ride;
    const ride = next.ride;
    if (!this.mounted || oldRide === null || ride === null) return;
    if (oldRide.id === ride.id && oldRide.status === ride.status) return;
    // an answer or a retry asked for the old status is dropped when it comes
    this.lifecycle.invalidate();
    this.resetTraceState();
    const guidance = this.handles.guidance;
    if (ride.status === 'ARRIVED') {
      this.voice.stopSpeech();
      this.arrivalSaid = true;
      this.voice.setArrivalAnnounced(true);
      guidance.setArrivalAnnounced(true);
      this.changed();
      return;
    }
    guidance.setArrivalAnnounced(false);
    this.arrivalSaid = false;
    this.voice.setArrivalAnnounced(false);
    this.lifecycle.targetChanged();
    this.handles.estimator.reset();
    this.intake.targetChanged();
    this.tick.resetForNewTarget();
    this.needInitialHeading = true;
    const target = this.navigationTarget;
    if (oldTarget === null || oldTarget.lat !== target.lat || oldTarget.lng !== target.lng) this.dropRoute();
    void this.lifecycle.fetchRoute({ force: true, fitCamera: false });
    void this.external.rideChanged(oldRide.id === ride.id ? oldRide.status : '', ride);
    this.changed();
  }

  /** The heading comes from the route at the next adoption. */
  private needInitialHeading = false;

  /**
   * Forgets the route of a target that no longer applies (the pickup once the ride is under
   * way): the HUD, the map and the remaining time must not read it until the new one comes.
   */
  private dropRoute(): void {
    this.lifecycle.dropRoute();
    this.handles.guidance.clearRoute();
    this.progress.clearRoute();
    this.tick.clearRoute();
    this.warnings.routeDropped?.();
  }

  onAppLifecycleChanged(state: PageVisibilityState): void {
    if (!this.mounted) return;
    if (state === 'paused' || state === 'hidden') {
      if (this.pausedNow) return;
      this.pausedNow = true;
      if (this.metricsMade) void this.metricsMade.pause().catch(() => {});
      this.lifecycle.invalidate();
      this.resetTraceState();
      this.lifecycle.cancelRetry();
    } else if (state === 'resumed' && this.pausedNow) {
      this.pausedNow = false;
      if (this.metricsMade) {
        this.metricsMade.resume();
        const adoptedAt = this.lifecycle.routeAdoptedAt;
        if (adoptedAt !== null) this.metricsMade.noteResume(this.deps.facilities.clock.nowMs() - adoptedAt);
      }
      this.lifecycle.invalidate();
      this.resetTraceState();
      this.refetchOnFix = this.internal;
    }
  }

  resetTraceState(): void {
    this.traceGen += 1;
    this.traceSampler?.reset();
    this.lifecycle.forgetTrace();
    this.traceScreen.clearTraceDisagreement();
  }

  // Fixes and ticks.

  /** Listener of the position stream; one bad fix never ends the subscription. */
  onPositionUpdate(fix: PositionFix): void {
    if (!this.mounted) return;
    try {
      this.handleFix(fix);
    } catch (error) {
      logWarning('navigation', `fix not handled: ${String(error)}`);
    }
  }

  private handleFix(fix: PositionFix): void {
    const now = this.deps.facilities.clock.monotonicNowMs();
    const outcome = this.intake.handleFix(fix, this.pausedNow);
    if (outcome.slow) this.tick.noteSlowFix(now);
    if (!outcome.accepted) return;
    this.tick.noteFixAccepted(now);
    if (outcome.trustedHeading !== null) this.tick.useFixHeadingIfUnset(outcome.trustedHeading);
    if (this.refetchOnFix && !this.handles.guidance.isLoading && !outcome.inTunnel && !outcome.forced && outcome.freshEnough) {
      this.refetchOnFix = false;
      void this.lifecycle.fetchRoute({ fromRawPosition: true, force: true, fitCamera: false });
    } else if (outcome.firstPosition) {
      void this.lifecycle.fetchRoute();
    }
    if (outcome.firstPosition) this.camera.followNow();
    this.updateRouteProgress(outcome.trustedHeading);
    if (this.currentInputs.ride !== null && this.intake.offRouteHandOff(this.progress.lateralOffsetM)) {
      const session = this.deps.session;
      if (session !== null) session.onNavigationFix(fix).catch(() => {});
    }
  }

  /** Callback of the 100 ms timer; works only while a route is held. */
  onNavigationTick(): void {
    if (!this.mounted || !this.handles.guidance.hasRoute) return;
    try {
      if (this.tick.run()) this.changed();
    } catch (error) {
      logWarning('navigation', `tick failed: ${String(error)}`);
    }
  }

  private updateRouteProgress(headingDeg: number | null): void {
    const outcome = this.progress.update(headingDeg);
    if (outcome === null) return;
    const guidance = this.handles.guidance;
    this.voice.announceGuidance(guidance.steps, outcome.projection);
    if (!outcome.nearEnd) {
      const now = this.deps.facilities.clock.monotonicNowMs();
      guidance.setSpeed(this.intake.speedKmh);
      const d = outcome.projection.alongM;
      if (guidance.offRouteDecision(this.isGnssUsable(), this.progress.isInTunnelZone(d), this.tick.gpsRegainedAt, this.intake.lastAccuracyM, outcome.projection.lateralM, now)) {
        this.reroute(false);
      }
      const machine = this.handles.navStateMachine;
      const pending = machine.hasPendingReroute();
      const allow = machine.allowRerouteNow();
      if (guidance.machineRerouteGate(allow, pending, now)) {
        machine.consumeReroute();
        this.reroute(true);
      }
    }
    this.warnings.warnSpeedCameras();
    this.warnings.warnTrafficAlerts();
    if (outcome.stepChanged) this.changed();
  }

  private reroute(stopSpeech: boolean): void {
    const started = this.lifecycle.startReroute();
    if (started.announce) {
      this.voice.playRecalculationSound();
      if (stopSpeech) this.voice.stopSpeech();
      this.voice.speak('Route wird neu berechnet');
    }
    this.changed();
    this.metricsMade?.increment('reroutes');
    void this.lifecycle.fetchRoute({ force: true, fitCamera: false });
  }

  /** Asks for a route (see the route life cycle); never rejects. */
  fetchRoute(options?: { force?: boolean; fromRawPosition?: boolean; fitCamera?: boolean }): Promise<void> {
    return this.lifecycle.fetchRoute(options);
  }

  /** The metrics start with the first route request. */
  private routeServiceForRequest(): RouteService {
    const session = this.deps.session;
    if (session === null) throw new Error('no driver session');
    if (this.metricsMade === null) {
      const create = this.deps.createMetrics ?? ((s: RideSession) => new NavMetrics(s.apiClient, this.deps.facilities.clock));
      this.metricsMade = create(session);
    }
    return this.routeService(session);
  }

  /** One route service (and so one HTTP client to the back ends) for the screen's life. */
  private routeService(session: RideSession): RouteService {
    this.ownRouteService ??= this.deps.routing.routeService(session.apiClient);
    return this.ownRouteService;
  }

  // Adoption.

  private applyRoute(route: NavigationRoute, fitCamera: boolean, offline: boolean): void {
    const points = decodePolyline5(route.polyline).filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
    if (points.length < 2) {
      this.lifecycle.rejectUnusableAnswer();
      return;
    }
    const guidance = this.handles.guidance;
    this.resetTraceState();
    const { identity } = this.lifecycle.noteAdopted(route, offline);
    this.intake.routeAdopted();
    let previous: GeoPoint | null = null;
    if (guidance.points.length >= 2 && guidance.cumulativeM.length >= 2) {
      previous = pointAtDistance(guidance.points, guidance.cumulativeM, clamp(this.progress.shownAlongM, 0, guidance.routeEndM));
    }
    this.progress.useTunnelZones(route.tunnelZones);
    this.adoptRouteIntoGuidance(previous, points, route);
    this.warnings.routeAdopted(route, points);
    const session = this.deps.session;
    try {
      if (this.traceSampler === null && session !== null) {
        this.traceSampler = new TraceMatchSampler(new TraceMatchApi(session.apiClient), this.deps.facilities.clock);
        connectTraceSampler(this.traceSampler, this.traceScreen, this.deps.facilities.clock);
      }
      this.traceSampler?.reset(this.traceGen, this.currentInputs.ride?.id ?? QUICKNAV_RIDE_ID, identity);
      this.traceSampler?.startTimer();
      if (this.corridorMade === null && session !== null) {
        this.corridorMade = this.deps.routing.corridorRouter(this.routeService(session), this.currentInputs.ride?.id ?? QUICKNAV_RIDE_ID);
      }
      void this.corridorMade?.startLoad(route.polyline).catch(() => {});
    } catch (error) {
      logWarning('navigation', `trace or corridor not started: ${String(error)}`);
    }
    if (this.lifecycle.takeNewRouteAnnouncement()) this.voice.speak('Neue Route berechnet');
    if (fitCamera) this.camera.fitToNewRoute();
    this.changed();
  }

  private adoptRouteIntoGuidance(previous: GeoPoint | null, points: readonly GeoPoint[], route: NavigationRoute): void {
    const guidance = this.handles.guidance;
    const progress = this.progress;
    progress.beginAdoption();
    guidance.setSpeed(this.intake.speedKmh);
    guidance.adoptSteps(previous !== null, points, route, progress.matchedAlongM);
    this.handles.routeMatcher.setRoute(points);
    const position = this.intake.position;
    if (position !== null && guidance.cumulativeM.length >= 2) {
      const end = guidance.routeEndM;
      // A new route starts where the car is: when it comes back past this place later, the
      // car stands on its first pass, not near the end.
      const matchedM = projectEarliestFrom(position, guidance.points, guidance.cumulativeM, 0).alongM;
      const d = clamp(projectEarliestFrom(previous ?? position, guidance.points, guidance.cumulativeM, 0).alongM, 0, end);
      progress.placeOnNewRoute(matchedM, d);
      if (previous === null || this.needInitialHeading) {
        const a = pointAtDistance(guidance.points, guidance.cumulativeM, clamp(d - 15, 0, end));
        const b = pointAtDistance(guidance.points, guidance.cumulativeM, clamp(d + 15, 0, end));
        const bearing = initialBearing(a, b);
        this.tick.startOnNewRoute(bearing, this.deps.facilities.clock.monotonicNowMs() + FRESH_ROUTE_MS);
        if (Number.isFinite(bearing)) this.displayPosition.set(pointAtDistance(guidance.points, guidance.cumulativeM, d), bearing);
        this.needInitialHeading = false;
      }
    }
    this.updateRouteProgress(null);
    if (previous !== null) guidance.rerouteEchoGuard(progress.shownAlongM);
  }

  /** Tear-down when the screen closes; each object is released once. */
  disposeNavigation(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeVisibility?.();
    this.unsubscribeVisibility = null;
    this.resetTraceState();
    const session = this.deps.session;
    if (this.currentInputs.destination) {
      setKeepScreenOnRequested(false);
      void this.setKeepScreenOn(this.sessionHasCurrentRide);
    }
    if (this.quickNavListener !== null && session !== null) session.removeListener(this.quickNavListener);
    this.quickNavListener = null;
    this.external.detach();
    try {
      const cancelled = this.positionSubscription?.cancel();
      if (cancelled instanceof Promise) cancelled.catch(() => {});
    } catch {
      // a failed cancel leaves nothing to do
    }
    this.positionSubscription = null;
    this.lifecycle.cancelRetry();
    this.camera.dispose();
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.handles.disposeSensorHub();
    this.obdSubscription?.cancel();
    this.obdSubscription = null;
    // dispose lets go of the answer handlers too
    this.traceSampler?.dispose();
    this.metricsMade?.dispose();
    this.traceSampler = null;
    this.corridorMade?.dispose();
    this.corridorMade = null;
    this.handles.dispose();
    this.displayPosition.dispose();
    this.mapStyle?.dispose();
    this.voice.dispose();
    this.mounted = false;
    this.dispose();
  }

  /** The hub, when set-up made one. */
  get sensorHub(): SensorHub | null {
    return this.handles.sensorHub;
  }

  get status(): NavStatus {
    return this.handles.navStateMachine.status();
  }
}
