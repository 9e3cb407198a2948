import { IsoDateTime } from '../base/isoDateTime';
import type { EventStream, StreamSubscription } from '../base/eventStream';
import type { GeolocationPort, PositionFix } from '../platform/geolocation';
import type { RuntimePermission, RuntimePermissionPort, RuntimePermissionStatus } from '../platform/runtimePermissions';
import { haversineMeters } from '../base/geo';
import type { DriverSession } from './driverSession';
import { isFixFresh } from './tripOdometer';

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

export const LOCATION_WATCHDOG_MS = 1_000;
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

/** At most 35 m accuracy and between 0 and 300 s old. */
export function isUsableFix(fix: PositionFix, nowMs: number): boolean {
  const ageMs = nowMs - fix.timestampMs;
  return fix.accuracyM <= USABLE_ACCURACY_M && ageMs >= 0 && ageMs <= USABLE_MAX_AGE_MS;
}

/** Older than 5 s; a fix from the future is not stale. */
export function isFixStale(fix: PositionFix, nowMs: number): boolean {
  return nowMs - fix.timestampMs > STALE_AFTER_MS;
}

export function isValidHeading(headingDeg: number | null): headingDeg is number {
  return headingDeg !== null && Number.isFinite(headingDeg) && headingDeg >= 0 && headingDeg <= 360;
}

/** The "location_update" payload: "heading" always present, null unless valid. */
export function locationUpdatePayload(fix: PositionFix): { lat: number; lng: number; heading: number | null } {
  return { lat: fix.latitude, lng: fix.longitude, heading: isValidHeading(fix.headingDeg) ? fix.headingDeg : null };
}

