import { afterEach, describe, expect, it } from 'vitest';
import { demoTown, type Point } from '../server/demoTown/network';
import { driverData } from '../server/fixtures';
import { requireRide } from '../server/routes/rides';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, storePreference, type AppUnderTest } from './harness';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const START: Point = demoTown().nodes[0]!;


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
    app = await openApp({ controls: true });
    const { page, context, standIn } = app;
    driverData(standIn.state, standIn.state.demoUser).settings.preferredNavigationApp = 'waze';
    await page.setViewportSize({ width: 390, height: 844 });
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
    await storePreference(page, 'map_style_mode', { type: 'string', value: look });
    await storePreference(page, 'app_theme', { type: 'string', value: theme });
    await page.reload();
    await context.grantPermissions(['geolocation'], { origin: standIn.origin });
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.getByRole('button', { name: /^Status OFFLINE\./ }).click({ timeout: 15000 });
    await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });

    const res = await fetch(`${standIn.origin}/__standin/offer?lat=${START.lat}&lng=${START.lng}`, { method: 'POST' });
    const { rideId } = (await res.json()) as { rideId: string };
    await page.getByRole('button', { name: 'Annehmen' }).click({ timeout: 15000 });
    await page.getByText('Externe Navigation aktiv').waitFor({ timeout: 15000 });
    const ride = requireRide(standIn.state, rideId).json as { pickup: Point & { address: string }; dropoff: Point };
    await expect.poll(() => page.evaluate(() => (window as unknown as { launches: string[] }).launches), { timeout: 10000 }).toEqual([
      `waze://?ll=${ride.pickup.lat},${ride.pickup.lng}&navigate=yes&z=10`,
    ]);
    await page.getByText(ride.pickup.address).first().waitFor();
    expect(await page.locator('.maplibregl-canvas').count()).toBe(0);
    await app.screenshot(`ride-handoff-${look}-1-pickup`);

    // The prompt of the hand-off would take this tap if it sat over the app's tab.
    await page.getByRole('button', { name: 'Angekommen' }).click({ timeout: 5000 });
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    expect(requireRide(standIn.state, rideId).json.status).toBe('ARRIVED');
    await page.getByRole('button', { name: 'Fahrt starten' }).click({ timeout: 5000 });
    await page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 10000 });
    expect(requireRide(standIn.state, rideId).json.status).toBe('IN_PROGRESS');
    await app.screenshot(`ride-handoff-${look}-2-in-progress`);
    // The start of the ride hands the dropoff over, once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { launches: string[] }).launches), { timeout: 10000 }).toEqual([
      `waze://?ll=${ride.pickup.lat},${ride.pickup.lng}&navigate=yes&z=10`,
      `waze://?ll=${ride.dropoff.lat},${ride.dropoff.lng}&navigate=yes&z=10`,
    ]);

    await page.getByRole('button', { name: 'Beenden' }).click({ timeout: 5000 });
    await page.getByRole('button', { name: 'Fahrt abschließen' }).click({ timeout: 5000 });
    await expect.poll(() => requireRide(standIn.state, rideId).json.status, { timeout: 10000 }).toBe('COMPLETED');
    await page.getByText('Externe Navigation aktiv').waitFor({ state: 'detached', timeout: 10000 });
    await app.screenshot(`ride-handoff-${look}-3-completed`);
  }, 150_000);
});
