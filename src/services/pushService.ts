import { logLine } from '../base/log';
import { quietly } from '../base/quietly';
import type { NotificationDetails, NotificationPort } from '../platform/notifications';
import type { PushMessage, PushMessagingPort } from '../platform/pushMessaging';
import { BASE_NOTICE_DETAILS, type AlertOperations } from './alertService';
import type { PresenceService } from './presenceService';
import { pushActionFor, runPushAction, type PushEffects } from './pushDispatch';

const GENERIC_NOTICE_DETAILS: NotificationDetails = {
  ...BASE_NOTICE_DETAILS,
  channelId: 'ride_offers',
  channelName: 'Fahrtenangebote',
  channelDescription: 'Eingehende Fahrtenangebote',
  importance: 'max',
};

/** What push rings through in its context: the alert service and the presence heartbeat. */
export interface PushContext {
  alerts: PushEffects['alerts'] & Pick<AlertOperations, 'init' | 'initBackground'>;
  presence: Pick<PresenceService, 'sendHeartbeatNow'>;
  notifications: NotificationPort | null;
}

/** The effects of push actions in one context; generic notices get a fresh id each, so they never replace one another. */
class PushEffectsOf {
  private nextGenericId = 0;

  constructor(private readonly context: PushContext) {}

  private genericNoticeId(): number {
    if (this.nextGenericId === 0) this.nextGenericId = 100_000 + Math.floor(Math.random() * 1_000_000_000);
    return this.nextGenericId++;
  }

  get effects(): PushEffects {
    const { alerts, presence, notifications } = this.context;
    return {
      alerts,
      sendPresenceHeartbeatNow: () => presence.sendHeartbeatNow(),
      showGenericNotice: async (title, body) => {
        await quietly('push', notifications?.show({ id: this.genericNoticeId(), title, body, details: GENERIC_NOTICE_DETAILS }));
      },
    };
  }
}

/** Registers the background entry point's context (the service worker). */
async function registerPushBackgroundHandler(port: PushMessagingPort): Promise<void> {
  await port.registerBackgroundHandler();
}

/**
 * Push messaging of the page, made by the app over the page's alert service. Without
 * configuration (or without browser support) `init` leaves push off and start-up goes on;
 * the socket then carries everything.
 */
export class PushService {
  private messaging: PushMessagingPort | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly effects: PushEffectsOf;

  constructor(private readonly context: PushContext) {
    this.effects = new PushEffectsOf(context);
  }

  async init(messaging: PushMessagingPort): Promise<void> {
    try {
      await messaging.initialize();
      this.messaging = messaging;
      await messaging.requestPermission();
      await this.context.alerts.initBackground();
      await registerPushBackgroundHandler(messaging);
      messaging.onMessage((message) => {
        // Errors reach the app's handler of uncaught errors.
        void this.onForegroundMessage(message);
      });
      messaging.onTokenRefresh((token) => {
        for (const listener of [...this.tokenListeners]) listener(token);
      });
    } catch (error) {
      logLine('push', `off: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A message that arrived while the app is in front. */
  async onForegroundMessage(message: PushMessage): Promise<void> {
    await runPushAction(pushActionFor(message, 'foreground'), message, this.effects.effects);
  }

  /** The current push token, or null on any error. */
  async getToken(): Promise<string | null> {
    if (!this.messaging) return null;
    try {
      return await this.messaging.getToken();
    } catch {
      return null;
    }
  }

  /** The stream of refreshed push tokens; late listeners miss earlier tokens. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
}

/**
 * Entry point of the push background context (the service worker), with that context's alert
 * service. Keeps running while an offer alarm rings, at most 20 s.
 */
export async function driverFirebaseBackgroundHandler(message: PushMessage, context: PushContext): Promise<void> {
  try {
    await context.alerts.init();
  } catch (error) {
    logLine('push', `background notices unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    await runPushAction(pushActionFor(message, 'background'), message, new PushEffectsOf(context).effects);
  } catch (error) {
    logLine('push', `background message failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
