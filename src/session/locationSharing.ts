import { quietly } from '../base/quietly';
import { IsoDateTime } from '../base/isoDateTime';
import type { GeolocationPort, PositionFix } from '../platform/geolocation';
import type { RuntimePermission, RuntimePermissionPort, RuntimePermissionStatus } from '../platform/runtimePermissions';
import { haversineMeters } from '../base/geo';
import type { EventStream, StreamSubscription } from '../base/eventStream';
import type { DriverApi } from '../api/driverApi';
import type { DriverProfile } from '../api/records/driverProfile';
import type { Ride } from '../api/records/ride';
import type { Clock } from '../platform/clock';
import type { DispatchSocket } from '../services/dispatchSocket';
import { isFixFresh, type TripOdometer } from './tripOdometer';
import type { SessionChange } from './sessionChange';

/** What location sharing needs of the platform position source. */
export interface SessionLocationSource {
  stream(): EventStream<PositionFix, StreamSubscription>;
  restart(): Promise<void>;
  /** The last result of the location-always check; written here, read by the source. */
  alwaysPermissionHeld: boolean;
}

/** The facilities of location sharing; the app passes the browser's, tests fakes. */
export interface SessionLocation {
  geolocation: GeolocationPort;
  permissions: RuntimePermissionPort;
  source: SessionLocationSource;
}

/** Taken at the start of each send; a result counts only while it is still current. */
export interface LocationSendStamp {
  profileGeneration: number;
  userId: string | null;
  fix: PositionFix;
  locationGeneration: number;
}

const LOCATION_WATCHDOG_MS = 1_000;
const USABLE_ACCURACY_M = 35;
const USABLE_MAX_AGE_MS = 300_000;
const STALE_AFTER_MS = 5_000;
const MOVED_M = 10;
const NO_FIX_PROBLEM_S = 120;
const STANDING_AFTER_S = 180;
const SEND_INTERVAL_MOVING_S = 5;
const SEND_INTERVAL_STANDING_S = 30;
const STREAM_RETRY_DELAY_MS = 5_000;
const MAX_STREAM_RETRIES = 5;
const NOTIFY_SPACING_MS = 900;
const LAST_KNOWN_TIMEOUT_MS = 2_000;
const CURRENT_POSITION_LIMIT_MS = 8_000;

export const ALWAYS_PERMISSION_TEXT =
  'Android: Standortzugriff auf „Immer zulassen“ setzen. Sonst stoppt das GPS bei gesperrtem Display.';
export const NO_GPS_PERMISSION_TEXT = 'Kein GPS-Signal: Standortberechtigung prüfen — ohne Standort erhältst du keine Fahrten.';
export const NO_GPS_SERVICE_TEXT = 'Kein GPS-Signal: Standortdienste sind ausgeschaltet.';
const NO_GPS_PREFIX = 'Kein GPS-Signal';

/**
 * At most 35 m accuracy and between 0 and 300 s old. `heldAtMs`: when the source last repeated
 * this fix unchanged (its position still held then); the age counts from then.
 */
export function isUsableFix(fix: PositionFix, nowMs: number, heldAtMs: number | null = null): boolean {
  if (nowMs < fix.timestampMs) return false;
  const ageMs = nowMs - Math.max(fix.timestampMs, heldAtMs ?? fix.timestampMs);
  return fix.accuracyM <= USABLE_ACCURACY_M && ageMs >= 0 && ageMs <= USABLE_MAX_AGE_MS;
}

/** Older than 5 s (counted from `heldAtMs` when later, as above); a fix from the future is not stale. */
export function isFixStale(fix: PositionFix, nowMs: number, heldAtMs: number | null = null): boolean {
  return nowMs - Math.max(fix.timestampMs, heldAtMs ?? fix.timestampMs) > STALE_AFTER_MS;
}

