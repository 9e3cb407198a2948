import { afterEach, describe, expect, it } from 'vitest';
import { createRide, rideStore } from '../server/routes/rides';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, tap, type AppUnderTest } from './harness';
import { standInRasterTiles } from './rasterTiles';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const RIDE = 'ride-offline-start';

async function shot(a: AppUnderTest, name: string): Promise<void> {
  await a.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await a.screenshot(name);
}

describe('starting without network', () => {
  it('opens the installed app offline with its stored login and sends the queued ride action once back', async () => {
    app = await openApp();
    const { page, context, standIn } = app;
    await context.grantPermissions(['geolocation'], { origin: standIn.origin });
    await standInRasterTiles(context);
    createRide(standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'ACCEPTED', paymentMethod: 'CARD' });

    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await tap(page.getByRole('button', { name: 'Anmelden' }));
    // Signed in: the current ride fills the start tab with its ride screen.
    await page.getByText(/^Fahrgast: /).waitFor({ timeout: 15000 });
    // After the start the service worker is registered, has kept the app's files and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });

    // The network goes; the arrival at the pickup waits in the outbox, as the ride screen stores it.
    await context.setOffline(true);
    await page.evaluate(async (rideId) => {
      const entry = { rideId, action: 'arrive', queuedAt: new Date().toISOString() };
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quorvel-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put({ type: 'string', value: JSON.stringify([entry]) }, 'driver_ride_action_outbox_v1');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    }, RIDE);

    // The app is opened again without network: no browser error page, the stored login stands.
    await page.reload();
    await page.getByText('Verbindung wird wiederhergestellt …').waitFor({ timeout: 30000 });
    await page.getByText('Ihre Sitzung bleibt bestehen. Bitte haben Sie einen Moment Geduld.').waitFor();
    // Its spinner turns for as long as the restore is retried.
    await app.screenshot('offline-start-restoring');
    expect(standIn.script.requestsTo(`/rides/${RIDE}/arrive`)).toHaveLength(0);

    // Back online: the queued action goes out, and the home screen returns with the same login.
    await context.setOffline(false);
    await expect.poll(() => standIn.script.requestsTo(`/rides/${RIDE}/arrive`).length, { timeout: 30000 }).toBe(1);
    expect(rideStore(standIn.state).rides.get(RIDE)!.json.status).toBe('ARRIVED');
    // The ride in progress fills the start tab with its ride screen.
    await page.getByText(/^Fahrgast: /).waitFor({ timeout: 45000 });
    await page.getByText('Stephansplatz 1, 1010 Wien').waitFor();
    await shot(app, 'offline-start-back-online');
    expect(await page.getByRole('button', { name: 'Anmelden' }).count()).toBe(0);
  });
});
