import type { Ride } from '../../api/records/ride';
import type { Clock } from '../../platform/clock';
import type { PositionFix } from '../../platform/geolocation';
import { isHeadingTrusted } from '../../positioning/navStateMachine';
import { logWarning } from '../../base/log';
import type { GeoPoint } from '../route/routeModel';
import type { ExternalLauncher } from './ports';

/** The session as external navigation reads it. */
export interface ExternalSession {
  readonly lastFix: PositionFix | null;
  readonly preferredNavigationApp: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ExternalModeDeps {
  session: ExternalSession;
  launch: ExternalLauncher;
  clock: Clock;
  mounted(): boolean;
  showPose(point: GeoPoint, headingDeg: number): void;
  changed(): void;
}

const trusted = (fix: PositionFix) => isHeadingTrusted(fix.headingDeg ?? NaN, fix.headingAccuracyDeg ?? NaN, fix.speedMps ?? NaN);

/**
 * The hand-offs to an outside navigation app, and the position while one guides the driver:
 * the screen follows the driver session's fix instead of a position stream of its own.
 */
export class ExternalMode {
  private readonly followed = { position: null as GeoPoint | null, headingDeg: 0, speedKmh: 0, lastPositionEventAt: 0 };
  private listener: (() => void) | null = null;
  /** Rides whose dropoff went to the outside app (or was due while the app was "internal"). */
  private readonly droppedOff = new Set<string>();

  constructor(private readonly deps: ExternalModeDeps) {}

  /** The session's last fix while an outside app guides, or null. */
  get position(): GeoPoint | null {
    return this.followed.position;
  }

  get headingDeg(): number {
    return this.followed.headingDeg;
  }

  get speedKmh(): number {
    return this.followed.speedKmh;
  }

  /** Monotonic ms of the last fix taken from the session. */
  get lastPositionEventAt(): number {
    return this.followed.lastPositionEventAt;
  }

  /** Follows the session's fix from now on. */
  attachSessionPosition(): void {
    const { session } = this.deps;
    const fix = session.lastFix;
    if (fix !== null) {
      this.followed.position = { lat: fix.latitude, lng: fix.longitude };
      if (trusted(fix)) this.followed.headingDeg = fix.headingDeg!;
    }
    this.listener = () => this.onSession();
    session.addListener(this.listener);
  }

  private onSession(): void {
    const fix = this.deps.session.lastFix;
    if (!this.deps.mounted() || fix === null) return;
    this.followed.lastPositionEventAt = this.deps.clock.monotonicNowMs();
    const speed = fix.speedMps;
    if (speed !== null && speed >= 0 && speed < 60) this.followed.speedKmh = speed * 3.6;
    const point = { lat: fix.latitude, lng: fix.longitude };
    const moved = this.followed.position === null || this.followed.position.lat !== point.lat || this.followed.position.lng !== point.lng;
    this.followed.position = point;
    if (trusted(fix)) this.followed.headingDeg = fix.headingDeg!;
    this.deps.showPose(point, this.followed.headingDeg);
    if (moved) this.deps.changed();
  }

  detach(): void {
    if (this.listener !== null) this.deps.session.removeListener(this.listener);
    this.listener = null;
  }

  /**
   * A ride change: the first change of a ride into "IN_PROGRESS", from whichever status, hands
   * the dropoff to the outside app, by the preference read now. Resolves after the launch.
   */
  async rideChanged(oldStatus: string, ride: Ride): Promise<void> {
    if (ride.status !== 'IN_PROGRESS' || oldStatus === 'IN_PROGRESS' || this.droppedOff.has(ride.id)) return;
    this.droppedOff.add(ride.id);
    await this.startExternalNavigation(ride.dropoff.address, ride.dropoff.lat, ride.dropoff.lng);
  }

  /** Opens the outside app at a point unless the driver navigates inside the app; errors are dropped. */
  async startExternalNavigation(label: string, lat: number, lng: number): Promise<void> {
    try {
      const app = this.deps.session.preferredNavigationApp;
      if (app === 'internal') return;
      await this.deps.launch(label, app, lat, lng);
    } catch (error) {
      logWarning('navigation', `outside app not opened: ${String(error)}`);
    }
  }
}
