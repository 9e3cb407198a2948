import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from './state';
import { startStandIn, type StandIn } from './standin';

let standIn: StandIn;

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
    const again = await call('/auth/refresh', { method: 'POST', body: JSON.stringify({ refreshToken }) });
    expect(again).toEqual({ status: 401, body: { error: { code: 'invalidRefreshToken', message: expect.any(String) } } });
  });

  it('rejects a wrong password and an expired token with the error envelope', async () => {
    const bad = await call('/auth/login', { method: 'POST', body: JSON.stringify({ email: DEMO_EMAIL, password: 'x' }) });
    expect(bad.status).toBe(200);
    expect((bad.body as { error: { code: string } }).error.code).toBe('invalidCredentials');
    standIn.state.accessTokenTtlMs = 0;
    const { accessToken } = standIn.state.issueTokens('drv-1001');
    expect((await call('/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } })).status).toBe(401);
  });

  it('fails and delays scripted requests', async () => {
    standIn.script.failNext({ status: 503, path: '/auth/me' });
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
