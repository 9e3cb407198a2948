import { afterEach, describe, expect, it } from 'vitest';
import type { AppUnderTest } from './harness';
import { onlineDriver } from './rideSession';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const STEP_MS = 1_000;
const STANDING_MS = 6 * 60_000;

describe('a driver standing at a taxi rank', () => {
  it('is seen by the dispatch at least every 30 s for six minutes on one fixed position', async () => {
    // Chromium's watch reports one fixed position once; the page's clock runs six minutes ahead.
    app = await onlineDriver('day', async ({ page }) => {
      await page.clock.install();
      // The page's time of every position it sends, over the socket or by POST.
      await page.addInitScript(() => {
        const w = window as unknown as { positionSends: number[] };
        w.positionSends = [];
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
          if (typeof data === 'string' && data.includes('"location_update"')) w.positionSends.push(Date.now());
          return send.call(this, data);
        };
        const fetchFn = window.fetch.bind(window);
        window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
          const url = input instanceof Request ? input.url : String(input);
          if (url.includes('/driver/location')) w.positionSends.push(Date.now());
          return fetchFn(input, init);
        };
      });
    });
    const { page, standIn } = app;
    const arrived = () => standIn.socket.eventsNamed('location_update').length + standIn.script.requestsTo('/driver/location').length;
    const sends = () => page.evaluate(() => (window as unknown as { positionSends: number[] }).positionSends);
    await expect.poll(arrived, { timeout: 15000 }).toBeGreaterThan(0);

    const from = await page.evaluate(() => Date.now());
    for (let atMs = STEP_MS; atMs <= STANDING_MS; atMs += STEP_MS) {
      await page.clock.runFor(STEP_MS);
      // Real time for the send and its acknowledgement to cross the socket.
      await page.waitForTimeout(15);
    }
    const until = await page.evaluate(() => Date.now());
    const sent = (await sends()).filter((t) => t >= from - 30_000);
    // Every send reached the stand-in.
    await expect.poll(async () => arrived() - (await sends()).length, { timeout: 5000 }).toBe(0);
    const times = [from, ...sent.filter((t) => t > from), until];
    const gapsMs = times.slice(1).map((t, i) => t - times[i]!);
    const longestS = gapsMs.reduce((a, b) => Math.max(a, b), 0) / 1000;
    console.log(`[standing] ${sent.length} positions in ${(until - from) / 1000} s; longest gap ${longestS} s`);
    expect(until - from).toBeGreaterThanOrEqual(STANDING_MS);
    // The watchdog checks once a second for 30 whole seconds since the last send, so a send that
    // went out between two ticks is followed by the next up to a tick later.
    expect(longestS).toBeLessThan(31);
    expect(new Set(standIn.socket.eventsNamed('location_update').map((e) => JSON.stringify(e.data))).size).toBe(1);

    // No GPS warning, and the start tab still shows a good fix.
    await page.getByRole('img', { name: 'GPS-Genauigkeit gut' }).waitFor({ timeout: 5000 });
    expect(await page.getByText(/Kein GPS-Signal/).count()).toBe(0);
    await app.screenshot('standing-driver-after-six-minutes');
  });
});
