/*
 * Runs the real `ApiClient` over HTTP against a local test server and checks renewal of expired
 * tokens, sign-out notices, request building, deadlines and the reading of answers. Each test gets
 * a new server, token store and lock set; clients made within one test share the locks, which lets
 * two of them act as two browser tabs. Timing tests fake the clock but leave the network real:
 * they first wait with `until` for a request to arrive or a waiter to queue, and then advance the
 * clock by a set amount. The server's request log shows how many renewals were sent, while the
 * store shows which tokens survived.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { InMemoryLocks } from '../platform/locks';
import { MemorySecureStore } from '../platform/secureStore';
import { TokenStore } from './tokenStore';
import { ApiClient, isAuthFailure, REFRESH_LOCK_NAME, unwrap } from './apiClient';
import { ApiException } from './apiException';
import { HttpClientError } from './httpError';

let standIn: StandIn;
let secure: MemorySecureStore;
let tokens: TokenStore;
let locks: InMemoryLocks;

beforeEach(async () => {
  standIn = await startStandIn();
  secure = new MemorySecureStore();
  tokens = new TokenStore(secure);
  locks = new InMemoryLocks();
});

afterEach(async () => {
  // Comes first so that neither closing the server nor the next test runs on a clock that stands
  // still.
  vi.useRealTimers();
  await standIn.close();
});

/**
 * Passing another store gives a client with its own token store, as a second tab would have, while
 * server and locks stay shared.
 */
function newClient(store: TokenStore = tokens): ApiClient {
  const client = ApiClient.create(store, { baseUrl: standIn.apiUrl, locks });
  client.installInterceptors();
  return client;
}

/** Stores a login for the demo driver; an expired access token makes the next request 401. */
async function signIn(options: { expired?: boolean; store?: TokenStore } = {}) {
  const issued = standIn.state.issueTokens('drv-1001');
  // The expiry is changed on the server's side alone. The client stores just the token text, so it
  // learns of the expiry from the 401.
  if (options.expired) standIn.state.accessTokens.get(issued.accessToken)!.expiresAtMs = 0;
  const store = options.store ?? tokens;
  await store.writeAccessToken(issued.accessToken);
  await store.writeRefreshToken(issued.refreshToken);
  return issued;
}

