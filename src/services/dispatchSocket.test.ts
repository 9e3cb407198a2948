import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { MemorySecureStore } from '../platform/secureStore';
import { DispatchSocket, FollowedRides, isSuccessfulAck, parseSocketMessage, reconnectDelayMs, type SocketEvent } from './dispatchSocket';
import { TokenStore } from '../api/tokenStore';

/** A secure store whose reads are counted and can be held back. */
class GatedSecureStore extends MemorySecureStore {
  reads = 0;
  /**
   * A read waits on the promise it found here. Setting the field back to null only lets later
   * reads pass; a read already waiting goes on when that promise resolves.
   */
  gate: Promise<void> | null = null;

  override async read(key: string): Promise<string | null> {
    // Counted before the wait, so a read that is still held back already shows in `reads`.
    this.reads++;
    if (this.gate) await this.gate;
    return super.read(key);
  }
}

let standIn: StandIn;
let secure: GatedSecureStore;
let tokens: TokenStore;
let link: DispatchSocket;
let clients: Socket[];

function makeLink(url = standIn.origin): DispatchSocket {
  return DispatchSocket.create(tokens, {
    url,
    createClient: (u, options) => {
      const client = io(u, options);
      // Replaced clients stay in the list, so its length tells how many were ever built, and a
      // reconnect shows as one more entry.
      clients.push(client);
      return client;
    },
  });
}

/**
 * Resolves with the first event of this type after the call and then stops listening; other types
 * are passed over. It has no time limit of its own.
 */
function nextEvent(type: string): Promise<SocketEvent> {
  return new Promise((resolve) => {
    const stop = link.events.listen((event) => {
      if (event.type !== type) return;
      stop();
      resolve(event);
    });
  });
}

/**
 * Stores a token without touching the link: an open connection stays as it is, and the new token
 * counts from the next connect that reads the store.
 */
async function signIn(): Promise<string> {
  const { accessToken } = standIn.state.issueTokens('drv-1001');
  await tokens.writeAccessToken(accessToken);
  return accessToken;
}

async function connected(): Promise<void> {
  // Listening starts before the connect, and the helper waits for the server's answer because
  // `connect()` can resolve without a successful sign-in, as with a refused token.
  const authOk = nextEvent('auth_ok');
  await link.connect();
  await authOk;
}

beforeEach(async () => {
  standIn = await startStandIn();
  secure = new GatedSecureStore();
  tokens = new TokenStore(secure);
  clients = [];
  link = makeLink();
});

afterEach(async () => {
  // The link goes first, so closing the server cannot make it plan a reconnect. Real timers return
  // before the server closes, because nobody moves a faked clock during clean-up.
  await link.dispose();
  vi.useRealTimers();
  await standIn.close();
});

