import type { DriverProfile } from '../api/records/driverProfile';
import { appendAll } from '../base/arrays';
import { logLine } from '../base/log';
import {
  checkNotificationPermission,
  isPresenceServiceRunning,
  presenceDataStore,
  requestNotificationPermission,
  sendPresenceHeartbeatNow,
  startPresenceService,
  stopPresenceService,
} from '../services/presenceService';
import type { PresenceDataStore } from '../services/presenceDataStore';
import type { SessionPart } from './sessionState';

/** What these steps read and call of the session. */
export type GoOnlineSession = Pick<SessionPart, 'apiClient' | 'currentRide' | 'driverApi' | 'driverProfile' | 'goOnlineRun' | 'goOnlineRunGeneration' | 'heartbeatTimer' | 'location' | 'locationSharing' | 'notifyListeners' | 'offers' | 'online' | 'onlineGeneration' | 'openPreferences' | 'operationChain' | 'reads' | 'socket' | 'statusMessage' | 'statusPostChain'>;

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const STATUS_RECHECK_DELAY_MS = 4_000;
export const BATTERY_OPTIMIZATION_ASKED_KEY = 'battery_optimization_asked';
export const WARNING_SEPARATOR = ' · ';

export const OFFLINE_DURING_RIDE = 'Aktive Fahrt läuft — Offline gehen ist während der Fahrt nicht möglich.';

/** The warnings of going online, in the order they can arise. */
export const GO_ONLINE_WARNINGS = {
  wishNotSaved: 'Status konnte nicht gespeichert werden',
  presenceToken: 'Verbindung zum Server fehlgeschlagen',
  notifications: 'Benachrichtigungen nicht erlaubt',
  foregroundService: 'Hintergrunddienst konnte nicht gestartet werden',
  locationSharing: 'Standortdienste konnten nicht gestartet werden',
  locationAlways: 'Android: Einstellungen → Standort → Immer zulassen, sonst stoppt das GPS bei gesperrtem Display',
  socket: 'Live-Verbindung fehlgeschlagen',
} as const;

const RIDE_UNDER_WAY = new Set(['ACCEPTED', 'ARRIVED', 'IN_PROGRESS']);

