import { afterEach, describe, expect, it } from 'vitest';
import type { Point } from '../server/demoTown/network';
import { driverData } from '../server/fixtures';
import { requireRide } from '../server/routes/rides';
import { storePreference, tap, type AppUnderTest } from './harness';
import { acceptOffer, onlineDriver } from './rideSession';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * With Waze as the outside app and no app on the machine to take "waze://", Chromium asks
 * "open the app?". The hand-off must leave that prompt off the app's tab: the ride panel's
 * buttons keep working, and every step of the ride reaches the server.
 */
describe('hand-off to an outside navigation app', () => {
  it.each([
    ['day', 'light'],
    ['night', 'dark'],
  ] as const)('with Waze by %s: the hand-offs, then "Angekommen", "Fahrt starten" and "Beenden" work on the screen', async (look, theme) => {
    app = await onlineDriver(look, async ({ page, standIn }) => {
      driverData(standIn.state, standIn.state.demoUser).settings.preferredNavigationApp = 'waze';
      // Counts the launches and lets each go on to the browser as it would.
      await page.addInitScript(() => {
        const w = window as unknown as { launches: string[] };
        w.launches = [];
        const open = window.open.bind(window);
        window.open = (url?: string | URL, target?: string, features?: string) => {
          w.launches.push(String(url));
          return open(url, target, features);
        };
      });
      await storePreference(page, 'app_theme', { type: 'string', value: theme });
    });
    const { page, standIn } = app;
    const { rideId } = await acceptOffer(app);
    await page.getByText('Externe Navigation aktiv').waitFor({ timeout: 15000 });
    const ride = requireRide(standIn.state, rideId).json as { pickup: Point & { address: string }; dropoff: Point };
    await expect.poll(() => page.evaluate(() => (window as unknown as { launches: string[] }).launches), { timeout: 10000 }).toEqual([
      `waze://?ll=${ride.pickup.lat},${ride.pickup.lng}&navigate=yes&z=10`,
    ]);
    await page.getByText(ride.pickup.address).first().waitFor();
    expect(await page.locator('.maplibregl-canvas').count()).toBe(0);
    await app.screenshot(`ride-handoff-${look}-1-pickup`);

    // The prompt of the hand-off would take this tap if it sat over the app's tab.
    await tap(page.getByRole('button', { name: 'Angekommen' }), { timeout: 5000 });
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    expect(requireRide(standIn.state, rideId).json.status).toBe('ARRIVED');
    await tap(page.getByRole('button', { name: 'Fahrt starten' }), { timeout: 5000 });
    await page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 10000 });
    expect(requireRide(standIn.state, rideId).json.status).toBe('IN_PROGRESS');
    await app.screenshot(`ride-handoff-${look}-2-in-progress`);
    // The start of the ride hands the dropoff over, once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { launches: string[] }).launches), { timeout: 10000 }).toEqual([
      `waze://?ll=${ride.pickup.lat},${ride.pickup.lng}&navigate=yes&z=10`,
      `waze://?ll=${ride.dropoff.lat},${ride.dropoff.lng}&navigate=yes&z=10`,
    ]);

    await tap(page.getByRole('button', { name: 'Beenden' }), { timeout: 5000 });
    await tap(page.getByRole('button', { name: 'Fahrt abschließen' }), { timeout: 5000 });
    await expect.poll(() => requireRide(standIn.state, rideId).json.status, { timeout: 10000 }).toBe('COMPLETED');
    await page.getByText('Externe Navigation aktiv').waitFor({ state: 'detached', timeout: 10000 });
    await app.screenshot(`ride-handoff-${look}-3-completed`);
  }, 150_000);
});
