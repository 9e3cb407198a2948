/*
 * Expires the server's access tokens under a running app, then switches the driver offline and
 * follows the recorded answers: a 401, one renewal, and the same request answered with 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tap, type AppUnderTest } from './harness';
import { onlineDriver } from './rideSession';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('an access token that expired while the app runs', () => {
  it('is renewed once and the request sent again: the 401 is never the last answer', async () => {
    app = await onlineDriver('day');
    const { page, standIn, responses } = app;
    // Going online has run to its end: the first position went out.
    await expect.poll(() => standIn.socket.eventsNamed('location_update').length, { timeout: 15000 }).toBeGreaterThan(0);
    // Changed on the server's side alone, so the app learns of it from the refusal.
    for (const grant of standIn.state.accessTokens.values()) grant.expiresAtMs = 0;
    // Marks the end of the earlier traffic; only answers after it are examined.
    const from = responses.length;

    await tap(page.getByRole('button', { name: /^Status ONLINE\./ }));
    await page.getByRole('button', { name: /^Status OFFLINE\./ }).waitFor({ timeout: 15000 });
    await expect.poll(() => standIn.script.requestsTo('/driver/status').at(-1)?.body, { timeout: 10000 }).toEqual({ status: 'OFFLINE' });

    const seen = responses.slice(from).filter((r) => r.path.startsWith('/api/'));
    const refused = seen.filter((r) => r.status === 401);
    expect(refused.length).toBeGreaterThan(0);
    expect(seen.filter((r) => r.path === '/api/auth/refresh').map((r) => r.status)).toEqual([200]);
    // Every request that was refused got an answer after the renewal.
    for (const { path } of refused) {
      // Searches from the renewal onwards. The check above has proved that there is one, so
      // findIndex cannot return -1 here.
      expect(seen.slice(seen.findIndex((r) => r.path === '/api/auth/refresh')).some((r) => r.path === path && r.status === 200)).toBe(true);
    }
  });
});
