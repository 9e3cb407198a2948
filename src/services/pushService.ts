import { quietly } from '../base/quietly';
import { logLine } from '../base/log';
import type { NotificationDetails, NotificationPort } from '../platform/notifications';
import type { PushMessage, PushMessagingPort } from '../platform/pushMessaging';
import { AlertService, BASE_NOTICE_DETAILS } from './alertService';
import { sendPresenceHeartbeatNow } from './presenceService';
import { pushActionFor, runPushAction, type PushEffects } from './pushDispatch';

const GENERIC_NOTICE_DETAILS: NotificationDetails = {
  ...BASE_NOTICE_DETAILS,
  channelId: 'ride_offers',
  channelName: 'Fahrtenangebote',
  channelDescription: 'Eingehende Fahrtenangebote',
  importance: 'max',
};

let nextGenericId = 0;

/** A fresh id per message, so generic notices never replace one another. */
function genericNoticeId(): number {
  if (nextGenericId === 0) nextGenericId = 100_000 + Math.floor(Math.random() * 1_000_000_000);
  return nextGenericId++;
}

let messaging: PushMessagingPort | null = null;
let notifications: NotificationPort | null = null;
const tokenListeners = new Set<(token: string) => void>();

function effects(): PushEffects {
  return {
    alerts: AlertService,
    sendPresenceHeartbeatNow,
    showGenericNotice: async (title, body) => {
      await quietly('push', notifications?.show({ id: genericNoticeId(), title, body, details: GENERIC_NOTICE_DETAILS }));
    },
  };
}

/** Registers the background entry point's context (the service worker). */
export async function registerPushBackgroundHandler(port: PushMessagingPort): Promise<void> {
  await port.registerBackgroundHandler();
}

/**
 * Push messaging of the page. Without configuration (or without browser support) `init`
 * leaves push off and start-up goes on; the socket then carries everything.
 */
export const PushService = {
  async init(deps: { messaging: PushMessagingPort; notifications: NotificationPort | null }): Promise<void> {
    try {
      await deps.messaging.initialize();
      messaging = deps.messaging;
      notifications = deps.notifications;
      await deps.messaging.requestPermission();
      await AlertService.initBackground();
      await registerPushBackgroundHandler(deps.messaging);
      deps.messaging.onMessage((message) => {
        // Errors reach the app's handler of uncaught errors.
        void PushService.onForegroundMessage(message);
      });
      deps.messaging.onTokenRefresh((token) => {
        for (const listener of [...tokenListeners]) listener(token);
      });
    } catch (error) {
      logLine('push', `off: ${error instanceof Error ? error.message : String(error)}`);
    }
  },

  /** A message that arrived while the app is in front. */
  async onForegroundMessage(message: PushMessage): Promise<void> {
    await runPushAction(pushActionFor(message, 'foreground'), message, effects());
  },

  /** The current push token, or null on any error. */
  async getToken(): Promise<string | null> {
    if (!messaging) return null;
    try {
      return await messaging.getToken();
    } catch {
      return null;
    }
  },

  /** The stream of refreshed push tokens; late listeners miss earlier tokens. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    tokenListeners.add(listener);
    return () => tokenListeners.delete(listener);
  },

  resetForTests(): void {
    messaging = null;
    notifications = null;
    tokenListeners.clear();
  },
};

/**
 * Entry point of the push background context (the service worker), with its own alert
 * service. Keeps running while an offer alarm rings, at most 20 s.
 */
export async function driverFirebaseBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await AlertService.init();
  } catch (error) {
    logLine('push', `background notices unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    await runPushAction(pushActionFor(message, 'background'), message, effects());
  } catch (error) {
    logLine('push', `background message failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
