import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, type AppUnderTest } from './harness';
import { standInRasterTiles } from './rasterTiles';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('start tab', () => {
  it('shows the offline card over the map and switches the driver online', async () => {
    app = await openApp();
    const { page, context, standIn } = app;
    await standInRasterTiles(context);
    await context.grantPermissions(['geolocation'], { origin: standIn.origin });
    await context.setGeolocation({ latitude: 48.2083, longitude: 16.3725, accuracy: 10 });

    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();

    const card = page.getByRole('button', { name: /^Status OFFLINE\./ });
    await card.waitFor({ timeout: 15000 });
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    await page.getByRole('img', { name: 'GPS-Genauigkeit gut' }).waitFor({ timeout: 15000 });
    // Let the vector tiles arrive.
    await page.waitForTimeout(1500);
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await app.screenshot('start-tab-offline');

    await card.click();
    await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });
    await expect.poll(() => standIn.script.requestsTo('/driver/status').map((r) => (r.body as { status: string }).status)).toContain('ONLINE');
    await app.screenshot('start-tab-online');
    // The public raster tiles cannot be reached from the test machine.
    const offline = /tile\.openstreetmap\.org|ERR_NAME_NOT_RESOLVED/;
    expect(app.errors.filter((e) => !offline.test(e))).toEqual([]);
  });
});