/** Waits for network turns (setImmediate stays real under the fake timers), never for the clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each round lets pending network work run. There is no upper limit, so a condition that never
  // comes true ends only with the test's own timeout.
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Call this before connecting: a timer already started on the real clock is not moved by
 * `advanceTimersByTimeAsync`.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('DispatchSocket against the stand-in', () => {
  it('connects with the socket options, sends "auth" with the token it read and gets "auth_ok"', async () => {
    const token = await signIn();
    await connected();
    expect(link.isConnected).toBe(true);
    expect(standIn.socket.auths).toEqual([{ socketId: expect.any(String), token, userId: 'drv-1001' }]);
    // `forceNew` gives each client its own manager, and `reconnection: false` turns off
    // socket.io's own retries, so they cannot run beside the link's.
    expect(clients[0]!.io.opts).toMatchObject({ path: '/ws', transports: ['websocket', 'polling'], forceNew: true, reconnection: false });
    expect(clients[0]!.io.engine.transport.name).toBe('websocket');
  });

  it('without a given client, loads the socket.io client at the first connect', async () => {
    const own = DispatchSocket.create(tokens, { url: standIn.origin });
    try {
      const token = await signIn();
      // `nextEvent` listens on `link`, so this separate instance needs its own listener, and its
      // own dispose below.
      const authOk = new Promise<void>((resolve) => own.events.listen((e) => e.type === 'auth_ok' && resolve()));
      await own.connect();
      await authOk;
      expect(own.isConnected).toBe(true);
      expect(standIn.socket.auths.map((a) => a.token)).toEqual([token]);
    } finally {
      await own.dispose();
    }
  });

  it('reconnects after a drop with a new client and the token stored now; the next drop waits 2 s again', async () => {
    fakeTimers();
    await signIn();
    await connected();
    // Replaces the stored token while the link is still connected with the earlier one; both later
    // sign-ins must carry this one.
    const renewed = await signIn();

    for (const round of [1, 2]) {
      const authOk = nextEvent('auth_ok');
      standIn.socket.dropConnections();
      await until(() => link.hasPendingReconnect);
      expect(link.reconnectAttempts).toBe(1);
      await vi.advanceTimersByTimeAsync(1999);
      // In round 1 there is still one client after 1999 ms and a second at 2000 ms; in round 2 the
      // count goes from two to three.
      expect(clients).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      await authOk;
      expect(clients).toHaveLength(round + 1);
      // The count falls back to 0 after a successful sign-in; otherwise the second drop would wait
      // 4 s.
      expect(link.reconnectAttempts).toBe(0);
    }
    expect(standIn.socket.auths.map((a) => a.token).slice(1)).toEqual([renewed, renewed]);
    // The replaced clients are closed and no longer listened to.
    expect(clients.slice(0, 2).every((c) => !c.connected && !c.hasListeners('connect'))).toBe(true);
  });

  it('a server that refuses the token closes the link, and the reconnect reads the token again', async () => {
    fakeTimers();
    await tokens.writeAccessToken('not-a-token-the-server-issued');
    await link.connect();
    await standIn.socket.waitFor('auth');
    await until(() => link.hasPendingReconnect);
    expect(standIn.socket.auths[0]!.userId).toBeNull();
    // Stored during the 2 s pause, so the sign-in below succeeds only if the reconnect reads the
    // store again.
    const good = await signIn();
    const authOk = nextEvent('auth_ok');
    await vi.advanceTimersByTimeAsync(2000);
    await authOk;
    expect(standIn.socket.auths[1]).toMatchObject({ token: good, userId: 'drv-1001' });
  });

  it('acknowledged emits: "ok" is true, a withheld acknowledgement is false after 5 s, a refused position is false', async () => {
    fakeTimers();
    await signIn();
    await connected();
    expect(await link.emitWithAck('ping', {})).toBe(true);
    expect(await link.emitWithAck('location_update', { lat: 48.2, lng: 16.37, heading: 90 })).toBe(true);
    expect(standIn.socket.locations.get('drv-1001')).toMatchObject({ lat: 48.2, lng: 16.37, heading: 90 });
    // The faked clock has not moved, so this false comes from the server's reply and not from the
    // 5 s limit.
    expect(await link.emitWithAck('location_update', { lat: 'x', lng: 16.37, heading: 0 })).toBe(false);

    standIn.socket.withholdAcks('ping', 1);
    // Null means "not settled yet", which keeps a pending emit apart from one that ended as false.
    let result: boolean | null = null;
    void link.emitWithAck('ping', {}).then((r) => (result = r));
    // The first ping was the one acknowledged above. Waiting for the second shows that it arrived,
    // so only its acknowledgement is missing.
    await standIn.socket.waitFor('ping', 2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('an emit while disconnected is false at once and starts a connect', async () => {
    await signIn();
    const authOk = nextEvent('auth_ok');
    expect(await link.emitWithAck('ping', {})).toBe(false);
    await authOk;
    expect(clients).toHaveLength(1);
  });

  it('odd "message" data: no type gives "unknown", lists, texts and non-text types give nothing', async () => {
    await signIn();
    await connected();
    const seen: SocketEvent[] = [];
    link.events.listen((e) => seen.push(e));
    const end = nextEvent('end');
    // A missing or null type becomes "unknown", but the number 7 drops the message. A missing
    // payload becomes null.
    for (const data of [{ payload: {} }, [1, 2], 'ride_offer', 42, null, { type: 7 }, { type: null, payload: 'p' }, { type: 'ride_offer', payload: [1] }, { type: 'x' }]) {
      standIn.socket.sendRaw(data);
    }
    // Sent last as a marker: messages arrive in order, so once it is seen the odd ones before it
    // have been handled.
    standIn.socket.sendMessage('end');
    await end;
    expect(seen).toEqual([
      { type: 'unknown', payload: {} },
      { type: 'unknown', payload: 'p' },
      { type: 'ride_offer', payload: [1] },
      { type: 'x', payload: null },
      { type: 'end', payload: null },
    ]);
  });

  it('a followed ride is subscribed once per id, never for an empty id, and its messages arrive', async () => {
    await signIn();
    await connected();
    const rides = new FollowedRides(link);
    for (const id of ['r1', 'r1', '', null, 'r2']) rides.subscribe(id);
    // Emits travel in order: once the ping is answered, every subscribe before it has arrived.
    expect(await link.emitWithAck('ping', {})).toBe(true);
    expect(standIn.socket.eventsNamed('subscribe_ride').map((e) => e.data)).toEqual([{ rideId: 'r1' }, { rideId: 'r2' }]);
    const status = nextEvent('ride_status');
    standIn.socket.sendToRide('r2', 'ride_status', { rideId: 'r2', status: 'ARRIVED' });
    expect((await status).payload).toEqual({ rideId: 'r2', status: 'ARRIVED' });
  });

  it('a second connect while the first reads the token returns at once and builds no second client', async () => {
    await signIn();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything uses it.
    secure.gate = new Promise((r) => (release = r));
    const first = link.connect();
    await link.connect();
    // Still 1 although two connects were called: the second returned without reading the token.
    expect(secure.reads).toBe(1);
    secure.gate = null;
    release();
    await first;
    await standIn.socket.waitFor('auth');
    expect(clients).toHaveLength(1);
  });

  it('dispose while a connect reads the token: no client afterwards and the next connect works', async () => {
    await signIn();
    let release!: () => void;
    secure.gate = new Promise((r) => (release = r));
    const pending = link.connect();
    await link.dispose();
    secure.gate = null;
    release();
    await pending;
    expect(clients).toHaveLength(0);
    // The same link is used again, so dispose ends the current connection but not the object's
    // use.
    await connected();
    expect(clients).toHaveLength(1);
  });

  it('reconnectNow replaces a connected client without a stray reconnect from the old one', async () => {
    fakeTimers();
    await signIn();
    await connected();
    const authOk = nextEvent('auth_ok');
    await link.reconnectNow();
    await authOk;
    expect(clients).toHaveLength(2);
    expect(link.hasPendingReconnect).toBe(false);
    // 15 s is the longest reconnect delay, so a retry planned by the old client's disconnect would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(clients).toHaveLength(2);
    expect(link.isConnected).toBe(true);
  });

  it('after dispose a dropped link stays down', async () => {
    fakeTimers();
    await signIn();
    await connected();
    await link.dispose();
    standIn.socket.dropConnections();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clients).toHaveLength(1);
    expect(link.hasPendingReconnect).toBe(false);
  });
});

describe('DispatchSocket without a token', () => {
  it('keeps trying after 2, 4, 6, 8, 10, 12, 14, 15, 15 s and reads the token at every try', async () => {
    fakeTimers();
    await link.connect();
    expect(secure.reads).toBe(1);
    // Each wait is 2 s longer than the last until the limit: the eighth would be 16 s and is cut
    // to 15.
    for (const seconds of [2, 4, 6, 8, 10, 12, 14, 15, 15]) {
      const before = secure.reads;
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(secure.reads).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(secure.reads).toBe(before + 1);
    }
    expect(clients).toHaveLength(0);
  });

  it('the delay formula', () => {
    expect([0, 1, 2, 6, 7, 50].map(reconnectDelayMs)).toEqual([2000, 4000, 6000, 14000, 15000, 15000]);
  });
});

describe('socket payload rules', () => {
  // Both "ok" and "sent" count as success, but only as the `status` of an object: the bare text
  // and the same object inside a list fail.
  it.each<[unknown, boolean]>([
    [{ status: 'ok' }, true],
    [{ status: 'sent', id: 1 }, true],
    [{ status: 'error' }, false],
    ['ok', false],
    [[{ status: 'ok' }], false],
    [null, false],
    [undefined, false],
  ])('acknowledgement %j counts as %s', (reply, ok) => {
    expect(isSuccessfulAck(reply)).toBe(ok);
  });

  it('a message of another shape is dropped', () => {
    // A Map holds its entries apart from its properties, so it has no `type` to read, and it is
    // dropped instead of becoming "unknown".
    expect(parseSocketMessage(new Map([['type', 'x']]))).toBeNull();
    // The payload 0 must survive: only a missing payload turns into null, not every falsy one.
    expect(parseSocketMessage({ type: 'x', payload: 0 })).toEqual({ type: 'x', payload: 0 });
  });
});