/** The same reading again: the same time and place. */
function isRepeatOf(fix: PositionFix, before: PositionFix | null): boolean {
  return before !== null && fix.timestampMs === before.timestampMs && fix.latitude === before.latitude && fix.longitude === before.longitude;
}

function isValidHeading(headingDeg: number | null): headingDeg is number {
  return headingDeg !== null && Number.isFinite(headingDeg) && headingDeg >= 0 && headingDeg <= 360;
}

/** The "location_update" payload: "heading" always present, null unless valid. */
export function locationUpdatePayload(fix: PositionFix): { lat: number; lng: number; heading: number | null } {
  return { lat: fix.latitude, lng: fix.longitude, heading: isValidHeading(fix.headingDeg) ? fix.headingDeg : null };
}

/** What location sharing reads and calls of the session around it. */
export interface LocationLink {
  readonly clock: Clock;
  readonly currentRide: Ride | null;
  readonly driverApi: Pick<DriverApi, 'postLocation'>;
  readonly driverProfile: DriverProfile | null;
  readonly location: SessionLocation;
  readonly online: boolean;
  readonly onlineGeneration: number;
  readonly profileGeneration: number;
  readonly rideStartedAt: IsoDateTime | null;
  readonly socket: Pick<DispatchSocket, 'emitWithAck'>;
  readonly tripOdometer: Pick<TripOdometer, 'addFix'>;
  readonly statusMessage: string | null;
  readonly tripDistanceM: number;
  /** Writes what the views show and notifies once. */
  apply(change: SessionChange): void;
  /** Writes without notifying; a later `apply` shows it. */
  record(change: SessionChange): void;
}

function sameFix(a: PositionFix | null, b: PositionFix | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof PositionFix)[];
  return keys.every((key) =>
    key === 'available'
      ? (Object.keys(a.available) as (keyof PositionFix['available'])[]).every((k) => a.available[k] === b.available[k])
      : Object.is(a[key], b[key]),
  );
}

/**
 * The driver's position: the platform stream while online, the watchdog for a silent
 * stream, and the sends to the server (paced by moving or standing). Owns every location
 * field; each async step captures `locationGeneration` and drops a stale result.
 */
export class LocationSharing {
  #positionSubscription: StreamSubscription | null = null;
  #locationWatchdog: ReturnType<typeof setInterval> | null = null;
  #lastFix: PositionFix | null = null;
  /**
   * When the source last repeated `lastFix` unchanged (epoch ms): a browser's watch stays silent
   * while the position holds and repeats its newest fix instead, so a standing car stays seen.
   */
  #lastFixHeldAt: number | null = null;
  /** The fix at which the vehicle last moved more than 10 m. */
  #lastMovedFix: PositionFix | null = null;
  /** Epoch ms, like the other location times below. */
  #lastMovedAt: number | null = null;
  #lastSentAt: number | null = null;
  #sendInFlight = false;
  #queuedSend: LocationSendStamp | null = null;
  #trackingStartedAt: number | null = null;
  #gpsProblem = false;
  #positionStreamFailed = false;
  #streamRetryCount = 0;
  #lastPositionNotifyAt: number | null = null;
  #locationGeneration = 0;
  #locationChain: Promise<void> = Promise.resolve();

  constructor(private readonly session: LocationLink) {}

  get positionSubscription(): StreamSubscription | null {
    return this.#positionSubscription;
  }

  get locationWatchdog(): ReturnType<typeof setInterval> | null {
    return this.#locationWatchdog;
  }

  get lastFix(): PositionFix | null {
    return this.#lastFix;
  }

  get lastMovedAt(): number | null {
    return this.#lastMovedAt;
  }

  get lastSentAt(): number | null {
    return this.#lastSentAt;
  }

  get sendInFlight(): boolean {
    return this.#sendInFlight;
  }

  get queuedSend(): LocationSendStamp | null {
    return this.#queuedSend;
  }

  get trackingStartedAt(): number | null {
    return this.#trackingStartedAt;
  }

