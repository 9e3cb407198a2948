/*
 * Keeps the start tab's state in step with the driver session and tells the view when to redraw.
 * Session changes arrive through one listener, which refreshes the online flag, may show a GPS
 * notice or start outside navigation, and lets the map centre. Taps go the other way: toggleOnline
 * shows the wanted state first, asks the session, and takes it back on failure. Style and centring
 * are left to a DashboardMapState. Session changes and toggles are ignored before setUp and after
 * dispose.
 */
import type { DriverProfile } from '../../../api/records/driverProfile';
import type { Ride } from '../../../api/records/ride';
import { isOnlineStatus } from '../../../api/driverApi';
import { userMessageFor } from '../../../api/userMessages';
import { ChangeNotifier } from '../../../base/changeNotifier';
import type { PositionFix } from '../../../platform/geolocation';
import { logWarning } from '../../../base/log';
import type { UrlLauncher } from '../../../platform/urlLauncher';
import { launchExternalNavigation } from '../../../map/externalNavigation';
import type { MapStyleBundle } from '../../../map/mapStyleBundle';
import { DashboardMapState, type DashboardMap, type DashboardMapDeps } from '../../../map/dashboard/dashboardMap';

export const SWITCH_FAILED_TEXT = 'Status konnte nicht geändert werden. Bitte Verbindung prüfen.';
const PARTIAL_PREFIX = 'Teilweise aktiv: ';
const NO_GPS_MARK = 'Kein GPS-Signal';
export const PARTIAL_NOTICE_DELAY_MS = 5_000;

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

export interface DashboardDeps extends DashboardMapDeps {
  launcher: UrlLauncher;
  googleMapsUrl: string;
}

/** Going online needs a profile the dispatch centre has approved. */
function isProfileApproved(profile: DriverProfile | null): boolean {
  return profile !== null && profile.approvedAt !== null;
}

/** The review banner: no ride, and the profile is missing or unapproved once its load has ended (no flash before). */
export function showsReviewBanner(session: { readonly currentRide: unknown; readonly driverProfile: DriverProfile | null; readonly profileLoadEnded: boolean }): boolean {
  if (session.currentRide != null) return false;
  // A null profile here may just not have arrived yet, so the banner waits. Once the load has
  // ended, null counts as unapproved and shows it.
  if (session.driverProfile === null && !session.profileLoadEnded) return false;
  return !isProfileApproved(session.driverProfile);
}

/**
 * View state of the start tab: the online card, the map style and the preview map's
 * centring. Every asynchronous step drops its result once the dashboard is disposed.
 */
export class DriverDashboard extends ChangeNotifier {
  online = false;
  busy = false;
  reviewDialogOpen = false;
  /**
   * The ride seen at the last notification; a launch needs this to be null and the new one not.
   */
  private lastRide: Ride | null = null;
  /**
   * The last GPS text shown. It is not cleared when the message goes away, so the same text is not
   * shown twice in a row.
   */
  private lastGpsNotice: string | null = null;
  private mounted = false;
  private readonly map: DashboardMapState;
  /**
   * Timers still pending, kept so that dispose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly session: DashboardSession,
    private readonly deps: DashboardDeps,
  ) {
    super();
    this.map = new DashboardMapState(session, deps, this);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  setUp(): void {
    // A second call would refresh the position and start the map again.
    if (this.mounted) return;
    this.mounted = true;
    // Not awaited: a refresh failure is the session's own concern.
    this.session.refreshPosition().catch((error: unknown) => logWarning('dashboard', `position refresh failed: ${String(error)}`));
    this.online = isOnlineStatus(this.session.driverProfile?.status ?? 'OFFLINE');
    // Remembered before the listener is added, so a ride that is already running does not open the
    // navigation app when the tab is created.
    this.lastRide = this.session.currentRide;
    this.session.addListener(this.onSessionChanged);
    this.map.start();
  }

  override dispose(): void {
    // Cleared first, so work that is still awaiting sees the dashboard as gone and drops its
    // result.
    this.mounted = false;
    this.session.removeListener(this.onSessionChanged);
    this.map.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    super.dispose();
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // A fired timer removes itself, so the set holds only pending ones.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  // Map.

  get mapReady(): boolean {
    return this.map.mapReady;
  }

  get centred(): boolean {
    return this.map.centred;
  }

  get styleBundle(): MapStyleBundle | null {
    return this.map.styleBundle;
  }

  get night(): boolean {
    return this.map.night;
  }

  /** The view hands over its map when it is created, and null when it goes. */
  attachMap(map: DashboardMap | null): void {
    this.map.attachMap(map);
  }

  onMapReady(): void {
    this.map.onMapReady();
  }

  loadMapStyle(): Promise<void> {
    return this.map.loadMapStyle();
  }

  centerOnMyPosition(): Promise<void> {
    return this.map.centerOnMyPosition();
  }

  async navigateExternally(label: string, lat: number, lng: number): Promise<void> {
    const app = this.session.preferredNavigationApp;
    // 'internal' means no outside app is opened.
    if (app === 'internal') return;
    await launchExternalNavigation(label, app, lat, lng, this.deps.launcher, this.deps.googleMapsUrl);
  }

  // Online card.

  async toggleOnline(): Promise<void> {
    if (this.busy || !this.mounted) return;
    const wanted = !this.online;
    // Only going online is checked; a driver whose approval is gone can still go offline.
    if (wanted && !isProfileApproved(this.session.driverProfile)) {
      this.reviewDialogOpen = true;
      this.rebuild();
      return;
    }
    // Set before the request so the card reacts to the tap at once. A session change during the
    // wait may overwrite it.
    this.online = wanted;
    this.busy = true;
    this.rebuild();
    try {
      await this.session.setOnline(wanted);
      // A switch can succeed and still leave a message. It is shown only if the same text stands
      // after the delay, so a passing one is never seen.
      const message = this.session.statusMessage;
      if (message && this.mounted) {
        this.later(PARTIAL_NOTICE_DELAY_MS, () => {
          if (this.mounted && this.session.statusMessage === message) this.deps.showSnack(PARTIAL_PREFIX + message);
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.deps.showSnack(userMessageFor(error, SWITCH_FAILED_TEXT));
        // Returns to the state before the tap: a failed switch to online (wanted true) gives
        // false.
        this.online = !wanted;
      }
    }
    // Reached after success and failure alike, so the card does not stay busy.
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
    // Session changes can repeat the same message, so only a GPS text that differs from the last
    // one shown gets a snack bar.
    if (message !== null && message.includes(NO_GPS_MARK) && message !== this.lastGpsNotice) {
      this.lastGpsNotice = message;
      this.deps.showSnack(message);
    }
    const ride = session.currentRide;
    // Only the step from no ride to a ride launches, with the pickup as target; later updates of
    // that ride do not.
    if (ride && !this.lastRide) {
      void this.navigateExternally(ride.pickup.address, ride.pickup.lat, ride.pickup.lng);
    }
    this.lastRide = ride;
    // Asked on each change, since any of them may bring the first usable fix.
    this.map.centreOnFirstFix();
    this.rebuild();
  };
}
