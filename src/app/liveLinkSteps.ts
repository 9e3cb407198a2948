import { logLine } from '../base/log';
import { HtmlAudioAlarmPlayer, installAudioUnlock, WebAudioRingtonePlayer } from '../platform/alarmAudio.browser';
import { WorkerForegroundService } from '../platform/foregroundService.browser';
import { ServiceWorkerNotifications } from '../platform/notifications.browser';
import type { PreferenceStore } from '../platform/preferences';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { FirebasePushMessaging } from '../platform/pushMessaging.browser';
import { PageServiceWorkerHost } from '../platform/serviceWorker.browser';
import { AlertContext } from '../services/alertService';
import { PresenceDataStore } from '../services/presenceDataStore';
import { PresenceService } from '../services/presenceService';
import { PushService } from '../services/pushService';
import { createForegroundTaskWorker } from '../workerEntries';
import { browserAppFacilities } from './appFacilities';
import type { StartupContext } from './bootstrap';

/** The page's browser facilities behind the live-link services, made once. */
interface LiveLinkFacilities {
  preferences: PreferenceStore;
  serviceWorker: PageServiceWorkerHost;
  notifications: ServiceWorkerNotifications;
  alerts: AlertContext;
  presence: PresenceService;
  push: PushService;
}

let facilities: Promise<LiveLinkFacilities> | null = null;

function liveLinkFacilities(context: StartupContext): Promise<LiveLinkFacilities> {
  facilities ??= (async () => {
    const app = browserAppFacilities();
    const preferences = await app.openPreferences();
    const firebase = context.settings.firebase;
    const serviceWorker = new PageServiceWorkerHost('/sw.js', firebase ? { firebase: JSON.stringify(firebase) } : {});
    const notifications = new ServiceWorkerNotifications(serviceWorker);
    const alarmPlayer = new HtmlAudioAlarmPlayer();
    const ringtonePlayer = new WebAudioRingtonePlayer();
    installAudioUnlock([alarmPlayer, ringtonePlayer]);
    const alerts = new AlertContext({
      preferences, notifications, alarmPlayer, ringtonePlayer, vibration: app.vibration, wakeLock: app.screenAwake.lock,
      keepsScreenAwake: () => app.screenAwake.keepsAwake,
    });
    // the options, channel and texts of the presence service with its 30 s repeat
    const presence = new PresenceService(
      new WorkerForegroundService({ createWorker: createForegroundTaskWorker, notifications, preferences }),
      new PresenceDataStore(preferences, app.openSecureStore()),
    );
    const push = new PushService({ alerts, presence, notifications });
    return { preferences, serviceWorker, notifications, alerts, presence, push };
  })().catch((error: unknown) => {
    facilities = null;
    throw error;
  });
  return facilities;
}

/** Opens the stored preferences ahead of the first step that reads them. */
export function openStartPreferences(): Promise<PreferenceStore> {
  return openBrowserPreferences();
}

/** Push: permission, background and foreground handlers, token refresh; off without configuration. */
export async function startPushMessaging(context: StartupContext): Promise<void> {
  const f = await liveLinkFacilities(context);
  context.push = f.push;
  await f.push.init(new FirebasePushMessaging(context.settings.firebase, f.serviceWorker));
}

/** The presence service, for the driver session. */
export async function startPresenceService(context: StartupContext): Promise<void> {
  context.presence = (await liveLinkFacilities(context)).presence;
}

/** Notification channels and the alarm audio. */
export async function startAlertService(context: StartupContext): Promise<void> {
  const f = await liveLinkFacilities(context);
  context.alerts = f.alerts;
  await f.alerts.init();
}

/**
 * After the start: registers the service worker, which keeps the app's files so that the
 * next start works without network. Not awaited: the start does not wait for it.
 */
export function registerServiceWorker(context: StartupContext): void {
  liveLinkFacilities(context)
    .then((f) => f.serviceWorker.registration())
    .catch((error: unknown) => logLine('service-worker', `not registered: ${error instanceof Error ? error.message : String(error)}`));
}
