import type { DriverProfile } from '../../../api/records/driverProfile';
import type { Ride } from '../../../api/records/ride';
import { isOnlineStatus } from '../../../api/driverApi';
import { userMessageFor } from '../../../api/userMessages';
import { ChangeNotifier } from '../../../base/changeNotifier';
import { systemClock, type Clock } from '../../../platform/clock';
import type { PositionFix } from '../../../platform/geolocation';
import { logWarning } from '../../../base/log';
import type { UrlLauncher } from '../../../platform/urlLauncher';
import { launchExternalNavigation } from '../../../map/externalNavigation';
import type { MapStyleBundle } from '../../../map/mapStyleBundle';
import { MapStyleMode, type MapStyleModeNotifier } from '../../../map/mapStyleMode';

export const SWITCH_FAILED_TEXT = 'Status konnte nicht geändert werden. Bitte Verbindung prüfen.';
export const PARTIAL_PREFIX = 'Teilweise aktiv: ';
export const POSITION_UNAVAILABLE_TEXT = 'Standort nicht verfügbar oder zu ungenau';
export const POSITION_ERROR_TEXT = 'Standort konnte nicht ermittelt werden. Bitte Standortdienste prüfen.';
export const NO_GPS_MARK = 'Kein GPS-Signal';
export const STYLE_RETRY_MS = 30_000;
export const PARTIAL_NOTICE_DELAY_MS = 5_000;
export const DASHBOARD_ZOOM = 15;

