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
import type { ApiClient } from '../api/apiClient';
import type { DriverApi } from '../api/driverApi';
import type { Ride } from '../api/records/ride';
import type { PreferenceStore } from '../platform/preferences';
import type { DispatchSocket } from '../services/dispatchSocket';
import type { LocationSharing, SessionLocation } from './locationSharing';
import type { SessionChange } from './sessionChange';
import type { SharedReads } from './sharedReads';

/** What going online reads and calls of the session around it. */
export interface GoOnlineLink {
  readonly apiClient: Pick<ApiClient, 'baseUrl'>;
  readonly currentRide: Ride | null;
  readonly driverApi: Pick<DriverApi, 'postStatus' | 'fetchPresenceToken'>;
  readonly location: SessionLocation;
  readonly locationSharing: Pick<LocationSharing, 'startLocationTracking' | 'stopLocationTracking' | 'refreshPosition' | 'stopWatchdog' | 'invalidate'>;
  readonly online: boolean;
  readonly onlineGeneration: number;
  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly reads: Pick<SharedReads, 'writing'>;
  readonly socket: Pick<DispatchSocket, 'connect' | 'emitWithAck' | 'reconnectNow'>;
  readonly statusMessage: string | null;
  apply(change: SessionChange): void;
  record(change: SessionChange): void;
  beginOnlineChange(): number;
}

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

function requireDataStore(): PresenceDataStore {
  const store = presenceDataStore();
  if (!store) throw new Error('presence data store not bound');
  return store;
}

/**
 * Going online and offline: the status post, the presence service and its keys, location
 * sharing, the socket and the heartbeat. Owns the heartbeat timer, the two chains that keep
 * presence operations and status posts in order, and the one go-online run per generation.
 * What the views show it hands to the session as a change; the session raises the online
 * generation that every step here checks after each wait.
 */
export class GoOnline {
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private operationChain: Promise<void> = Promise.resolve();
  private statusPostChain: Promise<void> = Promise.resolve();
  private run: Promise<string[]> | null = null;
  private runGeneration: number | null = null;

  constructor(private readonly session: GoOnlineLink) {}

  get heartbeatTimer(): ReturnType<typeof setInterval> | null {
    return this.heartbeat;
  }

  /** The go-online steps running now, shared by every caller of the same generation. */
  get goOnlineRun(): Promise<string[]> | null {
    return this.run;
  }

  /** A going-online step is current while its generation holds and the driver is online. */
  private isCurrent(generation: number): boolean {
    return this.session.onlineGeneration === generation && this.session.online;
  }

