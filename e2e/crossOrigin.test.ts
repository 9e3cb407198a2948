import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | null = null;
let api: StandIn | null = null;
afterEach(async () => {
  await app?.close();
  await api?.close();
  app = null;
  api = null;
});

describe('app and API on different origins', () => {
  it('the app takes its API address from its own config.json and reaches the API with a bearer token under its CSP', async () => {
    // Started first, because its address has to be in the app's runtime config before the page
    // opens.
    api = await startStandIn();
    app = await openApp({ runtimeConfig: { apiBaseUrl: api.apiUrl } });
    const appOrigin = app.standIn.origin;
    expect(appOrigin).not.toBe(api.origin);
    api.allowOrigin(appOrigin);
    await app.page.getByText('Velmora A - Fahrer').first().waitFor();

    const configLoads = await app.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.endsWith('/config.json')),
    );
    // Comparing the whole list also fixes the count: one load, from the app's own origin.
    expect(configLoads).toEqual([`${appOrigin}/config.json`]);

    // Sent from the page, not from Node, so that the browser applies CORS and the page's CSP to
    // both requests.
    const result = await app.page.evaluate(
      async ({ apiUrl, email, password }) => {
        const login = await fetch(`${apiUrl}/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { accessToken } = (await login.json()) as { accessToken: string };
        const me = await fetch(`${apiUrl}/auth/me`, { headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' } });
        return { login: login.status, me: me.status, body: (await me.json()) as { user: { id: string } }, accessToken };
      },
      { apiUrl: api.apiUrl, email: DEMO_EMAIL, password: DEMO_PASSWORD },
    );
    expect(result).toMatchObject({ login: 200, me: 200, body: { user: { id: 'drv-1001' } } });
    const [meRequest] = api.script.requestsTo('/auth/me');
    expect(meRequest!.headers.authorization).toBe(`Bearer ${result.accessToken}`);
    expect(meRequest!.headers.origin).toBe(appOrigin);
    await app.screenshot('cross-origin-first-page');
    expect(app.errors).toEqual([]);
  });
});