function wholeSecondsSince(session: DriverSession, atMs: number): number {
  return Math.trunc((session.clock.nowMs() - atMs) / 1000);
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

function isTracking(session: DriverSession, g: number): boolean {
  return session.locationGeneration === g && session.online;
}

function refreshOwner(session: DriverSession): () => boolean {
  const profileGeneration = session.profileGeneration;
  const locationGeneration = session.locationGeneration;
  return () => session.profileGeneration === profileGeneration && session.locationGeneration === locationGeneration;
}

function takeStamp(session: DriverSession, fix: PositionFix): LocationSendStamp {
  return {
    profileGeneration: session.profileGeneration,
    userId: session.driverProfile?.userId ?? null,
    fix,
    locationGeneration: session.locationGeneration,
  };
}

export function isSendStillCurrent(session: DriverSession, stamp: LocationSendStamp): boolean {
  return (
    session.profileGeneration === stamp.profileGeneration &&
    session.locationGeneration === stamp.locationGeneration &&
    (session.driverProfile?.userId ?? null) === stamp.userId
  );
}

/** `lastFix` when it is usable, else null. */
export function usableFix(session: DriverSession): PositionFix | null {
  const fix = session.lastFix;
  return fix !== null && isUsableFix(fix, session.clock.nowMs()) ? fix : null;
}

/**
 * Starts (or restarts) following the position while online. Errors of the permission
 * request or of the source pass to the caller; the go-online steps turn them into a warning.
 */
export async function startLocationTracking(session: DriverSession): Promise<void> {
  session.locationGeneration += 1;
  const g = session.locationGeneration;
  if (!session.online) return;
  const { geolocation, source } = session.location;
  const permission = await geolocation.requestPermission();
  if (!isTracking(session, g)) return;
  if (permission === 'denied' || permission === 'deniedForever') {
    // A subscription of an earlier run would keep the GPS on and block a later restart.
    await stopLocationTracking(session, { bumpGeneration: false });
    if (!isTracking(session, g)) return;
    session.trackingStartedAt = session.clock.nowMs();
    markGpsProblem(session);
    return;
  }
  const always = await ensureAlwaysLocationPermission(session.location);
  if (!isTracking(session, g)) return;
  if (!always) {
    session.statusMessage = ALWAYS_PERMISSION_TEXT;
    session.notifyListeners();
  }
  await stopLocationTracking(session, { bumpGeneration: false });
  if (!isTracking(session, g)) return;
  session.trackingStartedAt = session.clock.nowMs();
  session.gpsProblem = false;
  session.positionStreamFailed = false;
  await refreshLastKnownPosition(session);
  if (!isTracking(session, g)) return;
  void refreshCurrentPosition(session);
  session.positionSubscription = source.stream().listen(
    (fix) => onPosition(session, fix, g),
    () => onPositionError(session, g),
  );
  if (session.lastFix !== null) await sendPosition(session);
  if (!isTracking(session, g)) return;
  session.locationWatchdog = setInterval(() => void locationWatchdogTick(session, g), LOCATION_WATCHDOG_MS);
}

/** Stops following the position; the newest fix, the last send and the GPS flag stay. */
export async function stopLocationTracking(session: DriverSession, options: { bumpGeneration?: boolean } = {}): Promise<void> {
  if (options.bumpGeneration ?? true) session.locationGeneration += 1;
  session.queuedSend = null;
  if (session.locationWatchdog !== null) clearInterval(session.locationWatchdog);
  session.locationWatchdog = null;
  const taken = session.positionSubscription;
  session.positionSubscription = null;
  session.lastMovedFix = null;
  // Serialised, so a restart never cancels the subscription that replaced this one.
  const step = session.locationChain.then(async () => {
    try {
      await taken?.cancel();
    } catch {
      // Gone either way.
    }
  });
  session.locationChain = step;
  await step;
}

export function onPosition(session: DriverSession, fix: PositionFix, g: number): void {
  if (!isTracking(session, g)) return;
  session.streamRetryCount = 0;
  offerFix(session, fix);
  const nowMs = session.clock.nowMs();
  if (session.currentRide?.status === 'IN_PROGRESS' && isFixFresh(fix, nowMs)) {
    session.rideStartedAt ??= IsoDateTime.local(nowMs);
    session.tripDistanceM += session.tripOdometer.addFix(fix);
  }
  const moved = session.lastMovedFix;
  if (moved === null || haversineMeters(moved.latitude, moved.longitude, fix.latitude, fix.longitude) > MOVED_M) {
    session.lastMovedFix = fix;
    session.lastMovedAt = nowMs;
  }
  if (session.lastPositionNotifyAt === null || nowMs - session.lastPositionNotifyAt >= NOTIFY_SPACING_MS) {
    session.lastPositionNotifyAt = nowMs;
    session.notifyListeners();
  }
}

/** Keeps the newer fix (an equal time replaces); notifies when the screen would show a change. */
export function offerFix(session: DriverSession, fix: PositionFix): void {
  const before = session.lastFix;
  const wasUsable = usableFix(session) !== null;
  if (before === null || fix.timestampMs >= before.timestampMs) session.lastFix = fix;
  const isUsable = usableFix(session) !== null;
  if (wasUsable !== isUsable || (isUsable && !sameFix(before, session.lastFix))) session.notifyListeners();
}

/** Drops the newest fix and restarts the stream 5 s later, at most 5 times without a fix between. */
export function onPositionError(session: DriverSession, g: number): void {
  if (!isTracking(session, g)) return;
  session.positionStreamFailed = true;
  session.lastFix = null;
  session.notifyListeners();
  if (session.streamRetryCount >= MAX_STREAM_RETRIES) return;
  session.streamRetryCount += 1;
  setTimeout(() => {
    void (async () => {
      if (!isTracking(session, g) || session.trackingStartedAt === null || !session.positionStreamFailed) return;
      session.positionStreamFailed = false;
      try {
        await session.location.source.restart();
      } catch {
        // Tracking starts afresh below anyway.
      }
      if (!isTracking(session, g)) return;
      await startLocationTracking(session).catch(() => undefined);
    })();
  }, STREAM_RETRY_DELAY_MS);
}

/** Every second: flags missing or stale fixes and sends when due (5 s moving, 30 s standing). */
export async function locationWatchdogTick(session: DriverSession, g: number): Promise<void> {
  if (!isTracking(session, g)) return;
  const fix = session.lastFix;
  if (fix === null) {
    const started = session.trackingStartedAt;
    if (started !== null && !session.gpsProblem && wholeSecondsSince(session, started) >= NO_FIX_PROBLEM_S) markGpsProblem(session);
    return;
  }
  if (isFixStale(fix, session.clock.nowMs())) {
    markGpsProblem(session);
    return;
  }
  const standing = session.lastMovedAt === null || wholeSecondsSince(session, session.lastMovedAt) >= STANDING_AFTER_S;
  const intervalS = standing ? SEND_INTERVAL_STANDING_S : SEND_INTERVAL_MOVING_S;
  if (session.lastSentAt === null || wholeSecondsSince(session, session.lastSentAt) >= intervalS) await sendPosition(session);
}

/**
 * One send: the socket with acknowledgement, else POST "/driver/location". Only one runs at a
 * time; a send that finds one running is dropped, a queued navigation fix follows it.
 */
export async function sendPosition(session: DriverSession, given: PositionFix | null = null): Promise<void> {
  const fix = given ?? session.lastFix;
  const userId = session.driverProfile?.userId;
  if (fix === null || !userId) return;
  if (isFixStale(fix, session.clock.nowMs())) {
    markGpsProblem(session);
    return;
  }
  if (session.sendInFlight) return;
  const stamp = takeStamp(session, fix);
  session.sendInFlight = true;
  try {
    const acknowledged = await session.socket.emitWithAck('location_update', locationUpdatePayload(fix));
    if (!isSendStillCurrent(session, stamp)) return;
    if (!acknowledged) {
      await session.driverApi.postLocation(fix.latitude, fix.longitude, isValidHeading(fix.headingDeg) ? fix.headingDeg : null);
      if (!isSendStillCurrent(session, stamp)) return;
    }
    session.lastSentAt = session.clock.nowMs();
    if (session.gpsProblem) {
      session.gpsProblem = false;
      if (session.statusMessage?.startsWith(NO_GPS_PREFIX)) session.statusMessage = null;
      session.notifyListeners();
    }
  } catch {
    // Not delivered: the watchdog tries again when the next send is due.
  } finally {
    session.sendInFlight = false;
    const queued = session.queuedSend;
    session.queuedSend = null;
    if (queued && isSendStillCurrent(session, queued) && !isFixStale(queued.fix, session.clock.nowMs())) {
      await sendPosition(session, queued.fix);
    }
  }
}

/** A fix of the active-ride screen's own source: sent at once, or after the running send. */
export async function onNavigationFix(session: DriverSession, fix: PositionFix): Promise<void> {
  if (isFixStale(fix, session.clock.nowMs())) {
    markGpsProblem(session);
    return;
  }
  if (!session.driverProfile?.userId) return;
  const stamp = takeStamp(session, fix);
  session.lastFix = fix;
  if (session.sendInFlight) session.queuedSend = stamp;
  else await sendPosition(session, fix);
}

export async function refreshLastKnownPosition(session: DriverSession): Promise<void> {
  const stillOwner = refreshOwner(session);
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LAST_KNOWN_TIMEOUT_MS)));
    const fix = await Promise.race([session.location.geolocation.lastKnownPosition(), timeout]);
    if (stillOwner() && fix) offerFix(session, fix);
  } catch {
    // No cached fix.
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export async function refreshCurrentPosition(session: DriverSession): Promise<void> {
  const stillOwner = refreshOwner(session);
  try {
    const fix = await session.location.geolocation.currentPosition({
      accuracy: 'best',
      distanceFilterM: 0,
      timeLimitMs: CURRENT_POSITION_LIMIT_MS,
    });
    if (stillOwner()) offerFix(session, fix);
  } catch {
    // No fresh fix this time.
  }
}

/** A fresh fix without sending; with `awaitCurrent` it waits for the current position. */
export async function refreshPosition(session: DriverSession, options: { awaitCurrent?: boolean } = {}): Promise<void> {
  const awaitCurrent = options.awaitCurrent ?? false;
  const stillOwner = refreshOwner(session);
  await refreshLastKnownPosition(session);
  if (!stillOwner()) return;
  if (!awaitCurrent) void refreshCurrentPosition(session);
  let permission;
  try {
    permission = await session.location.geolocation.checkPermission();
  } catch {
    return;
  }
  if (!stillOwner() || (permission !== 'whileInUse' && permission !== 'always')) return;
  if (awaitCurrent) await refreshCurrentPosition(session);
}

/** After a return to the foreground: starts tracking when online, not tracking, and allowed. */
export async function startLocationSharingIfPermitted(session: DriverSession): Promise<void> {
  if (!session.online || session.positionSubscription !== null) return;
  const g = session.onlineGeneration;
  try {
    const permission = await session.location.geolocation.checkPermission();
    if (session.onlineGeneration === g && session.online && (permission === 'whileInUse' || permission === 'always')) {
      await startLocationTracking(session);
    }
  } catch {
    // Tried again at the next return.
  }
}

export function markGpsProblem(session: DriverSession): void {
  if (session.gpsProblem) return;
  session.gpsProblem = true;
  session.notifyListeners();
  void updateGpsProblemMessage(session);
}

async function updateGpsProblemMessage(session: DriverSession): Promise<void> {
  let text: string | null;
  try {
    const { geolocation } = session.location;
    const permission = await geolocation.checkPermission();
    const enabled = await geolocation.isLocationServiceEnabled();
    text = permission === 'denied' || permission === 'deniedForever' ? NO_GPS_PERMISSION_TEXT : enabled ? null : NO_GPS_SERVICE_TEXT;
  } catch {
    return;
  }
  const fix = session.lastFix;
  if (session.gpsProblem && text !== null && (fix === null || isFixStale(fix, session.clock.nowMs()))) {
    session.statusMessage = text;
    session.notifyListeners();
  }
}

/** True only when location-always is granted (asked when it is not); the source restarts on a change. */
export async function ensureAlwaysLocationPermission(location: SessionLocation): Promise<boolean> {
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
      await source.restart().catch(() => undefined);
    }
    return false;
  }
}

export async function requestPermissionStatus(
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
