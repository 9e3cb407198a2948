import { EventEmitter } from 'node:events';
import type { Server as SocketServer, Socket } from 'socket.io';
import type { StandInState } from './state';

export interface ReceivedSocketEvent {
  socketId: string;
  event: string;
  data: unknown;
  /** The signed-in user of the socket at that moment, or null. */
  userId: string | null;
  atMs: number;
}

export interface SocketAuthAttempt {
  socketId: string;
  token: string | null;
  userId: string | null;
}

type AckEvent = 'ping' | 'location_update';

/**
 * The stand-in's side of the socket link, and how tests steer it: send any "message",
 * hold back acknowledgements, drop connections, wait for what the app sent.
 */
export class SocketHub {
  readonly received: ReceivedSocketEvent[] = [];
  readonly auths: SocketAuthAttempt[] = [];
  /** Last position per user from "location_update". */
  readonly locations = new Map<string, { lat: number; lng: number; heading: number | null; atMs: number }>();
  private readonly withheld = new Map<AckEvent, number>();
  private readonly users = new Map<string, string>();
  private readonly emitter = new EventEmitter();

  constructor(
    readonly io: SocketServer,
    private readonly state: StandInState,
  ) {
    this.emitter.setMaxListeners(100);
    io.on('connection', (socket) => this.attach(socket));
  }

  /** Sends "message" {type, payload} to every signed-in socket, or only to one user's. */
  sendMessage(type: string, payload: unknown = null, options: { userId?: string } = {}): void {
    this.sendRaw({ type, payload }, options);
  }

  /** Sends any data as "message", also data that is not an envelope. */
  sendRaw(data: unknown, options: { userId?: string } = {}): void {
    const room = options.userId ? `user:${options.userId}` : 'authenticated';
    this.io.to(room).emit('message', data);
  }

  /** Sends to the sockets that followed a ride with "subscribe_ride". */
  sendToRide(rideId: string, type: string, payload: unknown = null): void {
    this.io.to(`ride:${rideId}`).emit('message', { type, payload });
  }

  /** The next `times` events of this kind get no acknowledgement (all of them when Infinity). */
  withholdAcks(event: AckEvent, times = Infinity): void {
    this.withheld.set(event, times);
  }

  /** Closes every connection from the server's side. */
  dropConnections(): void {
    this.io.disconnectSockets(true);
  }

  connectedCount(): number {
    return this.io.sockets.sockets.size;
  }

  /** The signed-in user of a connected socket. */
  userOf(socketId: string): string | null {
    return this.users.get(socketId) ?? null;
  }

  eventsNamed(event: string): ReceivedSocketEvent[] {
    return this.received.filter((r) => r.event === event);
  }

  /** Resolves once at least `count` events of this name arrived in all (no timers: safe with fake clocks). */
  waitFor(event: string, count = 1): Promise<ReceivedSocketEvent[]> {
    return new Promise((resolve) => {
      const check = () => {
        const list = this.eventsNamed(event);
        if (list.length < count) return false;
        this.emitter.off('received', onReceived);
        resolve(list);
        return true;
      };
      const onReceived = () => void check();
      this.emitter.on('received', onReceived);
      check();
    });
  }

  /** Resolves once the number of open connections reaches `count`. */
  waitForConnections(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.connectedCount() !== count) return;
        this.emitter.off('connections', check);
        resolve();
      };
      this.emitter.on('connections', check);
      check();
    });
  }

  reset(): void {
    this.received.length = 0;
    this.auths.length = 0;
    this.withheld.clear();
  }

  private attach(socket: Socket): void {
    this.emitter.emit('connections');
    socket.on('disconnect', () => {
      this.users.delete(socket.id);
      this.emitter.emit('connections');
    });
    socket.on('auth', (data: unknown) => {
      this.record(socket, 'auth', data);
      const token = readText(data, 'accessToken');
      const user = this.state.userForAccessToken(token);
      this.auths.push({ socketId: socket.id, token, userId: user?.id ?? null });
      if (!user) {
        // Like the dispatch server: a link without a valid token is closed.
        socket.emit('message', { type: 'auth_error', payload: { message: 'Nicht angemeldet oder Sitzung abgelaufen.' } });
        socket.disconnect(true);
        return;
      }
      this.users.set(socket.id, user.id);
      void socket.join(['authenticated', `user:${user.id}`]);
      socket.emit('message', { type: 'auth_ok', payload: { userId: user.id } });
    });
    socket.on('subscribe_ride', (data: unknown) => {
      this.record(socket, 'subscribe_ride', data);
      const rideId = readText(data, 'rideId');
      if (rideId && this.users.has(socket.id)) void socket.join(`ride:${rideId}`);
    });
    socket.on('ping', (data: unknown, ack?: unknown) => {
      this.record(socket, 'ping', data);
      this.answer('ping', ack, () => (this.users.has(socket.id) ? { status: 'ok' } : { status: 'error', code: 'unauthorized' }));
    });
    socket.on('location_update', (data: unknown, ack?: unknown) => {
      this.record(socket, 'location_update', data);
      this.answer('location_update', ack, () => {
        const userId = this.users.get(socket.id);
        if (!userId) return { status: 'error', code: 'unauthorized' };
        const d = data as { lat?: unknown; lng?: unknown; heading?: unknown } | null;
        const lat = d?.lat;
        const lng = d?.lng;
        if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
          return { status: 'error', code: 'badLocation' };
        }
        const heading = typeof d?.heading === 'number' ? d.heading : null;
        this.locations.set(userId, { lat, lng, heading, atMs: Date.now() });
        return { status: 'ok' };
      });
    });
  }

  private answer(event: AckEvent, ack: unknown, reply: () => unknown): void {
    const value = reply();
    const left = this.withheld.get(event) ?? 0;
    if (left > 0) {
      this.withheld.set(event, left - 1);
      return;
    }
    if (typeof ack === 'function') (ack as (v: unknown) => void)(value);
  }

  private record(socket: Socket, event: string, data: unknown): void {
    this.received.push({ socketId: socket.id, event, data, userId: this.users.get(socket.id) ?? null, atMs: Date.now() });
    this.emitter.emit('received');
  }
}

function readText(data: unknown, key: string): string | null {
  if (data === null || typeof data !== 'object') return null;
  const v = (data as Record<string, unknown>)[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Installs the handlers and makes the hub reachable for route modules through the state. */
export function attachSocketHub(io: SocketServer, state: StandInState): SocketHub {
  const hub = new SocketHub(io, state);
  state.extra.set('socket', hub);
  return hub;
}

/** The hub of a running stand-in, for route modules that push events. */
export function socketHub(state: StandInState): SocketHub | null {
  const hub = state.extra.get('socket');
  return hub instanceof SocketHub ? hub : null;
}
