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
export const PRESENCE_SERVICE_ID = 256;
export const HEARTBEAT_PATH = '/driver/background-heartbeat';
export const HEARTBEAT_DEADLINE_MS = 10_000;

export type ServiceRequestResult = { success: true } | { success: false; error: Error };

let service: ForegroundServicePort | null = null;
let configured = false;
let dataStore: PresenceDataStore | null = null;

/** The data store this context's heartbeat reads; each context binds its own. */
export function bindPresenceDataStore(store: PresenceDataStore | null): void {
  dataStore = store;
}

export function presenceDataStore(): PresenceDataStore | null {
  return dataStore;
}

/** Start-up: stores the service options and marks the facility configured in this context. */
export function configureForegroundService(deps: { service: ForegroundServicePort; dataStore: PresenceDataStore }): void {
  service = deps.service;
  dataStore = deps.dataStore;
  service.init(PRESENCE_SERVICE_OPTIONS);
  configured = true;
}

/** Forgets the configuration of this context (tests, logout of the whole process). */
export function resetPresenceServiceForTests(): void {
  service = null;
  configured = false;
  dataStore = null;
}

const failure = (error: unknown): ServiceRequestResult => ({
  success: false,
  error: error instanceof Error ? error : new Error(String(error)),
});

/** Starts the presence service; a failure is returned, never thrown. */
export async function startPresenceService(serviceTypes: ForegroundServiceType[]): Promise<ServiceRequestResult> {
  const port = service;
  if (!configured || !port) return failure(new PlatformError('not_configured', 'foreground service not configured'));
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
export async function stopPresenceService(): Promise<void> {
  await service?.stop();
}

export async function isPresenceServiceRunning(): Promise<boolean> {
  return service ? service.isRunning() : false;
}

export async function checkNotificationPermission(): Promise<NotificationPermissionStatus> {
  return service ? service.checkNotificationPermission() : 'denied';
}

export async function requestNotificationPermission(): Promise<NotificationPermissionStatus> {
  return service ? service.requestNotificationPermission() : 'denied';
}

/** Holds no state: every beat reads the data store afresh. */
export class PresenceTaskHandler implements ForegroundTaskHandler {
  async onStart(): Promise<void> {
    await sendPresenceHeartbeatNow();
  }

  onRepeatEvent(): void {
    void sendPresenceHeartbeatNow();
  }

  async onDestroy(): Promise<void> {}
}

/** Entry point of the service's task context. */
export function startForegroundTask(host: ForegroundTaskHost): void {
  host.setTaskHandler(new PresenceTaskHandler());
}

export type HeartbeatOutcome = 'skipped' | 'sent' | 'revoked' | 'failed';

/** One heartbeat with this context's data store; never throws. */
export async function sendPresenceHeartbeatNow(): Promise<void> {
  if (dataStore) await sendPresenceHeartbeat(dataStore);
}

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
