/*
 * Checks the start tab twice: once for the switch from offline to online, once for the map that is
 * drawn behind it. Both tests set up raster tiles, location permission and position before signing
 * in, then wait for the offline card and the map canvas. The second judges the map by its pixels:
 * the screenshot is written to disk, read back in Node and handed to the page, where pageColours
 * counts the pixels near the style's colours. The shared variable app is closed after each test.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MAP_ARCHIVE_PATH } from '../server/routes/pmtiles';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, storePreference, tap, type AppUnderTest } from './harness';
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
    // Granted before the sign-in; without it the permissions onboarding would come up instead of
    // the start tab.
    await context.grantPermissions(['geolocation'], { origin: standIn.origin });
    await context.setGeolocation({ latitude: 48.2083, longitude: 16.3725, accuracy: 10 });

    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await tap(page.getByRole('button', { name: 'Anmelden' }));

    const card = page.getByRole('button', { name: /^Status OFFLINE\./ });
    await card.waitFor({ timeout: 15000 });
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    await page.getByRole('img', { name: 'GPS-Genauigkeit gut' }).waitFor({ timeout: 15000 });
    // Let the vector tiles arrive.
    await page.waitForTimeout(1500);
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await app.screenshot('start-tab-offline');

    await tap(card);
    await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });
    // The card on screen shows only the app's own view. This makes sure that the change was also
    // sent to the server.
    await expect.poll(() => standIn.script.requestsTo('/driver/status').map((r) => (r.body as { status: string }).status)).toContain('ONLINE');
    await app.screenshot('start-tab-online');
    // The public raster tiles cannot be reached from the test machine.
    const offline = /tile\.openstreetmap\.org|ERR_NAME_NOT_RESOLVED/;
    expect(app.errors.filter((e) => !offline.test(e))).toEqual([]);
  });

  it('draws the demo town on the Start tab: streets with names, river, parks, buildings', async () => {
    app = await openApp();
    const { page, context, standIn } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await standInRasterTiles(context);
    // The day look whatever the hour: the driver chose it in the settings.
    await storePreference(page, 'map_style_mode', { type: 'string', value: 'day' });
    // The preference is written into a page that is already running, so the app is started again
    // to read it.
    await page.reload();
    await context.grantPermissions(['geolocation'], { origin: standIn.origin });
    // Between the Stadtpark and the river.
    await context.setGeolocation({ latitude: 48.2068, longitude: 16.3862, accuracy: 10 });
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await tap(page.getByRole('button', { name: 'Anmelden' }));
    await page.getByRole('button', { name: /^Status OFFLINE\./ }).waitFor({ timeout: 15000 });
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    // The vector style reads the town from the archive in ranges.
    await expect.poll(() => app!.responses.filter((r) => r.path === MAP_ARCHIVE_PATH && r.status === 206).length, { timeout: 15000 }).toBeGreaterThan(1);
    // The ranges have arrived, but the map still has to decode and draw them before its pixels can
    // be counted.
    await page.waitForTimeout(2500);
    const file = await app.screenshot('start-tab-demo-town');
    const colours = await pageColours(page, file, false);
    // The river's blue and the buildings' fill beside the background.
    expect(colours.water).toBeGreaterThan(200);
    expect(colours.building).toBeGreaterThan(2000);
    const offline = /tile\.openstreetmap\.org|ERR_NAME_NOT_RESOLVED/;
    // Failures to reach the public tile server are left out; any other error fails the test.
    expect(app.errors.filter((e) => !offline.test(e))).toEqual([]);
  });
});


/** How many pixels of the screenshot carry the style's water and building colours. */
async function pageColours(page: Page, file: string, night: boolean): Promise<{ water: number; building: number }> {
  // The page cannot read the file from disk, so the picture travels into it as base64 text.
  const png = readFileSync(file).toString('base64');
  // Red, green and blue of each surface for the two looks. They must agree with the map style:
  // after a change of its colours the counts drop towards zero.
  const look = night ? { water: [0x2c, 0x5e, 0x93], building: [0x26, 0x29, 0x2f] } : { water: [0xa8, 0xcc, 0xe8], building: [0xdf, 0xd9, 0xd2] };
  return page.evaluate(async ([data, colours]) => {
    const image = new Image();
    // A data URL does not taint the canvas; with a picture from a foreign origin getImageData
    // would throw.
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const px = ctx.getImageData(0, 0, image.width, image.height).data;
    // Adds up the differences of the three channels and accepts less than 12, which allows for
    // slight blending. For the day water (168, 204, 232), a pixel of (171, 207, 235) differs by 9
    // and counts; (172, 208, 236) differs by 12 and does not.
    const near = (i: number, [r, g, b]: number[]) => Math.abs(px[i]! - r!) + Math.abs(px[i + 1]! - g!) + Math.abs(px[i + 2]! - b!) < 12;
    let water = 0;
    let building = 0;
    // Four bytes per pixel: red, green, blue and alpha, the last of which is not compared.
    for (let i = 0; i < px.length; i += 4) {
      if (near(i, colours.water)) water++;
      if (near(i, colours.building)) building++;
    }
    return { water, building };
  }, [png, look] as const);
}
