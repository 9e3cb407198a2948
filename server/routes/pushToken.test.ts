/*
 * Checks push token registration over HTTP against a server started for each test. The test logs
 * in for an access token, posts registrations with it and reads the stored list straight from the
 * server's state, because the route itself answers only ok.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../state';
import { pushRegistrations } from './pushToken';

let standIn: StandIn;

async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${standIn.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(() => standIn.close());

describe('stand-in push token', () => {
  it('registers a token for the signed-in user once and refuses requests without a user or token', async () => {
    const login = await post('/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const { accessToken } = login.body as { accessToken: string };
    const body = { token: 'fcm-token-1', platform: 'android', provider: 'fcm' };
    expect(await post('/push/token', body, accessToken)).toEqual({ status: 200, body: { ok: true } });
    await post('/push/token', body, accessToken);
    // Two identical posts must leave one entry. The user id in it comes from the signed-in user,
    // as the body carries none.
    expect(pushRegistrations(standIn.state)).toEqual([expect.objectContaining({ userId: 'drv-1001', ...body })]);
    expect((await post('/push/token', body)).status).toBe(401);
    // A token of blanks trims to nothing and is refused like a missing one.
    expect((await post('/push/token', { token: ' ' }, accessToken)).status).toBe(400);
  });
});
