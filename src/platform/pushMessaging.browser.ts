/*
 * Runs page-side push messaging over an SDK that is imported on demand. `initialize` must succeed
 * before `onMessage` or `getToken`, which otherwise fail with 'not_initialized'; asking for
 * permission and adding token listeners do not need it. `getToken` remembers the last token, and a
 * later call that yields a different one informs the listeners. Returning to the page makes such a
 * call once a listener has been added and a first token obtained.
 */
import { quietly } from '../base/quietly';
import type { Messaging } from 'firebase/messaging';
import { PlatformError } from './errors';
import type { NotificationPermissionStatus } from './foregroundService';
import { pushMessageFromPayload, type PushAppOptions, type PushMessage, type PushMessagingPort } from './pushMessaging';
import type { ServiceWorkerHost } from './serviceWorker.browser';

/**
 * A type-only reference that vanishes when compiled, so it does not load the SDK.
 */
type FirebaseSdk = typeof import('./firebaseSdk.browser');

/**
 * Firebase Cloud Messaging in the page; the SDK is loaded at the first initialisation, so a
 * page without push configuration never loads it. The web SDK has no token-refresh event, so the
 * token is looked at again whenever the page comes back to the front.
 */
export class FirebasePushMessaging implements PushMessagingPort {
  /**
   * Assigned last in `initialize`, so a non-null value implies that `sdk` is set, which the `sdk!`
   * assertions rely on.
   */
  private messaging: Messaging | null = null;
  private sdk: FirebaseSdk | null = null;
  private lastToken: string | null = null;
  private readonly tokenListeners = new Set<(t: string) => void>();
  private watchingVisibility = false;

  constructor(
    private readonly options: PushAppOptions | null,
    private readonly serviceWorker: ServiceWorkerHost,
  ) {}

  async initialize(): Promise<void> {
    if (this.messaging) return;
    if (!this.options) throw new PlatformError('not_configured', 'push messaging is not configured');
    // The module is kept even if a later step fails, so another attempt does not import it again.
    const sdk = (this.sdk ??= await import('./firebaseSdk.browser'));
    if (!(await sdk.isSupported())) throw new PlatformError('unsupported', 'this browser has no push messaging');
    const { vapidKey: _vapidKey, ...appOptions } = this.options;
    this.messaging = sdk.getMessaging(sdk.initializeApp(appOptions));
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    // Once the user has decided, the stored answer is returned without a prompt.
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async registerBackgroundHandler(): Promise<void> {
    await this.serviceWorker.registration();
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const messaging = this.requireMessaging();
    return this.sdk!.onMessage(messaging, (payload) => listener(pushMessageFromPayload(payload)));
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    this.watchVisibility();
    return () => this.tokenListeners.delete(listener);
  }

  async getToken(): Promise<string> {
    const messaging = this.requireMessaging();
    const token = await this.sdk!.getToken(messaging, {
      vapidKey: this.options?.vapidKey,
      serviceWorkerRegistration: await this.serviceWorker.registration(),
    });
    if (!token) throw new PlatformError('no_token', 'push service gave no token');
    const previous = this.lastToken;
    this.lastToken = token;
    // If calls yield A, A, B, only the third notifies: the first has no predecessor and the second
    // is unchanged. `lastToken` is already B by then, so a listener that calls `getToken` and gets
    // B again starts no second round. The loop runs over a copy because listeners may unsubscribe
    // meanwhile.
    if (previous !== null && previous !== token) for (const l of [...this.tokenListeners]) l(token);
    return token;
  }

  private requireMessaging(): Messaging {
    if (!this.messaging) throw new PlatformError('not_initialized', 'push messaging not initialised');
    return this.messaging;
  }

  private watchVisibility(): void {
    // One DOM listener serves all token listeners and stays attached after they unsubscribe;
    // without a document nothing is watched.
    if (this.watchingVisibility || typeof document === 'undefined') return;
    this.watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.messaging && this.lastToken !== null) {
        void quietly('push', this.getToken());
      }
    });
  }
}
