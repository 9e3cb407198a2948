// The app's service worker: the offline app shell, notifications of every context and the push background handler.
import { settingsFromEnv } from './config/settings';
import { UnavailableAlarmAudioPlayer, UnavailableRingtonePlayer } from './platform/alarmAudio';
import { logLine } from './base/log';
import { installAppShellCache, type AppShellScope, type PrecacheManifest } from './platform/appShellCache.browser';
import { ServiceWorkerNotifications } from './platform/notifications.browser';
import { openBrowserPreferences } from './platform/preferences.browser';
import { installBackgroundPushHandler } from './platform/pushBackground.browser';
import { pushAppOptionsFromJson } from './platform/pushMessaging';
import { WebCryptoSecureStore } from './platform/secureStore.browser';
import { installServiceWorkerLifecycle, serviceWorkerScope, workerServiceWorkerHost } from './platform/serviceWorker.browser';
import { NoVibration } from './platform/vibration';
import { NoWakeLock } from './platform/wakeLock';
import { AlertContext } from './services/alertService';
import { PresenceDataStore } from './services/presenceDataStore';
import { PresenceService } from './services/presenceService';
import { driverFirebaseBackgroundHandler, type PushContext } from './services/pushService';

/** The build's own files, listed by the build from its output. */
declare const __APP_PRECACHE__: PrecacheManifest;

const scope = serviceWorkerScope();
installServiceWorkerLifecycle(scope);
installAppShellCache(self as unknown as AppShellScope, __APP_PRECACHE__);

// The page passes its run-time push settings in the worker's URL; the build's are the fall-back.
const pushOptions =
  pushAppOptionsFromJson(new URLSearchParams(scope.location.search).get('firebase')) ??
  settingsFromEnv(import.meta.env, scope.location.origin).firebase;

const ready = (async (): Promise<PushContext> => {
  const preferences = await openBrowserPreferences();
  const notifications = new ServiceWorkerNotifications(workerServiceWorkerHost());
  // No audio, vibration or screen lock in a service worker: the notification alone rings.
  const alerts = new AlertContext({
    preferences,
    notifications,
    alarmPlayer: new UnavailableAlarmAudioPlayer(),
    ringtonePlayer: new UnavailableRingtonePlayer(),
    vibration: new NoVibration(),
    wakeLock: new NoWakeLock(),
  });
  // the worker's own heartbeat reads the presence data; it has no foreground service
  const presence = new PresenceService(null, new PresenceDataStore(preferences, new WebCryptoSecureStore()));
  // generic notices are the page's: a background message with a notification part shows its own
  return { alerts, presence, notifications: null };
})();
ready.catch((error: unknown) => logLine('service-worker', `stores unavailable: ${error instanceof Error ? error.message : String(error)}`));

installBackgroundPushHandler(pushOptions, async (message) => {
  await driverFirebaseBackgroundHandler(message, await ready);
});