function logFailure(prefix: string, error: unknown): void {
  logLine('driverSession', `${prefix}${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first success of up to `attempts` runs, `pauseMs` apart; else the last error. */
export async function retryAsync<T>(operation: () => Promise<T>, attempts = 2, pauseMs = 1_500): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= attempts) throw error;
      await sleep(pauseMs);
    }
  }
}

/** Runs the operation after every one queued before it; a failure does not block the next. */
export function enqueueOperation<T>(session: GoOnlineSession, operation: () => Promise<T>): Promise<T> {
  const run = session.operationChain.then(operation);
  session.operationChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Status posts go out strictly in call order; one whose generation is gone sends nothing. */
export function enqueueStatusPost(session: GoOnlineSession, generation: number, wanted: boolean): Promise<DriverProfile | null> {
  const run = session.statusPostChain.then(async () => {
    if (session.onlineGeneration !== generation) return null;
    return session.reads.writing(() => session.driverApi.postStatus(wanted ? 'ONLINE' : 'OFFLINE'));
  });
  session.statusPostChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** A going-online step is current while its generation holds and the driver is online. */
function isCurrent(session: GoOnlineSession, generation: number): boolean {
  return session.onlineGeneration === generation && session.online;
}

function requireDataStore(): PresenceDataStore {
  const store = presenceDataStore();
  if (!store) throw new Error('presence data store not bound');
  return store;
}

function cancelOnlineTimers(session: GoOnlineSession): void {
  if (session.heartbeatTimer !== null) clearInterval(session.heartbeatTimer);
  session.heartbeatTimer = null;
  if (session.locationSharing.locationWatchdog !== null) clearInterval(session.locationSharing.locationWatchdog);
  session.locationSharing.locationWatchdog = null;
}

function restartLocationSharing(session: GoOnlineSession): void {
  session.locationSharing.startLocationTracking().catch((error: unknown) => logFailure('location tracking start failed: ', error));
}

/**
 * Switches the driver online or offline. Throws the status post's error after restoring the
 * previous state; every later step gives up quietly once a newer call raised the generation.
 */
export async function setOnline(session: GoOnlineSession, wanted: boolean): Promise<void> {
  if (!wanted && RIDE_UNDER_WAY.has(session.currentRide?.status ?? '')) {
    session.statusMessage = OFFLINE_DURING_RIDE;
    session.notifyListeners();
    return;
  }
  const previous = session.online;
  session.onlineGeneration += 1;
  const g = session.onlineGeneration;
  if (!wanted) {
    session.online = false;
    session.locationSharing.locationGeneration += 1;
    cancelOnlineTimers(session);
  }
  session.statusMessage = null;
  session.notifyListeners();

  let profile: DriverProfile | null;
  try {
    profile = await enqueueStatusPost(session, g, wanted);
  } catch (error) {
    if (session.onlineGeneration !== g) return;
    session.online = previous;
    if (!wanted && previous) {
      startHeartbeatTimer(session);
      restartLocationSharing(session);
    }
    session.notifyListeners();
    throw error;
  }
  if (session.onlineGeneration !== g || profile === null) return;
  session.driverProfile = profile;
  const warnings: string[] = [];

  if (wanted) {
    session.online = true;
    try {
      await retryAsync(() =>
        enqueueOperation(session, async () => {
          if (isCurrent(session, g)) await requireDataStore().saveData('driver_online_requested', 'true');
        }),
      );
    } catch (error) {
      logFailure('setWantsOnline failed: ', error);
      warnings.push(GO_ONLINE_WARNINGS.wishNotSaved);
    }
    if (!isCurrent(session, g)) return;
    await runGoOnlineSequence(session, warnings, g);
    if (!isCurrent(session, g)) return;
    if (warnings.length > 0) scheduleStatusRecheck(session, warnings.join(WARNING_SEPARATOR));
  } else {
    session.online = false;
    cancelOnlineTimers(session);
    session.offers = [];
    await enqueueOperation(session, async () => {
      if (session.onlineGeneration !== g) return;
      // Nothing was stored in a context without the service's data store.
      const store = presenceDataStore();
      if (store) {
        await store.removeData('driver_online_requested');
        await store.removeData('heartbeat_api_url');
        await store.removeData('heartbeat_token');
      }
      try {
        await stopPresenceService();
      } catch {
        // A service that cannot be stopped ends with the page.
      }
    });
    if (session.onlineGeneration !== g) return;
    try {
      await session.locationSharing.stopLocationTracking();
    } catch {
      // Tracking is off either way.
    }
    if (session.onlineGeneration !== g) return;
    await session.locationSharing.refreshPosition();
    if (session.onlineGeneration !== g) return;
  }
  session.statusMessage = warnings.length > 0 ? warnings.join(WARNING_SEPARATOR) : null;
  session.notifyListeners();
}

/** Runs the go-online steps once per generation, however many callers ask; adds their warnings. */
export async function runGoOnlineSequence(session: GoOnlineSession, warnings: string[], generation: number): Promise<void> {
  if (!isCurrent(session, generation)) return;
  let run = session.goOnlineRun;
  if (run === null || session.goOnlineRunGeneration !== generation) {
    run = goOnlineSteps(session, generation);
    session.goOnlineRun = run;
    session.goOnlineRunGeneration = generation;
  }
  try {
    const found = await run;
    if (isCurrent(session, generation)) appendAll(warnings, found);
  } finally {
    if (session.goOnlineRun === run) {
      session.goOnlineRun = null;
      session.goOnlineRunGeneration = null;
    }
  }
}

async function goOnlineSteps(session: GoOnlineSession, g: number): Promise<string[]> {
  const warnings: string[] = [];
  if (!isCurrent(session, g)) return warnings;
  void askBatteryOptimizationOnce(session, g);

  if (!isCurrent(session, g)) return warnings;
  try {
    await retryAsync(async () => {
      const token = await session.driverApi.fetchPresenceToken();
      if (!isCurrent(session, g)) return;
      await enqueueOperation(session, async () => {
        if (!isCurrent(session, g)) return;
        const store = requireDataStore();
        await store.saveData('heartbeat_api_url', session.apiClient.baseUrl);
        await store.saveData('heartbeat_token', token);
      });
    });
  } catch (error) {
    logFailure('presence/foreground configure failed: ', error);
    warnings.push(GO_ONLINE_WARNINGS.presenceToken);
  }

  if (!isCurrent(session, g)) return warnings;
  let notificationsAllowed = false;
  try {
    notificationsAllowed = await ensureNotificationPermission();
  } catch (error) {
    logFailure('notification permission failed: ', error);
  }
  if (!isCurrent(session, g)) return warnings;
  if (!notificationsAllowed) warnings.push(GO_ONLINE_WARNINGS.notifications);

  try {
    await enqueueOperation(session, async () => {
      // Its failure result says only that it did not start; a running service is fine.
      if (isCurrent(session, g) && !(await isPresenceServiceRunning())) await startPresenceService(['location']);
    });
  } catch (error) {
    logFailure('foreground service start failed: ', error);
    warnings.push(GO_ONLINE_WARNINGS.foregroundService);
  }

  if (!isCurrent(session, g)) return warnings;
  try {
    await session.locationSharing.startLocationTracking();
  } catch (error) {
    logFailure('location tracking start failed: ', error);
    warnings.push(GO_ONLINE_WARNINGS.locationSharing);
  }

  if (!isCurrent(session, g)) return warnings;
  if (!session.location.source.alwaysPermissionHeld) warnings.push(GO_ONLINE_WARNINGS.locationAlways);

  try {
    await retryAsync(
      async () => {
        if (isCurrent(session, g)) await session.socket.connect();
      },
      3,
      2_000,
    );
  } catch (error) {
    logFailure('websocket connect failed: ', error);
    warnings.push(GO_ONLINE_WARNINGS.socket);
  }

  if (!isCurrent(session, g)) return warnings;
  startHeartbeatTimer(session);
  return warnings;
}

/** Asked on the first going online of the installation only, even when dismissed. Never throws. */
export async function askBatteryOptimizationOnce(session: GoOnlineSession, g: number): Promise<void> {
  try {
    const prefs = await session.openPreferences();
    if (!isCurrent(session, g)) return;
    if (prefs.getBool(BATTERY_OPTIMIZATION_ASKED_KEY) === true) return;
    await prefs.setBool(BATTERY_OPTIMIZATION_ASKED_KEY, true);
    if (!isCurrent(session, g)) return;
    const permissions = session.location.permissions;
    const status = await permissions.status('ignoreBatteryOptimizations');
    if (status === 'granted' || status === 'permanentlyDenied' || !isCurrent(session, g)) return;
    await permissions.request('ignoreBatteryOptimizations');
  } catch {
    // The question is a courtesy; going online does not depend on it.
  }
}

/** True when notifications may be shown, after asking when they were not allowed yet. */
export async function ensureNotificationPermission(): Promise<boolean> {
  let status = await checkNotificationPermission();
  if (status !== 'granted') status = await requestNotificationPermission();
  return status === 'granted';
}

/**
 * A presence heartbeat now and every 30 s, each followed by a socket ping. While the
 * presence service runs, its task beats on the same 30 s, so this timer only pings:
 * two heartbeats per interval would be one too many.
 */
export function startHeartbeatTimer(session: GoOnlineSession): void {
  const g = session.onlineGeneration;
  if (session.heartbeatTimer !== null) clearInterval(session.heartbeatTimer);
  void sendHeartbeatAndPing(session, g);
  session.heartbeatTimer = setInterval(() => void sendHeartbeatAndPing(session, g), HEARTBEAT_INTERVAL_MS);
}

/** An unanswered ping means the link is dead even when it looks connected: reconnect. */
export async function sendHeartbeatAndPing(session: GoOnlineSession, g: number): Promise<void> {
  try {
    if (session.onlineGeneration !== g) return;
    if (!(await isPresenceServiceRunning())) {
      if (session.onlineGeneration !== g) return;
      await sendPresenceHeartbeatNow();
    }
    if (session.onlineGeneration !== g) return;
    const acknowledged = await session.socket.emitWithAck('ping', {});
    if (session.onlineGeneration === g && !acknowledged) await session.socket.reconnectNow();
  } catch {
    // The next beat tries again.
  }
}

/** Clears the warnings 4 s later when the live link answers a ping by then. */
export function scheduleStatusRecheck(session: GoOnlineSession, text: string): void {
  const g = session.onlineGeneration;
  setTimeout(() => {
    void (async () => {
      try {
        if (session.statusMessage !== text || session.onlineGeneration !== g) return;
        const acknowledged = await session.socket.emitWithAck('ping', {});
        if (acknowledged && session.statusMessage === text && session.onlineGeneration === g) {
          session.statusMessage = null;
          session.notifyListeners();
        }
      } catch {
        // The warning stays.
      }
    })();
  }, STATUS_RECHECK_DELAY_MS);
}
