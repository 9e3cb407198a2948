import { quietly } from '../base/quietly';
import type {
  ForegroundServiceOptions,
  ForegroundServicePort,
  ForegroundServiceType,
  ForegroundTaskHandler,
  ForegroundTaskHost,
  NotificationPermissionStatus,
} from '../platform/foregroundService';
import { PlatformError } from '../platform/errors';
import type { PresenceDataStore } from './presenceDataStore';

/** Options of the presence service, set once at start-up. */
export const PRESENCE_SERVICE_OPTIONS: ForegroundServiceOptions = {
  channelId: 'quorvel_driver_foreground',
  channelName: 'Velmora A - Fahrer Online Service',
  channelDescription: 'Hält dich online und teilt deinen Standort.',
  channelImportance: 'high',
  priority: 'high',
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  iosShowNotification: true,
  iosPlaySound: false,
  repeatIntervalMs: 30_000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
  restartOnSystemStop: true,
};

/** Name under which the task context's entry point is registered with the facility. */
export const FOREGROUND_TASK_ENTRY = 'startForegroundTask';
const PRESENCE_SERVICE_ID = 256;
const HEARTBEAT_PATH = '/driver/background-heartbeat';
const HEARTBEAT_DEADLINE_MS = 10_000;

export type ServiceRequestResult = { success: true } | { success: false; error: Error };

const failure = (error: unknown): ServiceRequestResult => ({
  success: false,
  error: error instanceof Error ? error : new Error(String(error)),
});

/**
 * The presence service of one context: the foreground-service facility with its options, and
 * the data store this context's heartbeat reads. The app makes it at start-up and hands it to
 * the driver session; without a facility (a context or test that has none) starting fails with
 * "not_configured" and the rest answers as absent.
 */
export class PresenceService {
  constructor(
    private readonly port: ForegroundServicePort | null,
    readonly dataStore: PresenceDataStore | null,
  ) {
    port?.init(PRESENCE_SERVICE_OPTIONS);
  }

  /** Starts the presence service; a failure is returned, never thrown. */
  async start(serviceTypes: ForegroundServiceType[]): Promise<ServiceRequestResult> {
    const port = this.port;
    if (!port) return failure(new PlatformError('not_configured', 'foreground service not configured'));
    try {
      if (await port.isRunning()) return failure(new PlatformError('already_running', 'foreground service already runs'));
      await port.start({
        serviceId: PRESENCE_SERVICE_ID,
        serviceTypes: [...serviceTypes],
        notificationTitle: 'Velmora A - Fahrer online',
        notificationText: 'Standort wird geteilt',
        notificationIcon: null,
        entryPoint: FOREGROUND_TASK_ENTRY,
      });
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  /** Stops the presence service; failures pass to the caller. */
  async stop(): Promise<void> {
    await this.port?.stop();
  }

  async isRunning(): Promise<boolean> {
    return this.port ? this.port.isRunning() : false;
  }

  async checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    return this.port ? this.port.checkNotificationPermission() : 'denied';
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    return this.port ? this.port.requestNotificationPermission() : 'denied';
  }

  /** One heartbeat with this context's data store; never throws. */
  async sendHeartbeatNow(): Promise<void> {
    if (this.dataStore) await sendPresenceHeartbeat(this.dataStore);
  }
}

/** Holds no state: every beat reads the data store afresh. */
class PresenceTaskHandler implements ForegroundTaskHandler {
  constructor(private readonly dataStore: PresenceDataStore | null) {}

  async onStart(): Promise<void> {
    if (this.dataStore) await sendPresenceHeartbeat(this.dataStore);
  }

  onRepeatEvent(): void {
    if (this.dataStore) void sendPresenceHeartbeat(this.dataStore);
  }

  async onDestroy(): Promise<void> {}
}

/** The entry point of the service's task context, over that context's data store. */
export function foregroundTaskEntry(dataStore: PresenceDataStore | null): (host: ForegroundTaskHost) => void {
  return (host) => host.setTaskHandler(new PresenceTaskHandler(dataStore));
}

export type HeartbeatOutcome = 'skipped' | 'sent' | 'revoked' | 'failed';


/**
 * POSTs the presence heartbeat with its own small request (never the app's API client: a
 * 401 here must neither renew nor sign out). 401 and 403 remove the token and the online
 * wish; everything else changes nothing, and nothing is retried.
 */
export async function sendPresenceHeartbeat(store: PresenceDataStore, fetchFn: typeof fetch = fetch): Promise<HeartbeatOutcome> {
  let url: string | null;
  let token: string | null;
  try {
    url = await store.getData('heartbeat_api_url');
    token = await store.getData('heartbeat_token');
  } catch {
    return 'failed';
  }
  if (!url || !token) return 'skipped';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEARTBEAT_DEADLINE_MS);
  try {
    const response = await fetchFn(url + HEARTBEAT_PATH, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    // The answer's body is not used, but taken to its end: a cancelled body would show as
    // an aborted request and cost the kept-alive connection.
    await quietly('presence', response.arrayBuffer());
    clearTimeout(timer);
    if (response.status >= 500) return 'failed';
    if (response.status === 401 || response.status === 403) {
      await store.removeData('heartbeat_token');
      await store.removeData('driver_online_requested');
      return 'revoked';
    }
    return 'sent';
  } catch {
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}