  get gpsProblem(): boolean {
    return this.#gpsProblem;
  }

  get positionStreamFailed(): boolean {
    return this.#positionStreamFailed;
  }

  get streamRetryCount(): number {
    return this.#streamRetryCount;
  }

  get locationGeneration(): number {
    return this.#locationGeneration;
  }

  /** After a sign-out: the position and sends of the driver who left; the caller notifies. */
  forgetDriver(): void {
    this.#lastFix = null;
    this.#lastFixHeldAt = null;
    this.#lastMovedFix = null;
    this.#lastMovedAt = null;
    this.#lastSentAt = null;
    this.#trackingStartedAt = null;
    this.#gpsProblem = false;
  }

  /** Stops the once-a-second watchdog; tracking itself goes on until stopped. */
  stopWatchdog(): void {
    if (this.#locationWatchdog !== null) clearInterval(this.#locationWatchdog);
    this.#locationWatchdog = null;
  }

  /** Makes every location step still running give up (going offline starts). */
  invalidate(): void {
    this.#locationGeneration += 1;
  }

  private wholeSecondsSince(atMs: number): number {
    return Math.trunc((this.session.clock.nowMs() - atMs) / 1000);
  }


  private isTracking(g: number): boolean {
    return this.#locationGeneration === g && this.session.online;
  }

  private refreshOwner(): () => boolean {
    const profileGeneration = this.session.profileGeneration;
    const locationGeneration = this.#locationGeneration;
    return () => this.session.profileGeneration === profileGeneration && this.#locationGeneration === locationGeneration;
  }

  private takeStamp(fix: PositionFix): LocationSendStamp {
    return {
      profileGeneration: this.session.profileGeneration,
      userId: this.session.driverProfile?.userId ?? null,
      fix,
      locationGeneration: this.#locationGeneration,
    };
  }

  isSendStillCurrent(stamp: LocationSendStamp): boolean {
    return (
      this.session.profileGeneration === stamp.profileGeneration &&
      this.#locationGeneration === stamp.locationGeneration &&
      (this.session.driverProfile?.userId ?? null) === stamp.userId
    );
  }

  /** `lastFix` when it is usable, else null. */
  usableFix(): PositionFix | null {
    const fix = this.#lastFix;
    return fix !== null && isUsableFix(fix, this.session.clock.nowMs(), this.heldAt(fix)) ? fix : null;
  }

  /** When the source last repeated this fix unchanged, or null. */
  private heldAt(fix: PositionFix): number | null {
    return fix === this.#lastFix ? this.#lastFixHeldAt : null;
  }

  private isStale(fix: PositionFix): boolean {
    return isFixStale(fix, this.session.clock.nowMs(), this.heldAt(fix));
  }

  /**
   * Starts (or restarts) following the position while online. Errors of the permission
   * request or of the source pass to the caller; the go-online steps turn them into a warning.
   */
  async startLocationTracking(): Promise<void> {
    this.#locationGeneration += 1;
    const g = this.#locationGeneration;
    if (!this.session.online) return;
    const { geolocation, source } = this.session.location;
    const permission = await geolocation.requestPermission();
    if (!this.isTracking(g)) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      // A subscription of an earlier run would keep the GPS on and block a later restart.
      await this.stopLocationTracking({ bumpGeneration: false });
      if (!this.isTracking(g)) return;
      this.#trackingStartedAt = this.session.clock.nowMs();
      this.markGpsProblem();
      return;
    }
    const always = await ensureAlwaysLocationPermission(this.session.location);
    if (!this.isTracking(g)) return;
    if (!always) this.session.apply({ statusMessage: ALWAYS_PERMISSION_TEXT });
    await this.stopLocationTracking({ bumpGeneration: false });
    if (!this.isTracking(g)) return;
    this.#trackingStartedAt = this.session.clock.nowMs();
    this.#gpsProblem = false;
    this.#positionStreamFailed = false;
    await this.refreshLastKnownPosition();
    if (!this.isTracking(g)) return;
    void this.refreshCurrentPosition();
    this.#positionSubscription = source.stream().listen(
      (fix) => this.onPosition(fix, g),
      () => this.onPositionError(g),
    );
    if (this.#lastFix !== null) await this.sendPosition();
    if (!this.isTracking(g)) return;
    this.#locationWatchdog = setInterval(() => void this.locationWatchdogTick(g), LOCATION_WATCHDOG_MS);
  }