  /** Runs the operation after every one queued before it; a failure does not block the next. */
  enqueueOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.operationChain.then(operation);
    this.operationChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Status posts go out strictly in call order; one whose generation is gone sends nothing. */
  enqueueStatusPost(generation: number, wanted: boolean): Promise<DriverProfile | null> {
    const run = this.statusPostChain.then(async () => {
      if (this.session.onlineGeneration !== generation) return null;
      return this.session.reads.writing(() => this.session.driverApi.postStatus(wanted ? 'ONLINE' : 'OFFLINE'));
    });
    this.statusPostChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Stops the heartbeat and the location watchdog at once. */
  cancelOnlineTimers(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.session.locationSharing.stopWatchdog();
  }

  private restartLocationSharing(): void {
    this.session.locationSharing.startLocationTracking().catch((error: unknown) => logFailure('location tracking start failed: ', error));
  }

  /**
   * Switches the driver online or offline. Throws the status post's error after restoring the
   * previous state; every later step gives up quietly once a newer call raised the generation.
   */
  async setOnline(wanted: boolean): Promise<void> {
    const session = this.session;
    if (!wanted && RIDE_UNDER_WAY.has(session.currentRide?.status ?? '')) {
      session.apply({ statusMessage: OFFLINE_DURING_RIDE });
      return;
    }
    const previous = session.online;
    const g = session.beginOnlineChange();
    if (!wanted) {
      session.record({ online: false });
      session.locationSharing.invalidate();
      this.cancelOnlineTimers();
    }
    session.apply({ statusMessage: null });

    let profile: DriverProfile | null;
    try {
      profile = await this.enqueueStatusPost(g, wanted);
    } catch (error) {
      if (session.onlineGeneration !== g) return;
      session.record({ online: previous });
      if (!wanted && previous) {
        this.startHeartbeatTimer();
        this.restartLocationSharing();
      }
      session.apply({});
      throw error;
    }
    if (session.onlineGeneration !== g || profile === null) return;
    session.record({ driverProfile: profile });
    const warnings: string[] = [];

    if (wanted) {
      session.record({ online: true });
      try {
        await retryAsync(() =>
          this.enqueueOperation(async () => {
            if (this.isCurrent(g)) await requireDataStore().saveData('driver_online_requested', 'true');
          }),
        );
      } catch (error) {
        logFailure('setWantsOnline failed: ', error);
        warnings.push(GO_ONLINE_WARNINGS.wishNotSaved);
      }
      if (!this.isCurrent(g)) return;
      await this.runGoOnlineSequence(warnings, g);
      if (!this.isCurrent(g)) return;
      if (warnings.length > 0) this.scheduleStatusRecheck(warnings.join(WARNING_SEPARATOR));
    } else {
      session.record({ online: false, offers: [] });
      this.cancelOnlineTimers();
      await this.enqueueOperation(async () => {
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
    session.apply({ statusMessage: warnings.length > 0 ? warnings.join(WARNING_SEPARATOR) : null });
  }

  /** Runs the go-online steps once per generation, however many callers ask; adds their warnings. */
  async runGoOnlineSequence(warnings: string[], generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    let run = this.run;
    if (run === null || this.runGeneration !== generation) {
      run = this.goOnlineSteps(generation);
      this.run = run;
      this.runGeneration = generation;
    }
    try {
      const found = await run;
      if (this.isCurrent(generation)) appendAll(warnings, found);
    } finally {
      if (this.run === run) {
        this.run = null;
        this.runGeneration = null;
      }
    }
  }

  private async goOnlineSteps(g: number): Promise<string[]> {
    const session = this.session;
    const warnings: string[] = [];
    if (!this.isCurrent(g)) return warnings;
    void askBatteryOptimizationOnce(session, () => this.isCurrent(g));

    if (!this.isCurrent(g)) return warnings;
    try {
      await retryAsync(async () => {
        const token = await session.driverApi.fetchPresenceToken();
        if (!this.isCurrent(g)) return;
        await this.enqueueOperation(async () => {
          if (!this.isCurrent(g)) return;
          const store = requireDataStore();
          await store.saveData('heartbeat_api_url', session.apiClient.baseUrl);
          await store.saveData('heartbeat_token', token);
        });
      });
    } catch (error) {
      logFailure('presence/foreground configure failed: ', error);
      warnings.push(GO_ONLINE_WARNINGS.presenceToken);
    }

    if (!this.isCurrent(g)) return warnings;
    let notificationsAllowed = false;
    try {
      notificationsAllowed = await ensureNotificationPermission();
    } catch (error) {
      logFailure('notification permission failed: ', error);
    }
    if (!this.isCurrent(g)) return warnings;
    if (!notificationsAllowed) warnings.push(GO_ONLINE_WARNINGS.notifications);

    try {
      await this.enqueueOperation(async () => {
        // Its failure result says only that it did not start; a running service is fine.
        if (this.isCurrent(g) && !(await isPresenceServiceRunning())) await startPresenceService(['location']);
      });
    } catch (error) {
      logFailure('foreground service start failed: ', error);
      warnings.push(GO_ONLINE_WARNINGS.foregroundService);
    }

    if (!this.isCurrent(g)) return warnings;
    try {
      await session.locationSharing.startLocationTracking();
    } catch (error) {
      logFailure('location tracking start failed: ', error);
      warnings.push(GO_ONLINE_WARNINGS.locationSharing);
    }

    if (!this.isCurrent(g)) return warnings;
    if (!session.location.source.alwaysPermissionHeld) warnings.push(GO_ONLINE_WARNINGS.locationAlways);

    try {
      await retryAsync(
        async () => {
          if (this.isCurrent(g)) await session.socket.connect();
        },
        3,
        2_000,
      );
    } catch (error) {
      logFailure('websocket connect failed: ', error);
      warnings.push(GO_ONLINE_WARNINGS.socket);
    }

    if (!this.isCurrent(g)) return warnings;
    this.startHeartbeatTimer();
    return warnings;
  }

  /**
   * A presence heartbeat now and every 30 s, each followed by a socket ping. While the
   * presence service runs, its task beats on the same 30 s, so this timer only pings:
   * two heartbeats per interval would be one too many.
   */
  startHeartbeatTimer(): void {
    const g = this.session.onlineGeneration;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    void this.sendHeartbeatAndPing(g);
    this.heartbeat = setInterval(() => void this.sendHeartbeatAndPing(g), HEARTBEAT_INTERVAL_MS);
  }

  /** An unanswered ping means the link is dead even when it looks connected: reconnect. */
  async sendHeartbeatAndPing(g: number): Promise<void> {
    const session = this.session;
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
  scheduleStatusRecheck(text: string): void {
    const session = this.session;
    const g = session.onlineGeneration;
    setTimeout(() => {
      void (async () => {
        try {
          if (session.statusMessage !== text || session.onlineGeneration !== g) return;
          const acknowledged = await session.socket.emitWithAck('ping', {});
          if (acknowledged && session.statusMessage === text && session.onlineGeneration === g) {
            session.apply({ statusMessage: null });
          }
        } catch {
          // The warning stays.
        }
      })();
    }, STATUS_RECHECK_DELAY_MS);
  }
}

/** Asked on the first going online of the installation only, even when dismissed. Never throws. */
export async function askBatteryOptimizationOnce(session: Pick<GoOnlineLink, 'openPreferences' | 'location'>, isCurrent: () => boolean): Promise<void> {
  try {
    const prefs = await session.openPreferences();
    if (!isCurrent()) return;
    if (prefs.getBool(BATTERY_OPTIMIZATION_ASKED_KEY) === true) return;
    await prefs.setBool(BATTERY_OPTIMIZATION_ASKED_KEY, true);
    if (!isCurrent()) return;
    const permissions = session.location.permissions;
    const status = await permissions.status('ignoreBatteryOptimizations');
    if (status === 'granted' || status === 'permanentlyDenied' || !isCurrent()) return;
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

