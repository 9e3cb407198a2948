import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from './state';
import { startStandIn, type StandIn } from './standin';

let standIn: StandIn;

/**
 * Caller headers are spread last, so a test can replace the JSON Content-Type, as the text/plain
 * case does. An empty answer gives an undefined body; one that is not JSON makes JSON.parse throw
 * and fails the test.
 */
async function call(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${standIn.apiUrl}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

describe('stand-in auth', () => {
  beforeEach(async () => {
    standIn = await startStandIn({ accessTokenTtlMs: 60_000 });
  });
  afterEach(() => standIn.close());

  it('logs in, serves /auth/me, rotates the refresh token once', async () => {
    const login = await call('/auth/login', { method: 'POST', body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
    expect(login.status).toBe(200);
    const { accessToken, refreshToken } = login.body as { accessToken: string; refreshToken: string };
    expect(accessToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const me = await call('/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } });
    expect((me.body as { user: { role: string } }).user.role).toBe('DRIVER');
    const first = await call('/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken }) });
    expect(first.status).toBe(200);
    const second = await call('/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken: (first.body as { refreshToken: string }).refreshToken }) });
    expect(second.status).toBe(200);
    // The first token, spent two renewals ago, comes back: a stolen copy.
    const again = await call('/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken }) });
    expect(again).toEqual({ status: 401, body: { error: { code: 'invalidRefreshToken', message: expect.any(String) } } });
  });

  it('rejects a wrong password and an expired token with the error envelope', async () => {
    const bad = await call('/auth/login', { method: 'POST', body: JSON.stringify({ email: DEMO_EMAIL, password: 'x' }) });
    // A wrong password is told by the error code in the body; the HTTP status stays 200.
    expect(bad.status).toBe(200);
    expect((bad.body as { error: { code: string } }).error.code).toBe('invalidCredentials');
    standIn.state.accessTokenTtlMs = 0;
    // With a lifetime of 0 ms the token has already expired when it reaches /auth/me.
    const { accessToken } = standIn.state.issueTokens('drv-1001');
    expect((await call('/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } })).status).toBe(401);
  });

  it('fails and delays scripted requests', async () => {
    standIn.script.failNext({ status: 503, path: '/auth/me' });
    // The scripted entry counts for one request. The second call reaches the real handler, which
    // answers 401 because no token is sent. Both are recorded, since recording happens before the
    // script is consulted.
    expect((await call('/auth/me')).status).toBe(503);
    expect((await call('/auth/me')).status).toBe(401);
    expect(standIn.script.requestsTo('/auth/me')).toHaveLength(2);
  });

  it('answers CORS only for allowed origins', async () => {
    standIn.allowOrigin('http://app.example');
    const ok = await fetch(`${standIn.apiUrl}/auth/me`, { method: 'OPTIONS', headers: { Origin: 'http://app.example' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://app.example');
    expect(ok.headers.get('access-control-allow-headers')).toContain('Authorization');
    const no = await fetch(`${standIn.apiUrl}/auth/me`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } });
    expect(no.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('stand-in refresh-token rotation', () => {
  beforeEach(async () => {
    standIn = await startStandIn({ accessTokenTtlMs: 60_000 });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await standIn.close();
  });

  const renew = async (refreshToken: string) => {
    const answer = await call('/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken }) });
    return { status: answer.status, tokens: answer.body as { accessToken: string; refreshToken: string } };
  };
  const me = async (accessToken: string) => (await call('/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } })).status;

  it('takes the token spent last again within the grace, after which its lost successor no longer counts', async () => {
    const login = standIn.state.issueTokens('drv-1001');
    const lost = await renew(login.refreshToken);
    // Both calls present the same token moments apart, well inside the 30 s default grace, so the
    // second counts as a retry after a lost answer.
    const retried = await renew(login.refreshToken);
    expect([lost.status, retried.status]).toEqual([200, 200]);
    expect(await me(retried.tokens.accessToken)).toBe(200);
    expect((await renew(retried.tokens.refreshToken)).status).toBe(200);
  });

  it.each([
    ['the token spent last, after the grace', async (login: { refreshToken: string }) => {
      await renew(login.refreshToken);
      // 31 s is just past the 30 s grace but short of the 60 s access token lifetime, so a 401 for
      // an access token below comes from the revocation and not from expiry. Only Date is faked;
      // network timers keep running.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
      return login.refreshToken;
    }],
    ['a token spent two renewals ago', async (login: { refreshToken: string }) => {
      const next = await renew(login.refreshToken);
      await renew(next.tokens.refreshToken);
      return login.refreshToken;
    }],
  ])('revokes the whole login when %s comes back: refresh and access tokens', async (_what, spend) => {
    const login = standIn.state.issueTokens('drv-1001');
    const other = standIn.state.issueTokens('drv-1001');
    const reused = await spend(login);
    // Family, current token and access tokens are read before the reuse, while the login is still
    // valid.
    const family = standIn.state.familyOfRefreshToken(login.refreshToken)!;
    const current = family.current;
    const accessTokens = [...standIn.state.accessTokens].filter(([, g]) => g.familyId === family.id).map(([t]) => t);
    expect(accessTokens.length).toBeGreaterThan(0);

    // This call triggers the revocation, so it must come first: the current token has not been
    // spent and would otherwise renew normally.
    expect((await renew(reused)).status).toBe(401);
    expect((await renew(current)).status).toBe(401);
    for (const token of [login.accessToken, ...accessTokens]) expect(await me(token)).toBe(401);
    // Another login of the same driver is not touched.
    expect(await me(other.accessToken)).toBe(200);
  });
});

describe('stand-in request checks over HTTP', () => {
  beforeEach(async () => {
    standIn = await startStandIn();
  });
  afterEach(async () => {
    // Real timers come back first, so closing the server does not depend on a clock that nobody
    // advances.
    vi.useRealTimers();
    await standIn.close();
  });

  it('answers JSON sent as text/plain with 415', async () => {
    const answer = await call('/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    expect(answer).toEqual({ status: 415, body: { error: { code: 'unsupportedMediaType', message: expect.any(String) } } });
  });

  it('answers a 25 MB body with the 413 envelope, not a reset connection', async () => {
    // 25 MiB is 26,214,400 bytes against a limit of 20,971,520. The length is declared, so
    // readBody refuses it from the header.
    const answer = await call('/auth/login', { method: 'POST', body: Buffer.alloc(25 * 1024 * 1024, 0x20) });
    expect(answer).toEqual({ status: 413, body: { error: { code: 'payloadTooLarge', message: expect.any(String) } } });
  });

  it('answers a too-large body sent in chunks without a length with 413', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${standIn.apiUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Writing without a Content-Length makes node send chunks, so the server can only count. The
      // 21st chunk of 1 MiB takes the total past 20 MiB.
      for (let i = 0; i < 21; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
  });

  it('answers a bad percent-escape in the path with 400', async () => {
    // The last escape, %A, has only one hex digit before the slash, so decoding throws a URIError.
    const answer = await call('/rides/%E0%A4%A/chat');
    expect(answer).toEqual({ status: 400, body: { error: { code: 'badRequest', message: expect.any(String) } } });
  });

  it('ends a request whose body never finishes with 408 after 30 s', async () => {
    // Only these two are faked, and before the request is sent, so that the body timer starts on
    // the fake clock while sockets and setImmediate keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The server's own request listener was added earlier and runs first, so readBody has set its
    // timer when this resolves. Advancing the clock sooner would miss it.
    const arrived = new Promise<void>((resolve) => standIn.http.once('request', () => setImmediate(resolve)));
    const socket = connect(standIn.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":');
    await arrived;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(answer).toBe('');
    await vi.advanceTimersByTimeAsync(1_000);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"requestTimeout"');
  });
});
