import { PlatformError } from './errors';
import type { NotificationPermissionStatus } from './foregroundService';

/**
 * Push messaging. Messages that arrive while the page is in front reach `onMessage`;
 * those that arrive while it is hidden or closed reach the background handler in the
 * service worker. Without configuration `initialize` rejects with "not_configured" and
 * push stays off.
 */
export interface PushMessage {
  /** The server's payload, texts only. */
  data: Record<string, string>;
  /** The display part, when the server sent one. */
  notification: { title: string | null; body: string | null } | null;
  messageId: string | null;
}

export interface PushMessagingPort {
  initialize(): Promise<void>;
  /** Asks for alerts, badges and sounds. */
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** Makes sure the background handler's context (the service worker) is installed. */
  registerBackgroundHandler(): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** The current push token; rejects when there is none. */
  getToken(): Promise<string>;
}

/** Firebase web app options as the settings carry them. */
export interface PushAppOptions {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey?: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a push service payload; values that are not texts are dropped from the data. */
export function pushMessageFromPayload(payload: unknown): PushMessage {
  const p = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  if (p.data !== null && typeof p.data === 'object' && !Array.isArray(p.data)) {
    for (const [key, value] of Object.entries(p.data as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const n = p.notification;
  const notification =
    n !== null && typeof n === 'object' && !Array.isArray(n)
      ? { title: text((n as Record<string, unknown>).title), body: text((n as Record<string, unknown>).body) }
      : null;
  return { data, notification, messageId: text(p.messageId) };
}

export class FakePushMessaging implements PushMessagingPort {
  initialized = false;
  backgroundRegistered = false;
  failInitialize: Error | null = null;
  failToken: Error | null = null;
  token = 'push-token-1';
  permission: NotificationPermissionStatus = 'granted';
  permissionRequests = 0;
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly tokenListeners = new Set<(t: string) => void>();

  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initialized = true;
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    this.permissionRequests++;
    return this.permission;
  }

  async registerBackgroundHandler(): Promise<void> {
    this.backgroundRegistered = true;
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTokenRefresh(listener: (t: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async getToken(): Promise<string> {
    if (this.failToken) throw this.failToken;
    if (!this.initialized) throw new PlatformError('not_initialized', 'push not initialised');
    return this.token;
  }

  deliver(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }
}

/** Push app options from JSON text, or null when the text does not hold them. */
export function pushAppOptionsFromJson(text: string | null | undefined): PushAppOptions | null {
  if (!text) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown> | null;
    if (!o || typeof o !== 'object') return null;
    const need = ['apiKey', 'projectId', 'messagingSenderId', 'appId'] as const;
    if (!need.every((k) => typeof o[k] === 'string' && o[k] !== '')) return null;
    const options: PushAppOptions = {
      apiKey: o.apiKey as string,
      projectId: o.projectId as string,
      messagingSenderId: o.messagingSenderId as string,
      appId: o.appId as string,
    };
    if (typeof o.vapidKey === 'string' && o.vapidKey !== '') options.vapidKey = o.vapidKey;
    return options;
  } catch {
    return null;
  }
}
