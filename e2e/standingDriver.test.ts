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
    });
    const { page, standIn } = app;
    const positions = () => standIn.socket.eventsNamed('location_update').length + standIn.script.requestsTo('/driver/location').length;
    await expect.poll(positions, { timeout: 15000 }).toBeGreaterThan(0);

    // The page's seconds in which a position reached the stand-in.
    const arrivals: number[] = [];
    let seen = positions();
    for (let atMs = STEP_MS; atMs <= STANDING_MS; atMs += STEP_MS) {
      await page.clock.runFor(STEP_MS);
      // Real time for the send and its acknowledgement to cross the socket.
      await page.waitForTimeout(15);
      const now = positions();
      for (; seen < now; seen++) arrivals.push(atMs / 1000);
    }
    const gapsS = arrivals.slice(1).map((t, i) => t - arrivals[i]!);
    console.log(`[standing] ${arrivals.length} positions in ${STANDING_MS / 1000} s; longest gap ${gapsS.reduce((a, b) => Math.max(a, b), 0)} s`);
    // Every 30 s (the one fix only still holds), with one step of slack for the socket.
    expect(arrivals.length).toBeGreaterThanOrEqual(STANDING_MS / 30_000 - 1);
    expect(arrivals[0]).toBeLessThanOrEqual(31);
    expect(gapsS.reduce((a, b) => Math.max(a, b), 0)).toBeLessThanOrEqual(31);
    expect(STANDING_MS / 1000 - arrivals.at(-1)!).toBeLessThanOrEqual(31);
    expect(new Set(standIn.socket.eventsNamed('location_update').map((e) => JSON.stringify(e.data))).size).toBe(1);

    // No GPS warning, and the start tab still shows a good fix.
    await page.getByRole('img', { name: 'GPS-Genauigkeit gut' }).waitFor({ timeout: 5000 });
    expect(await page.getByText(/Kein GPS-Signal/).count()).toBe(0);
    await app.screenshot('standing-driver-after-six-minutes');
  });
});