/** What the dashboard reads and calls of the driver session. */
export interface DashboardSession {
  readonly driverProfile: DriverProfile | null;
  readonly currentRide: Ride | null;
  readonly statusMessage: string | null;
  readonly usableFix: PositionFix | null;
  readonly preferredNavigationApp: string;
  refreshPosition(options?: { awaitCurrent?: boolean }): Promise<void>;
  setOnline(wanted: boolean): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The preview map as the dashboard moves it; `moveTo` may throw when the map is gone. */
export interface DashboardMap {
  moveTo(lat: number, lng: number, zoom: number): void;
}

export interface DashboardDeps {
  loadIsNight(): Promise<boolean>;
  loadBundle(night: boolean): Promise<MapStyleBundle | null>;
  modeNotifier: MapStyleModeNotifier;
  launcher: UrlLauncher;
  googleMapsUrl: string;
  showSnack(text: string): void;
  clock?: Clock;
}

/** Going online needs a profile the dispatch centre has approved. */
export function isProfileApproved(profile: DriverProfile | null): boolean {
  return profile !== null && profile.approvedAt !== null;
}

/**
 * View state of the start tab: the online card, the map style and the preview map's
 * centring. Every asynchronous step drops its result once the dashboard is disposed.
 */
export class DriverDashboard extends ChangeNotifier {
  mapReady = false;
  centred = false;
  online = false;
  busy = false;
  reviewDialogOpen = false;
  styleBundle: MapStyleBundle | null = null;
  night = true;
  private lastRide: Ride | null = null;
  private lastGpsNotice: string | null = null;
  private mounted = false;
  private map: DashboardMap | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly session: DashboardSession,
    private readonly deps: DashboardDeps,
  ) {
    super();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  setUp(): void {
    if (this.mounted) return;
    this.mounted = true;
    // Not awaited: a refresh failure is the session's own concern.
    this.session.refreshPosition().catch((error: unknown) => logWarning('dashboard', `position refresh failed: ${String(error)}`));
    this.online = isOnlineStatus(this.session.driverProfile?.status ?? 'OFFLINE');
    this.lastRide = this.session.currentRide;
    this.session.addListener(this.onSessionChanged);
    void this.loadMapStyle();
    this.deps.modeNotifier.addListener(this.onMapStyleModeChanged);
  }

  override dispose(): void {
    this.mounted = false;
    this.session.removeListener(this.onSessionChanged);
    this.deps.modeNotifier.removeListener(this.onMapStyleModeChanged);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.map = null;
    super.dispose();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  // Map.

  /** The view hands over its map when it is created, and null when it goes. */
  attachMap(map: DashboardMap | null): void {
    this.map = map;
    if (map === null) this.mapReady = false;
  }

  onMapReady(): void {
    if (!this.mounted) return;
    this.mapReady = true;
    this.centreOnFirstFix();
    this.rebuild();
  }

  private centreOnFirstFix(): void {
    if (!this.mapReady || this.centred || !this.map) return;
    const fix = this.session.usableFix;
    if (!fix) return;
    try {
      this.map.moveTo(fix.latitude, fix.longitude, DASHBOARD_ZOOM);
      this.centred = true;
    } catch {
      this.mapReady = false;
    }
  }

  async loadMapStyle(): Promise<void> {
    try {
      const night = await this.deps.loadIsNight();
      if (!this.mounted) return;
      this.night = night;
      this.rebuild();
      const bundle = await this.deps.loadBundle(night);
      if (!this.mounted) return;
      if (bundle) {
        this.storeBundle(bundle);
        return;
      }
      this.scheduleStyleRetry();
    } catch (error) {
      logWarning('dashboard', `map style not loaded: ${String(error)}`);
      if (this.mounted && !this.styleBundle) this.scheduleStyleRetry();
    }
  }

  private storeBundle(bundle: MapStyleBundle): void {
    this.styleBundle = bundle;
    this.night = bundle.night;
    this.rebuild();
  }

  private scheduleStyleRetry(): void {
    this.later(STYLE_RETRY_MS, () => void this.retryStyle());
  }

  private async retryStyle(): Promise<void> {
    if (!this.mounted || this.styleBundle) return;
    try {
      const night = await this.deps.loadIsNight();
      if (!this.mounted || this.styleBundle) return;
      const bundle = await this.deps.loadBundle(night);
      if (!this.mounted || this.styleBundle) return;
      if (bundle) {
        this.storeBundle(bundle);
        return;
      }
    } catch (error) {
      logWarning('dashboard', `map style retry failed: ${String(error)}`);
      if (!this.mounted || this.styleBundle) return;
    }
    this.scheduleStyleRetry();
  }

  readonly onMapStyleModeChanged = (): void => {
    void this.applyMode();
  };

  private async applyMode(): Promise<void> {
    const night = MapStyleMode.isNight(this.deps.modeNotifier.value, this.deps.clock ?? systemClock);
    let bundle: MapStyleBundle | null = null;
    try {
      bundle = await this.deps.loadBundle(night);
    } catch (error) {
      logWarning('dashboard', `map style not loaded: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.night = night;
    if (bundle) this.styleBundle = bundle;
    this.rebuild();
  }

  async centerOnMyPosition(): Promise<void> {
    let fix: PositionFix | null;
    try {
      await this.session.refreshPosition({ awaitCurrent: true });
      fix = this.session.usableFix;
    } catch {
      if (this.mounted) this.deps.showSnack(POSITION_ERROR_TEXT);
      return;
    }
    if (!this.mounted) return;
    if (!fix) {
      this.deps.showSnack(POSITION_UNAVAILABLE_TEXT);
      return;
    }
    if (!this.mapReady || !this.map) return;
    try {
      this.map.moveTo(fix.latitude, fix.longitude, DASHBOARD_ZOOM);
    } catch {
      this.mapReady = false;
      this.rebuild();
    }
  }

  async navigateExternally(label: string, lat: number, lng: number): Promise<void> {
    const app = this.session.preferredNavigationApp;
    if (app === 'internal') return;
    await launchExternalNavigation(label, app, lat, lng, this.deps.launcher, this.deps.googleMapsUrl);
  }

  // Online card.

  async toggleOnline(): Promise<void> {
    if (this.busy || !this.mounted) return;
    const wanted = !this.online;
    if (wanted && !isProfileApproved(this.session.driverProfile)) {
      this.reviewDialogOpen = true;
      this.rebuild();
      return;
    }
    this.online = wanted;
    this.busy = true;
    this.rebuild();
    try {
      await this.session.setOnline(wanted);
      const message = this.session.statusMessage;
      if (message && this.mounted) {
        this.later(PARTIAL_NOTICE_DELAY_MS, () => {
          if (this.mounted && this.session.statusMessage === message) this.deps.showSnack(PARTIAL_PREFIX + message);
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.deps.showSnack(userMessageFor(error, SWITCH_FAILED_TEXT));
        this.online = !wanted;
      }
    }
    if (this.mounted) {
      this.busy = false;
      this.rebuild();
    }
  }

  closeReviewDialog(): void {
    this.reviewDialogOpen = false;
    this.rebuild();
  }

  readonly onSessionChanged = (): void => {
    if (!this.mounted) return;
    const session = this.session;
    this.online = isOnlineStatus(session.driverProfile?.status ?? 'OFFLINE');
    const message = session.statusMessage;
    if (message !== null && message.includes(NO_GPS_MARK) && message !== this.lastGpsNotice) {
      this.lastGpsNotice = message;
      this.deps.showSnack(message);
    }
    const ride = session.currentRide;
    if (ride && !this.lastRide) {
      void this.navigateExternally(ride.pickup.address, ride.pickup.lat, ride.pickup.lng);
    }
    this.lastRide = ride;
    this.centreOnFirstFix();
    this.rebuild();
  };
}
