// Setting up a ride for the browser tests: a signed-in, online driver at phone size, an offer
// sent through the stand-in's controls and accepted.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Point } from '../server/demoTown/network';
import { requireRide } from '../server/routes/rides';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { START } from './driveSimulator';
import type { StandInOptions } from '../server/standin';
import { openApp, storePreference, tap, type AppUnderTest } from './harness';
import { standInRasterTiles } from './rasterTiles';

/** Console lines of a page without internet (no raster tiles, requests cut by the stand-in). */
export const OFFLINE_NOISE = /tile\.openstreetmap\.org|ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION|Failed to load resource/;

export async function control(app: AppUnderTest, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${app.standIn.origin}/__standin/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}


/**
 * Opens the app at phone size, signed in and online, with the positions at `START`. The page
 * records its long tasks in `window.longTasks`. `setUp` runs before the page loads again with the
 * stored preferences; `options` add to the stand-in's.
 */
export async function onlineDriver(look: 'day' | 'night', setUp: (app: AppUnderTest) => void | Promise<void> = () => {}, options: StandInOptions = {}): Promise<AppUnderTest> {
  const app = await openApp({ controls: true, ...options });
  const { page, context, standIn } = app;
  await page.setViewportSize({ width: 390, height: 844 });
  await standInRasterTiles(context);
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: Array<{ start: number; duration: number }> };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await storePreference(page, 'map_style_mode', { type: 'string', value: look });
  await setUp(app);
  await page.reload();
  await context.grantPermissions(['geolocation'], { origin: standIn.origin });
  await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
  await tap(page.getByRole('button', { name: 'Anmelden' }));
  await tap(page.getByRole('button', { name: /^Status OFFLINE\./ }), { timeout: 15000 });
  await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });
  return app;
}

/** Sends an offer (a fixed trip when given), accepts it and waits for the ride screen. */
export async function acceptOffer(app: AppUnderTest, trip?: { pickup: Point; dropoff: Point }): Promise<{ rideId: string; pickup: Point; dropoff: Point }> {
  const { page, standIn } = app;
  const fixed = trip ? `&pickupLat=${trip.pickup.lat}&pickupLng=${trip.pickup.lng}&dropoffLat=${trip.dropoff.lat}&dropoffLng=${trip.dropoff.lng}` : '';
  const { rideId } = (await control(app, `offer?lat=${START.lat}&lng=${START.lng}${fixed}`)) as { rideId: string };
  await tap(page.getByRole('button', { name: 'Annehmen' }), { timeout: 15000 });
  await page.getByRole('button', { name: 'Angekommen' }).waitFor({ timeout: 15000 });
  const ride = requireRide(standIn.state, rideId).json as { pickup: Point; dropoff: Point };
  return { rideId, pickup: ride.pickup, dropoff: ride.dropoff };
}

/** Waits for the HUD's first route: the info line shown and the title no longer "Route wird geladen…". */
export async function firstRoute(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('hud-info').count(), { timeout: 15000 }).toBe(1);
  await expect.poll(() => page.getByTestId('hud-title').textContent(), { timeout: 15000 }).not.toBe('Route wird geladen…');
  await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
  await page.getByTestId('ride-target').waitFor({ timeout: 15000 });
  // The map's first tiles and the marker's first tick, before a person looks.
  await page.waitForTimeout(1000);
}

/** Waits until no dialog or sheet is still fading or sliding in (MUI runs its transitions as CSS transitions). */
export async function settledDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const parts = document.querySelectorAll('.MuiDialog-root, .MuiDrawer-root, .MuiModal-root, .MuiBackdrop-root, .MuiPaper-root');
    return [...parts].every((el) => el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')) && [...parts].every((el) => getComputedStyle(el).opacity === '1' || getComputedStyle(el).opacity === '0');
  }, undefined, { timeout: 5000 });
}