  /** Stops following the position; the newest fix, the last send and the GPS flag stay. */
  async stopLocationTracking(options: { bumpGeneration?: boolean } = {}): Promise<void> {
    if (options.bumpGeneration ?? true) this.#locationGeneration += 1;
    this.#queuedSend = null;
    this.stopWatchdog();
    const taken = this.#positionSubscription;
    this.#positionSubscription = null;
    this.#lastMovedFix = null;
    // Serialised, so a restart never cancels the subscription that replaced this one.
    const step = this.#locationChain.then(async () => {
      try {
        await taken?.cancel();
      } catch {
        // Gone either way.
      }
    });
    this.#locationChain = step;
    await step;
  }

  onPosition(fix: PositionFix, g: number): void {
    if (!this.isTracking(g)) return;
    this.#streamRetryCount = 0;
    const nowMs = this.session.clock.nowMs();
    const repeat = isRepeatOf(fix, this.#lastFix);
    if (repeat) {
      // The position only still holds: nothing new to show.
      const wasUsable = this.usableFix() !== null;
      this.#lastFixHeldAt = nowMs;
      if (!wasUsable && this.usableFix() !== null) this.session.apply({});
    } else {
      this.offerFix(fix);
    }
    // The trip's figures change on every fix; they are shown with the next notify below.
    const trip: SessionChange = {};
    if (this.session.currentRide?.status === 'IN_PROGRESS' && isFixFresh(fix, nowMs)) {
      trip.rideStartedAt = this.session.rideStartedAt ?? IsoDateTime.local(nowMs);
      trip.tripDistanceM = this.session.tripDistanceM + this.session.tripOdometer.addFix(fix);
    }
    this.session.record(trip);
    const moved = this.#lastMovedFix;
    if (moved === null || haversineMeters(moved.latitude, moved.longitude, fix.latitude, fix.longitude) > MOVED_M) {
      this.#lastMovedFix = fix;
      this.#lastMovedAt = nowMs;
    }
    if (!repeat && (this.#lastPositionNotifyAt === null || nowMs - this.#lastPositionNotifyAt >= NOTIFY_SPACING_MS)) {
      this.#lastPositionNotifyAt = nowMs;
      this.session.apply({});
    }
  }

  /** Keeps the newer fix (an equal time replaces); notifies when the screen would show a change. */
  offerFix(fix: PositionFix): void {
    const before = this.#lastFix;
    const wasUsable = this.usableFix() !== null;
    if (before === null || fix.timestampMs >= before.timestampMs) {
      this.#lastFix = fix;
      this.#lastFixHeldAt = null;
    }
    const isUsable = this.usableFix() !== null;
    if (wasUsable !== isUsable || (isUsable && !sameFix(before, this.#lastFix))) this.session.apply({});
  }

  /** Drops the newest fix and restarts the stream 5 s later, at most 5 times without a fix between. */
  onPositionError(g: number): void {
    if (!this.isTracking(g)) return;
    this.#positionStreamFailed = true;
    this.#lastFix = null;
    this.#lastFixHeldAt = null;
    this.session.apply({});
    if (this.#streamRetryCount >= MAX_STREAM_RETRIES) return;
    this.#streamRetryCount += 1;
    setTimeout(() => {
      void (async () => {
        if (!this.isTracking(g) || this.#trackingStartedAt === null || !this.#positionStreamFailed) return;
        this.#positionStreamFailed = false;
        try {
          await this.session.location.source.restart();
        } catch {
          // Tracking starts afresh below anyway.
        }
        if (!this.isTracking(g)) return;
        await quietly('location-sharing', this.startLocationTracking(), 'location tracking not started');
      })();
    }, STREAM_RETRY_DELAY_MS);
  }

  /** Every second: flags missing or stale fixes and sends when due (5 s moving, 30 s standing). */
  async locationWatchdogTick(g: number): Promise<void> {
    if (!this.isTracking(g)) return;
    const fix = this.#lastFix;
    if (fix === null) {
      const started = this.#trackingStartedAt;
      if (started !== null && !this.#gpsProblem && this.wholeSecondsSince(started) >= NO_FIX_PROBLEM_S) this.markGpsProblem();
      return;
    }
    if (this.isStale(fix)) {
      this.markGpsProblem();
      return;
    }
    // A fix that only still holds (stale by its own time) says nothing of moving: standing cadence.
    const held = isFixStale(fix, this.session.clock.nowMs());
    const standing = held || this.#lastMovedAt === null || this.wholeSecondsSince(this.#lastMovedAt) >= STANDING_AFTER_S;
    const intervalS = standing ? SEND_INTERVAL_STANDING_S : SEND_INTERVAL_MOVING_S;
    if (this.#lastSentAt === null || this.wholeSecondsSince(this.#lastSentAt) >= intervalS) await this.sendPosition();
  }

  /**
   * One send: the socket with acknowledgement, else POST "/driver/location". Only one runs at a
   * time; a send that finds one running is dropped, a queued navigation fix follows it.
   */
  async sendPosition(given: PositionFix | null = null): Promise<void> {
    const fix = given ?? this.#lastFix;
    const userId = this.session.driverProfile?.userId;
    if (fix === null || !userId) return;
    if (this.isStale(fix)) {
      this.markGpsProblem();
      return;
    }
    if (this.#sendInFlight) return;
    const stamp = this.takeStamp(fix);
    // The cadence counts from when the position went out, whatever the acknowledgement takes.
    const sentAt = this.session.clock.nowMs();
    this.#sendInFlight = true;
    try {
      const acknowledged = await this.session.socket.emitWithAck('location_update', locationUpdatePayload(fix));
      if (!this.isSendStillCurrent(stamp)) return;
      if (!acknowledged) {
        await this.session.driverApi.postLocation(fix.latitude, fix.longitude, isValidHeading(fix.headingDeg) ? fix.headingDeg : null);
        if (!this.isSendStillCurrent(stamp)) return;
      }
      this.#lastSentAt = sentAt;
      if (this.#gpsProblem) {
        this.#gpsProblem = false;
        this.session.apply(this.session.statusMessage?.startsWith(NO_GPS_PREFIX) ? { statusMessage: null } : {});
      }
    } catch {
      // Not delivered: the watchdog tries again when the next send is due.
    } finally {
      this.#sendInFlight = false;
      const queued = this.#queuedSend;
      this.#queuedSend = null;
      if (queued && this.isSendStillCurrent(queued) && !this.isStale(queued.fix)) {
        await this.sendPosition(queued.fix);
      }
    }
  }

  /** A fix of the active-ride screen's own source: sent at once, or after the running send. */
  async onNavigationFix(fix: PositionFix): Promise<void> {
    if (isFixStale(fix, this.session.clock.nowMs())) {
      this.markGpsProblem();
      return;
    }
    if (!this.session.driverProfile?.userId) return;
    const stamp = this.takeStamp(fix);
    if (!isRepeatOf(fix, this.#lastFix)) this.#lastFixHeldAt = null;
    this.#lastFix = fix;
    if (this.#sendInFlight) this.#queuedSend = stamp;
    else await this.sendPosition(fix);
  }

  async refreshLastKnownPosition(): Promise<void> {
    const stillOwner = this.refreshOwner();
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LAST_KNOWN_TIMEOUT_MS)));
      const fix = await Promise.race([this.session.location.geolocation.lastKnownPosition(), timeout]);
      if (stillOwner() && fix) this.offerFix(fix);
    } catch {
      // No cached fix.
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  async refreshCurrentPosition(): Promise<void> {
    const stillOwner = this.refreshOwner();
    try {
      const fix = await this.session.location.geolocation.currentPosition({
        accuracy: 'best',
        distanceFilterM: 0,
        timeLimitMs: CURRENT_POSITION_LIMIT_MS,
      });
      if (stillOwner()) this.offerFix(fix);
    } catch {
      // No fresh fix this time.
    }
  }

  /** A fresh fix without sending; with `awaitCurrent` it waits for the current position. */
  async refreshPosition(options: { awaitCurrent?: boolean } = {}): Promise<void> {
    const awaitCurrent = options.awaitCurrent ?? false;
    const stillOwner = this.refreshOwner();
    await this.refreshLastKnownPosition();
    if (!stillOwner()) return;
    if (!awaitCurrent) void this.refreshCurrentPosition();
    let permission;
    try {
      permission = await this.session.location.geolocation.checkPermission();
    } catch {
      return;
    }
    if (!stillOwner() || (permission !== 'whileInUse' && permission !== 'always')) return;
    if (awaitCurrent) await this.refreshCurrentPosition();
  }

  /** After a return to the foreground: starts tracking when online, not tracking, and allowed. */
  async startLocationSharingIfPermitted(): Promise<void> {
    if (!this.session.online || this.#positionSubscription !== null) return;
    const g = this.session.onlineGeneration;
    try {
      const permission = await this.session.location.geolocation.checkPermission();
      if (this.session.onlineGeneration === g && this.session.online && (permission === 'whileInUse' || permission === 'always')) {
        await this.startLocationTracking();
      }
    } catch {
      // Tried again at the next return.
    }
  }

  markGpsProblem(): void {
    if (this.#gpsProblem) return;
    this.#gpsProblem = true;
    this.session.apply({});
    void this.updateGpsProblemMessage();
  }

  private async updateGpsProblemMessage(): Promise<void> {
    let text: string | null;
    try {
      const { geolocation } = this.session.location;
      const permission = await geolocation.checkPermission();
      const enabled = await geolocation.isLocationServiceEnabled();
      text = permission === 'denied' || permission === 'deniedForever' ? NO_GPS_PERMISSION_TEXT : enabled ? null : NO_GPS_SERVICE_TEXT;
    } catch {
      return;
    }
    const fix = this.#lastFix;
    if (this.#gpsProblem && text !== null && (fix === null || this.isStale(fix))) {
      this.session.apply({ statusMessage: text });
    }
  }

  /** True only when location-always is granted (asked when it is not); the source restarts on a change. */
}

async function ensureAlwaysLocationPermission(location: SessionLocation): Promise<boolean> {
  const { permissions, source } = location;
  try {
    let status = await permissions.status('locationAlways');
    if (status !== 'granted') status = await requestPermissionStatus(permissions, 'locationAlways');
    const held = status === 'granted';
    if (held !== source.alwaysPermissionHeld) {
      source.alwaysPermissionHeld = held;
      await source.restart();
    }
    return held;
  } catch {
    if (source.alwaysPermissionHeld) {
      source.alwaysPermissionHeld = false;
      await quietly('location-sharing', source.restart());
    }
    return false;
  }
}

async function requestPermissionStatus(
  permissions: RuntimePermissionPort,
  permission: RuntimePermission,
): Promise<RuntimePermissionStatus> {
  return (await permissions.request(permission)) ?? 'denied';
}

/** Where the app wires no position source: nothing ever arrives. */
export function silentLocationSource(): SessionLocationSource {
  return {
    stream: () => ({ listen: () => ({ cancel: async () => undefined }) }),
    restart: async () => undefined,
    alwaysPermissionHeld: false,
  };
}
