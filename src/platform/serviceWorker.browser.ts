import { PlatformError } from './errors';
import { logLine } from '../base/log';

/** Where notifications and push get the service worker registration from. */
export interface ServiceWorkerHost {
  /** Rejects with a PlatformError when the browser has no service workers. */
  registration(): Promise<ServiceWorkerRegistration>;
}

const READY_DEADLINE_MS = 15_000;

/**
 * The page's one registration of the app's service worker. Query parameters reach the
 * worker synchronously at its start, which push needs to install its handlers in time.
 */
export class PageServiceWorkerHost implements ServiceWorkerHost {
  private pending: Promise<ServiceWorkerRegistration> | null = null;

  constructor(
    private readonly scriptUrl = '/sw.js',
    private readonly query: Record<string, string> = {},
  ) {}

  registration(): Promise<ServiceWorkerRegistration> {
    this.pending ??= this.register().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  private async register(): Promise<ServiceWorkerRegistration> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      throw new PlatformError('unavailable', 'service workers are not available');
    }
    const url = new URL(this.scriptUrl, location.origin);
    for (const [key, value] of Object.entries(this.query)) url.searchParams.set(key, value);
    await navigator.serviceWorker.register(url.pathname + url.search, { scope: '/' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PlatformError('unavailable', 'service worker did not become ready')), READY_DEADLINE_MS);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The minimal service worker scope this app uses; the DOM typings do not describe it. */
export interface ServiceWorkerScope {
  registration: ServiceWorkerRegistration;
  location: Location;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<Array<{ url: string; focus(): Promise<unknown> }>>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: ServiceWorkerEventLike) => void): void;
}

interface ServiceWorkerEventLike {
  waitUntil(promise: Promise<unknown>): void;
  notification?: Notification;
}

export function serviceWorkerScope(): ServiceWorkerScope {
  return self as unknown as ServiceWorkerScope;
}

/** Inside the service worker: its own registration. */
export function workerServiceWorkerHost(): ServiceWorkerHost {
  return { registration: async () => serviceWorkerScope().registration };
}

/** Marks our notifications so the tap handler leaves push-displayed ones alone. */
export const NOTIFICATION_SOURCE = 'quorvel';

/**
 * A tap on one of the app's notifications brings the app to the front (opening it when no
 * window is left). When a new version takes over is the offline cache's decision
 * (`installAppShellCache`).
 */
export function installServiceWorkerLifecycle(scope: ServiceWorkerScope = serviceWorkerScope()): void {
  scope.addEventListener('notificationclick', (event) => {
    const notification = event.notification;
    const data = notification?.data as { source?: string; autoCancel?: boolean } | undefined;
    if (!notification || data?.source !== NOTIFICATION_SOURCE) return;
    if (data.autoCancel) notification.close();
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const own = windows.find((w) => new URL(w.url).origin === scope.location.origin);
        if (own) await own.focus();
        else await scope.clients.openWindow('/');
      })().catch((error: unknown) => logLine('notifications', `tap could not open the app: ${String(error)}`)),
    );
  });
}