/** Waits on real I/O (not on timers, which may be fake) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `performance.now` and `setImmediate` are not among the faked functions, so this limit of 5 s
  // is real time even while the test's clock stands still.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 5000) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function holdLock(name = REFRESH_LOCK_NAME): { release: () => void; done: Promise<void> } {
  let release!: () => void;
  // The lock stays taken for as long as the inner promise is pending. `release` is assigned when
  // the lock is granted, which is why the returned object wraps it in a function instead of
  // copying it; call it only after the grant.
  const done = locks.withLock(name, () => new Promise<void>((resolve) => (release = resolve)));
  return { release: () => release(), done };
}

function refreshCount(): number {
  // Counts the renewals that reached the server, whether they were answered, refused or had their
  // reply lost.
  return standIn.script.requestsTo('/auth/refresh').length;
}

function userIdOf(response: { status: number; data: unknown }): unknown {
  return (unwrap(response).user as { id: string }).id;
}

/**
 * Fakes just the functions that deadlines rest on. With `setImmediate` faked as well, `until`
 * would never get to its next check.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('token renewal', () => {
  it('three requests that get 401 at once cause one renewal and are all repeated with the new token', async () => {
    const old = await signIn({ expired: true });
    const client = newClient();
    // Holding the lock stops the renewal until all three requests have had their 401. Without it a
    // fast renewal could end before the last request fails, and the queue would not be tested.
    const lock = holdLock();
    const calls = [client.get('/auth/me'), client.get('/auth/me'), client.get('/auth/me')];
    // One of the three requests runs the renewal itself, so two are left to wait.
    await until(() => client.refreshing && client.waiters.length === 2, 'two waiters');
    lock.release();
    const responses = await Promise.all(calls);
    expect(responses.map(userIdOf)).toEqual(['drv-1001', 'drv-1001', 'drv-1001']);
    expect(refreshCount()).toBe(1);
    const renewed = await tokens.readAccessToken();
    expect(renewed).not.toBe(old.accessToken);
    expect(await tokens.readRefreshToken()).not.toBe(old.refreshToken);
    const auths = standIn.script.requestsTo('/auth/me').map((r) => r.headers.authorization);
    // Six requests in all: each of the three goes out once with the old token and once with the
    // new one.
    expect(auths.filter((a) => a === `Bearer ${old.accessToken}`)).toHaveLength(3);
    expect(auths.filter((a) => a === `Bearer ${renewed}`)).toHaveLength(3);
    expect(client.refreshing).toBe(false);
    expect(client.lastRefreshTransient).toBe(false);
  });

  it('two tabs renew once: the second finds the new token in the store and skips the refresh', async () => {
    await signIn({ expired: true });
    // Both stores sit on the same shared data, but each client has its own `refreshing` flag and
    // its own waiters. That leaves the lock and the stored token as the means by which the tabs
    // can notice each other.
    const tabA = newClient(new TokenStore(new MemorySecureStore(secure.shared)));
    const tabB = newClient(new TokenStore(new MemorySecureStore(secure.shared)));
    const lock = holdLock();
    const calls = [tabA.get('/auth/me'), tabB.get('/auth/me')];
    // Both tabs must have begun renewing before the lock is freed; otherwise the second might
    // simply start with the new token.
    await until(() => tabA.refreshing && tabB.refreshing, 'both tabs renewing');
    lock.release();
    expect((await Promise.all(calls)).map(userIdOf)).toEqual(['drv-1001', 'drv-1001']);
    // The rotated refresh token was sent once; a second use would have been refused.
    expect(refreshCount()).toBe(1);
  });

  it('survives a lost renewal answer: the next request renews again with the token it still holds', async () => {
    const old = await signIn({ expired: true });
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    // The server rotates the token, but its answer never arrives.
    standIn.script.loseReplyNext({ path: '/auth/refresh' });
    // The caller sees the 401 of its own request and not the connection error of the renewal.
    await expect(client.get('/auth/me')).rejects.toMatchObject({ status: 401 });
    // A lost reply says nothing about whether the login is still valid. It counts as transient,
    // and the old refresh token must stay in the store, since it is all the next attempt has to
    // send.
    expect([client.lastRefreshTransient, await tokens.readRefreshToken()]).toEqual([true, old.refreshToken]);

    const again = await client.get('/auth/me');
    expect(userIdOf(again)).toBe('drv-1001');
    expect(refreshCount()).toBe(2);
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(await tokens.readRefreshToken()).not.toBe(old.refreshToken);
  });

  it('without a refresh token: no renewal, one sign-out notice per signed-in session', async () => {
    // `signIn` is not used here because it would also store a refresh token.
    const { accessToken } = standIn.state.issueTokens('drv-1001');
    standIn.state.accessTokens.get(accessToken)!.expiresAtMs = 0;
    await tokens.writeAccessToken(accessToken);
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;

    await expect(client.get('/auth/me')).rejects.toMatchObject({ kind: 'badResponse', status: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    await expect(client.get('/auth/me')).rejects.toMatchObject({ status: 401 });
    // The second 401 stays silent: after one notice the client gives no more until it is armed
    // again, so several failing requests do not sign the driver out several times.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(refreshCount()).toBe(0);

    // A later login arms the notice again.
    client.armUnauthorizedNotice();
    await expect(client.get('/auth/me')).rejects.toMatchObject({ status: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the server fails', { status: 503 }, true],
    ['the answer has no access token', { status: 200, body: { refreshToken: 'x' } }, true],
    ['the answer is not JSON', { status: 200, body: 'ok' }, true],
    ['the refresh token is refused (401)', { status: 401 }, false],
    ['the refresh is forbidden (403)', { status: 403 }, false],
  ])('a renewal that fails because %s: the caller gets its 401', async (_name, failure, transient) => {
    // The last column tells whether the failure leaves the login in doubt. Only a 401 or 403 from
    // the renewal proves it invalid and gives the notice; a server error or an unusable 200 answer
    // does not.
    const old = await signIn({ expired: true });
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    standIn.script.failNext({ path: '/auth/refresh', ...failure });
    const error = await client.get('/auth/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    // The path shows that this is the error of the original request, not the one of the renewal.
    expect(error).toMatchObject({ status: 401, requestPath: '/auth/me' });
    expect(client.lastRefreshTransient).toBe(transient);
    expect(onUnauthorized).toHaveBeenCalledTimes(transient ? 0 : 1);
    // Even a refused renewal leaves the stored tokens in place. The client gives the notice;
    // clearing the store is a separate step.
    expect(await tokens.readAccessToken()).toBe(old.accessToken);
    expect(client.refreshing).toBe(false);
  });

  it('a 401 from /auth/refresh itself is passed on without a renewal', async () => {
    await signIn();
    const client = newClient();
    await expect(client.post('/auth/refresh', { refreshToken: 'unknown' })).rejects.toMatchObject({ status: 401 });
    // The one request counted is the test's own POST. A renewal set off by its 401 would make it
    // two.
    expect(refreshCount()).toBe(1);
  });

  it('a repeated request that gets 401 again is passed on; no second renewal, no sign-out', async () => {
    await signIn();
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    // Both the first try and the repeat get a 401, although the token is valid and the renewal in
    // between succeeds.
    standIn.script.failNext({ status: 401, path: '/auth/me', times: 2 });
    await expect(client.get('/auth/me')).rejects.toMatchObject({ status: 401 });
    expect(refreshCount()).toBe(1);
    // One repeat is the limit. Without it, a server that keeps answering 401 would cause an
    // endless chain of renewals.
    expect(standIn.script.requestsTo('/auth/me')).toHaveLength(2);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a renewal answer with only an access token keeps the stored refresh token', async () => {
    const old = await signIn({ expired: true });
    // Issued by the server itself, so the repeated request is accepted with it.
    const fresh = standIn.state.issueTokens('drv-1001').accessToken;
    standIn.script.failNext({ status: 200, path: '/auth/refresh', body: { accessToken: fresh } });
    const client = newClient();
    expect(userIdOf(await client.get('/auth/me'))).toBe('drv-1001');
    expect(await tokens.readAccessToken()).toBe(fresh);
    expect(await tokens.readRefreshToken()).toBe(old.refreshToken);
  });
});

describe('waiting for a renewal, and signing out meanwhile', () => {
  it.each([
    ['succeeds', null, 0],
    ['is refused', 401, 1],
  ])('a waiter gives up after 15 s without a sign-out while the renewal still runs; the renewal %s later', async (_name, refreshStatus, notices) => {
    await signIn({ expired: true });
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    fakeTimers();
    // The renewal must outlast the waiter: its answer is due at 20 s, the waiter gives up at 15 s.
    standIn.script.delayNext({ ms: 20_000, path: '/auth/refresh' });
    if (refreshStatus) standIn.script.failNext({ status: refreshStatus, path: '/auth/refresh' });
    // Turns a rejection into a plain value, so that a request failing while the clock is advanced
    // is not reported as an unhandled rejection.
    const first = client.get('/auth/me').then((r) => r, (e: unknown) => e);
    // The first request must already be renewing before the second one starts; this fixes which of
    // them becomes the waiter.
    await until(() => refreshCount() === 1, 'the renewal');
    const waiter = client.get('/auth/me').then((r) => r, (e: unknown) => e);
    await until(() => client.waiters.length === 1, 'the waiter');

    await vi.advanceTimersByTimeAsync(15_000);
    expect(await waiter).toMatchObject({ kind: 'badResponse', status: 401 });
    // The waiter's 401 comes from its own time limit, not from a refused login, so it must not
    // sign anyone out.
    expect(onUnauthorized).not.toHaveBeenCalled();

    // Reaches 15 + 5 = 20 s, when the server answers the renewal. A refusal now gives the one
    // notice; a success lets the first request be repeated.
    await vi.advanceTimersByTimeAsync(5_000);
    const outcome = await first;
    if (refreshStatus) expect(outcome).toMatchObject({ status: 401 });
    else expect(userIdOf(outcome as { status: number; data: unknown })).toBe('drv-1001');
    expect(onUnauthorized).toHaveBeenCalledTimes(notices);
    expect(refreshCount()).toBe(1);
  });

  it('a renewal that ends after a sign-out writes no tokens and signs no one out; waiters fail at once', async () => {
    await signIn({ expired: true });
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    fakeTimers();
    standIn.script.delayNext({ ms: 5_000, path: '/auth/refresh' });
    const first = client.get('/auth/me').then((r) => r, (e: unknown) => e);
    await until(() => refreshCount() === 1, 'the renewal');
    const waiter = client.get('/auth/me').then((r) => r, (e: unknown) => e);
    await until(() => client.waiters.length === 1, 'the waiter');

    // Ends the waiter without any advance of the clock and resets `refreshing`, although the
    // renewal request is still under way.
    client.signedOut();
    await tokens.clearAll();
    expect(await waiter).toMatchObject({ status: 401 });
    expect(client.refreshing).toBe(false);

    // Now the old renewal gets its answer. Its tokens belong to a session that has ended, and
    // writing them would bring the login back after the store was cleared.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await first).toMatchObject({ status: 401 });
    expect(await tokens.readAccessToken()).toBeNull();
    expect(await tokens.readRefreshToken()).toBeNull();
    expect(onUnauthorized).not.toHaveBeenCalled();
    vi.useRealTimers();

    // The next login renews normally.
    await signIn({ expired: true });
    // Shows that the sign-out left nothing behind that blocks renewal in the next session.
    expect(userIdOf(await client.get('/auth/me'))).toBe('drv-1001');
  });

  it('a renewal that cannot get the lock from another tab within 20 s is transient', async () => {
    await signIn({ expired: true });
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    fakeTimers();
    // Plays another tab that holds the lock and does not let go.
    const lock = holdLock();
    const call = client.get('/auth/me').then((r) => r, (e: unknown) => e);
    await until(() => client.refreshing, 'the renewal');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await call).toMatchObject({ status: 401 });
    expect(client.lastRefreshTransient).toBe(true);
    expect(onUnauthorized).not.toHaveBeenCalled();
    // The client gave up while waiting for the lock, so no renewal was sent and the refresh token
    // is unused. That is why the failure is transient.
    expect(refreshCount()).toBe(0);
    lock.release();
  });
});

describe('requests', () => {
  it('puts the stored token on each request, read anew, and JSON as the default content type', async () => {
    const client = newClient();
    // Calls the request step directly to see the headers before anything is sent. The cast stands
    // for the config fields this step does not need here.
    const config = await client.onRequest({ headers: {} } as never);
    expect(config.headers.get('Authorization')).toBeUndefined();
    expect(config.headers.get('Content-Type')).toBe('application/json');
    await tokens.writeAccessToken('');
    const empty = await client.onRequest({ headers: { 'Content-Type': 'text/plain' } } as never);
    // JSON is just the default; a content type set by the caller stays.
    expect(empty.headers.get('Content-Type')).toBe('text/plain');
    // An empty stored token still sends the header; HTTP trims the blank after "Bearer".
    await client.get('/auth/me').catch(() => undefined);
    expect(standIn.script.requests[0]!.headers.authorization).toBe('Bearer');
  });

  it('sends GET with a query, POST and PUT with JSON, DELETE', async () => {
    const seen: string[] = [];
    // Echo routes hand back what arrived, so the checks cover the request as sent over the wire
    // and not the client's own view of it.
    standIn.router.get('/echo', (req) => ({ body: { query: req.query.getAll('id'), flag: req.query.get('flag') } }));
    standIn.router.delete('/echo', () => ({ body: { deleted: true } }));
    standIn.router.post('/echo', (req) => {
      seen.push(String(req.headers['content-type']));
      return { body: { got: req.body } };
    });
    const client = newClient();
    // A list becomes a repeated query key, and values arrive as text: [1, 2] is read back as '1'
    // and '2', true as 'true'.
    expect(unwrap(await client.get('/echo', { id: [1, 2], flag: true, none: null }))).toEqual({ query: ['1', '2'], flag: 'true' });
    expect(unwrap(await client.post('/echo', { a: 1 }))).toEqual({ got: { a: 1 } });
    expect(seen).toEqual(['application/json']);
    // Whether the server accepts this body does not matter; the request log is what gets checked.
    await client.putDriverSettings({ rideFilter: 'ALL' }).catch(() => undefined);
    expect(standIn.script.requestsTo('/driver/settings').map((r) => [r.method, r.body])).toEqual([['PUT', { rideFilter: 'ALL' }]]);
    expect(unwrap(await client.delete('/echo'))).toEqual({ deleted: true });
  });

  it('keeps every request below the base URL, also for an absolute-looking path', async () => {
    await newClient().get('http://evil.example/x').catch(() => undefined);
    // The argument is joined to the base URL as plain text instead of being resolved against it.
    // Resolving would let it replace the host, and the request with its token would go there.
    expect(standIn.script.requests.map((r) => r.path)).toEqual(['/http://evil.example/x']);
  });

  it('decodes JSON answers and keeps other answers as text', async () => {
    // 6 + 494 + 7 = 507 characters, well above the 200 that the error text quotes, so the cut is
    // really tested.
    const html = `<html>${'x'.repeat(494)}</html>`;
    standIn.router.get('/page', () => ({ raw: html, contentType: 'text/html' }));
    const client = newClient();
    const response = await client.get('/page');
    expect(response.data).toBe(html);
    expect(() => unwrap(response)).toThrow(new ApiException('invalidResponse', `Server returned non-JSON response: ${html.slice(0, 200)}`, 200));
    expect(response.headers['content-type']).toBe('text/html');
  });

  it('a non-2xx answer is an HttpClientError with status and decoded body, never an ApiException', async () => {
    standIn.script.failNext({ status: 500, path: '/auth/me' });
    const error = await newClient().get('/auth/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('badResponse');
    // The body is an error envelope that `unwrap` would turn into an `ApiException`. The status is
    // judged earlier, so it stays as decoded data on the HTTP error.
    expect((error as HttpClientError).response?.body).toEqual({ error: { code: 'scriptedFailure', message: 'Scripted 500' } });
  });

  it('a dropped connection is a connection error', async () => {
    standIn.script.offline = true;
    // The status is null because no answer ever arrived.
    await expect(newClient().get('/auth/me')).rejects.toMatchObject({ kind: 'connectionError', status: null });
  });

  it('a failed request text names method and path only: no token, body, query or answer', async () => {
    const secretToken = 'tok-9f8e7d6c5b4a39281706';
    // The answer repeats the token, so an error that printed its response would expose it, just as
    // one that printed the request's headers would.
    standIn.script.failNext({ status: 401, path: '/auth/login', body: { error: { code: 'invalidCredentials' }, accessToken: secretToken } });
    await tokens.writeAccessToken(secretToken);
    const error = await newClient().post('/auth/login?code=q-secret', { email: 'a@b.at', password: 'pw-geheim-123' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    // `JSON.stringify` and `inspect` also walk through an error's properties. The response is
    // readable on the error, so it has to be kept out of these outputs as well as out of the
    // message.
    for (const text of [String(error), (error as Error).message, (error as Error).stack ?? '', JSON.stringify(error), inspect(error, { depth: 5 })]) {
      expect(text).not.toContain(secretToken);
      expect(text).not.toContain('pw-geheim-123');
      expect(text).not.toContain('q-secret');
    }
    // The query string is cut from the path too.
    expect((error as HttpClientError).message).toBe('HTTP 401: POST /auth/login');
  });
});

describe('deadlines', () => {
  let raw: Server | null = null;
  afterEach(async () => {
    if (raw) {
      // `close` waits for open connections to end, and the unfinished answer below never does, so
      // the connections are dropped first.
      raw.closeAllConnections();
      await new Promise((resolve) => raw!.close(resolve));
      raw = null;
    }
  });

  it('a request without a body gets its answer after 11 s; one held back 40 s is a receive time-out', async () => {
    await signIn();
    fakeTimers();
    // The clock stands still while the request travels, so the full 11 s are counted from a known
    // point.
    standIn.script.delayNext({ ms: 11_000, path: '/auth/me' });
    const answered = newClient().get('/auth/me');
    await until(() => standIn.script.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(11_000);
    expect((await answered).status).toBe(200);

    // At 60 s the answer would come long after the limit, so what ends the request at 40 s can
    // only be the client's deadline.
    standIn.script.delayNext({ ms: 60_000, path: '/auth/me' });
    const held = newClient().get('/auth/me').catch((e: unknown) => e);
    // The log also holds the first request, hence two.
    await until(() => standIn.script.requests.length === 2, 'the second request');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await held).toMatchObject({ kind: 'receiveTimeout', status: null });
  });

  it('a request with a body may wait 60 s for the headers, then it is a send time-out', async () => {
    fakeTimers();
    // Just above the limit of 60 s. The check at 30 s makes sure that the shorter receive deadline
    // does not apply while a request with a body waits for its headers.
    standIn.script.delayNext({ ms: 61_000, path: '/auth/login' });
    let settled = false;
    const call = newClient().post('/auth/login', { email: 'x' }).catch((e: unknown) => e).finally(() => (settled = true));
    await until(() => standIn.script.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await call).toMatchObject({ kind: 'sendTimeout' });
  });

  it('a body that has not arrived 30 s after the headers is a receive time-out', async () => {
    // Sends the headers and the start of a JSON object but never ends the answer, so the client is
    // left waiting for the body.
    raw = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    });
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>((resolve) => raw!.listen(0, '127.0.0.1', resolve));
    // No connect deadline, so the only timer is the receive deadline, armed when the headers arrive.
    const client = ApiClient.create(tokens, {
      baseUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api`,
      locks,
      timeouts: { connectMs: Infinity },
    });
    client.installInterceptors();
    fakeTimers();
    let settled = false;
    const call = client.get('/slow').catch((e: unknown) => e).finally(() => (settled = true));
    await until(() => vi.getTimerCount() === 1, 'the headers');
    // Checks both sides of the limit: still pending at 29 s, ended at 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await call).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('a renewal that times out is transient: no sign-out, the caller gets its 401', async () => {
    await signIn({ expired: true });
    const client = newClient();
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    fakeTimers();
    standIn.script.delayNext({ ms: 70_000, path: '/auth/refresh' });
    const call = client.get('/auth/me').catch((e: unknown) => e);
    await until(() => refreshCount() === 1, 'the renewal');
    // The renewal is a request with a body, so it ends at the 60 s limit, before the server's
    // answer at 70 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await call).toMatchObject({ status: 401, requestPath: '/auth/me' });
    expect(client.lastRefreshTransient).toBe(true);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('unwrap', () => {
  // All cases carry status 200: an error can arrive inside a successful answer. The key `error`
  // counts even when its value is null, and a missing code becomes 'unknownError'.
  it.each<[string, unknown, ApiException]>([
    ['an error envelope', { error: { code: 'offerExpired', message: 'x' } }, new ApiException('offerExpired', 'x', 200)],
    ['a null error', { error: null }, new ApiException('unknownError', null, 200)],
    ['an error without code', { error: { message: 'm' } }, new ApiException('unknownError', 'm', 200)],
    ['a list', [1, 2], new ApiException('invalidResponse', 'Server returned non-JSON response: [1,2]', 200)],
    ['an empty body', '', new ApiException('invalidResponse', 'Server returned non-JSON response: ', 200)],
    ['no body', null, new ApiException('invalidResponse', 'Server returned non-JSON response: ', 200)],
  ])('%s throws', (_name, data, expected) => {
    // Caught by hand so that code, server message and status can be compared one by one. If
    // `unwrap` returned normally, this would stay undefined and the first check would fail.
    let thrown: unknown;
    try {
      unwrap({ status: 200, data });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiException);
    expect(thrown).toMatchObject({ code: expected.code, serverMessage: expected.serverMessage, status: expected.status });
  });

  it('returns an object without "error" as it is', () => {
    const body = { ok: true, rides: [] };
    // `toBe` asks for the same object: the body is passed through and not copied. The static
    // method must behave like the function.
    expect(unwrap({ status: 201, data: body })).toBe(body);
    expect(ApiClient.unwrap({ status: 200, data: body })).toBe(body);
  });

  // A missing code is tolerated, but a code that is present and not text is not. It gives a
  // TypeError, so callers that handle `ApiException` do not mistake it for a server error code.
  it.each([[{ error: 'boom' }], [{ error: [] }], [{ error: { code: 7 } }]])('an error envelope of the wrong kind %j is a type error', (data) => {
    expect(() => unwrap({ status: 200, data })).toThrow(TypeError);
  });
});

describe('isAuthFailure', () => {
  // Decides between a login that is no longer valid and a failure worth retrying: a missing
  // refresh token, 401 and 403 count as the former. The judgement rests on error type, code and
  // status, which is why a plain error with the text '401' does not count.
  it.each<[string, unknown, boolean]>([
    ['missing refresh token', new ApiException('missingRefreshToken'), true],
    ['another ApiException', new ApiException('invalidResponse'), false],
    ['401', new HttpClientError('badResponse', 'x', { status: 401, body: null, headers: {} }), true],
    ['403', new HttpClientError('badResponse', 'x', { status: 403, body: null, headers: {} }), true],
    ['500', new HttpClientError('badResponse', 'x', { status: 500, body: null, headers: {} }), false],
    ['time-out', new HttpClientError('receiveTimeout', 'x'), false],
    ['other error', new Error('401'), false],
  ])('%s', (_name, error, expected) => {
    expect(isAuthFailure(error)).toBe(expected);
  });
});

