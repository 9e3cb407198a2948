import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { currentStack, NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';
import type { TokenStore } from '../api/tokenStore';

/** One server message: the "type" ("unknown" when missing) and the "payload" as it came. */
export interface SocketEvent {
  type: string;
  payload: unknown;
}

/** Listeners that subscribe late miss earlier values; a throwing listener does not stop the others. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly reports: ErrorReports = NO_ERROR_REPORTS) {}

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.reports.error(error, error instanceof Error ? error.stack : currentStack());
      }
    }
  }
}

export type SocketClientFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/** The socket.io client, loaded at the first connect: the login screen does without it. */
async function loadSocketClient(): Promise<SocketClientFactory> {
  const { io } = await import('socket.io-client');
  return io;
}

const ACK_DEADLINE_MS = 5000;

/** 2 s per attempt so far, at least 2 s and at most 15 s. */
export function reconnectDelayMs(attemptsSoFar: number): number {
  return Math.min(15_000, Math.max(2000, 2000 * (attemptsSoFar + 1)));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The event of a "message", or null when its data is not an envelope. */
export function parseSocketMessage(data: unknown): SocketEvent | null {
  if (!isPlainObject(data)) return null;
  const type = data.type;
  if (type !== undefined && type !== null && typeof type !== 'string') return null;
  return { type: typeof type === 'string' ? type : 'unknown', payload: data.payload ?? null };
}

/** An acknowledgement counts only as an object whose "status" is "ok" or "sent". */
export function isSuccessfulAck(reply: unknown): boolean {
  return isPlainObject(reply) && (reply.status === 'ok' || reply.status === 'sent');
}

/**
 * The realtime link to the dispatch server. The client's own reconnection is off: every
 * connect builds a new client with a freshly read access token, and a replaced client loses
 * its listeners first so nothing it still reports can touch the new one.
 */
export class DispatchSocket {
  readonly events: BroadcastStream<SocketEvent>;
  private socket: Socket | null = null;
  private disposed = false;
  private connecting = false;
  private generation = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;

  private constructor(
    readonly url: string,
    private readonly tokenStore: TokenStore,
    private createClient: SocketClientFactory | null,
    private readonly reports: ErrorReports,
  ) {
    this.events = new BroadcastStream<SocketEvent>(reports);
  }

  static create(tokenStore: TokenStore, options: { url: string; createClient?: SocketClientFactory; reports?: ErrorReports }): DispatchSocket {
    return new DispatchSocket(options.url, tokenStore, options.createClient ?? null, options.reports ?? NO_ERROR_REPORTS);
  }

  /** True while the current client reports itself connected. */
  get isConnected(): boolean {
    return this.socket?.connected === true;
  }

  /** Reconnects scheduled since the last successful connect. */
  get reconnectAttempts(): number {
    return this.attempts;
  }

  get hasPendingReconnect(): boolean {
    return this.reconnectTimer !== null;
  }

  /**
   * Builds and connects a new client unless one is connected or a connect is running.
   * Resolves once the client exists; the link announces itself later. Token read errors
   * pass to the caller.
   */
  async connect(): Promise<void> {
    this.disposed = false;
    if (this.socket?.connected || this.connecting) return;
    this.connecting = true;
    const g = this.generation;
    try {
      const token = await this.tokenStore.readAccessToken();
      if (this.disposed || this.generation !== g) return;
      if (!token) {
        this.scheduleReconnect();
        return;
      }
      let createClient = this.createClient;
      if (!createClient) {
        try {
          createClient = this.createClient = await loadSocketClient();
        } catch {
          // the client's code could not be fetched (offline before it was cached): try again later
          if (!this.disposed && this.generation === g) this.scheduleReconnect();
          return;
        }
      }
      if (this.disposed || this.generation !== g) return;
      this.cancelReconnectTimer();
      this.releaseClient();
      const client = createClient(this.url, {
        transports: ['websocket', 'polling'],
        path: '/ws',
        auth: { accessToken: token },
        forceNew: true,
        reconnection: false,
      });
      this.socket = client;
      client.on('connect', () => this.onConnected(client, token));
      client.on('message', (data: unknown) => this.onMessage(data));
      client.on('disconnect', () => this.scheduleReconnect());
      client.on('connect_error', () => this.scheduleReconnect());
      client.on('error', () => this.scheduleReconnect());
    } finally {
      if (this.generation === g) this.connecting = false;
    }
  }

  /** Throws the current client away and connects anew at once, attempts back at 0. */
  async reconnectNow(): Promise<void> {
    if (this.connecting) return;
    this.disposed = false;
    this.cancelReconnectTimer();
    this.attempts = 0;
    this.releaseClient();
    await this.connect();
  }

  /** True when the server acknowledged with "ok" or "sent" within 5 s; never throws. */
  emitWithAck(event: string, data: unknown): Promise<boolean> {
    const client = this.socket;
    if (!client?.connected) {
      this.connect().catch((error: unknown) => this.reports.error(error, currentStack()));
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), ACK_DEADLINE_MS);
      try {
        client.emit(event, data, (reply: unknown) => finish(isSuccessfulAck(reply)));
      } catch {
        finish(false);
      }
    });
  }

  /**
   * Emits "subscribe_ride" now when connected. Otherwise it starts a connect and emits only
   * if the link is up once that returns; the driver session repeats every followed ride
   * after "auth_ok" anyway.
   */
  emitSubscribeRide(data: { rideId: string }): void {
    const client = this.socket;
    if (client?.connected) {
      client.emit('subscribe_ride', data);
      return;
    }
    const g = this.generation;
    this.connect().then(
      () => {
        const now = this.socket;
        if (!this.disposed && this.generation === g && now?.connected) now.emit('subscribe_ride', data);
      },
      (error: unknown) => this.reports.error(error, currentStack()),
    );
  }

  /** Stops the link until the next `connect`. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.generation++;
    this.connecting = false;
    this.cancelReconnectTimer();
    this.releaseClient();
  }

  private onConnected(client: Socket, token: string): void {
    this.attempts = 0;
    client.emit('auth', { accessToken: token });
  }

  private onMessage(data: unknown): void {
    const event = parseSocketMessage(data);
    if (event) this.events.add(event);
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    this.cancelReconnectTimer();
    const delay = reconnectDelayMs(this.attempts);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.disposed) return;
      this.connect().catch((error: unknown) => this.reports.error(error, currentStack()));
    }, delay);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private releaseClient(): void {
    const old = this.socket;
    this.socket = null;
    if (!old) return;
    old.off();
    old.disconnect();
  }
}

/**
 * The rides the driver session follows: each id is subscribed once; `resubscribeAll`
 * sends them all again after the server's "auth_ok".
 */
export class FollowedRides {
  private readonly ids = new Set<string>();

  constructor(private readonly socket: Pick<DispatchSocket, 'emitSubscribeRide'>) {}

  subscribe(rideId: string | null | undefined): void {
    if (!rideId || this.ids.has(rideId)) return;
    this.ids.add(rideId);
    this.socket.emitSubscribeRide({ rideId });
  }

  forget(rideId: string): void {
    this.ids.delete(rideId);
  }

  clear(): void {
    this.ids.clear();
  }

  has(rideId: string): boolean {
    return this.ids.has(rideId);
  }

  all(): string[] {
    return [...this.ids];
  }

  resubscribeAll(): void {
    for (const rideId of this.ids) this.socket.emitSubscribeRide({ rideId });
  }
}
