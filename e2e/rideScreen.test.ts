import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { demoTown, type Point } from '../server/demoTown/network';
import { driverData } from '../server/fixtures';
import { requireRide } from '../server/routes/rides';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, type AppUnderTest } from './harness';
import { standInRasterTiles } from './rasterTiles';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const town = demoTown();
const START: Point = town.nodes[0]!;

async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${app!.standIn.origin}/__standin/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** Writes one preference the way the app stores it, for the next start of the page. */
async function storePreference(page: Page, key: string, value: { type: string; value: unknown }): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quorvel-prefs');
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Opens the app at phone size, signed in and online, with the positions at `START`. */
async function onlineDriver(look: 'day' | 'night', setUp: (standIn: AppUnderTest['standIn']) => void = () => {}): Promise<AppUnderTest> {
  app = await openApp({ controls: true });
  const { page, context, standIn } = app;
  setUp(standIn);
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
  await page.reload();
  await context.grantPermissions(['geolocation'], { origin: standIn.origin });
  await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('button', { name: /^Status OFFLINE\./ }).click({ timeout: 15000 });
  await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });
  return app;
}

/** Sends an offer (a fixed, short trip when given), accepts it and waits for the ride screen with its first route. */
async function acceptOffer(trip?: { pickup: Point; dropoff: Point }): Promise<{ rideId: string; pickup: Point; dropoff: Point }> {
  const { page, standIn } = app!;
  const fixed = trip ? `&pickupLat=${trip.pickup.lat}&pickupLng=${trip.pickup.lng}&dropoffLat=${trip.dropoff.lat}&dropoffLng=${trip.dropoff.lng}` : '';
  const { rideId } = (await control(`offer?lat=${START.lat}&lng=${START.lng}${fixed}`)) as { rideId: string };
  await page.getByRole('button', { name: 'Annehmen' }).click({ timeout: 15000 });
  await page.getByRole('button', { name: 'Angekommen' }).waitFor({ timeout: 15000 });
  const ride = requireRide(standIn.state, rideId).json as { pickup: Point; dropoff: Point };
  return { rideId, pickup: ride.pickup, dropoff: ride.dropoff };
}

/** A short trip: the pickup 300 m along the drive from `START` to the first node a good kilometre away, the dropoff at that node. */
const TRIP = (() => {
  const far = town.nodes.find((n) => (town.path(START, n)?.lengthM ?? 0) > 1100)!;
  const path = town.path(START, far)!.points;
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1]! + dist(path[i - 1]!, path[i]!));
  return { pickup: pointAt(path, cum, 300), dropoff: far };
})();

/**
 * Feeds positions along the demo town's path at 10 Hz and `speedMps` to its end. A `detour` leaves the
 * route sideways at `atTick`, keeps going away until `done()` (the reroute seen) or `maxTicks`, and comes back.
 */
async function drive(page: Page, from: Point, to: Point, speedMps: number, detour?: { atTick: number; maxTicks: number; done: () => boolean }): Promise<{ ticks: number; detourDone: boolean }> {
  const path = town.path(from, to)!.points;
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1]! + dist(path[i - 1]!, path[i]!));
  const total = cum[cum.length - 1]!;
  let t = 0;
  let out = 0; // metres away from the route, sideways
  let phase: 'before' | 'out' | 'back' | 'after' = detour ? 'before' : 'after';
  let detourDone = false;
  for (let along = 0; along < total || phase === 'out' || phase === 'back'; ) {
    t += 1;
    if (phase === 'before' && t >= detour!.atTick) phase = 'out';
    if (phase === 'out' && (detour!.done() || t >= detour!.atTick + detour!.maxTicks)) {
      detourDone = detour!.done();
      phase = 'back';
    }
    if (phase === 'out') out += speedMps * 0.1;
    else if (phase === 'back') {
      out = Math.max(0, out - speedMps * 0.1);
      if (out === 0) phase = 'after';
    } else along = Math.min(total, along + speedMps * 0.1);
    let p = pointAt(path, cum, along);
    if (out > 0) {
      // Straight away from the route, at right angles to the street being driven.
      const h = headingAt(path, cum, along);
      const cosLat = Math.cos((p.lat * Math.PI) / 180);
      p = { lat: p.lat - (Math.sin(h) * out) / 111_195, lng: p.lng + (Math.cos(h) * out) / (111_195 * cosLat) };
    }
    await app!.context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
    await page.waitForTimeout(100);
  }
  return { ticks: t, detourDone };
}

/** The direction of the path at `along`, in radians from north. */
function headingAt(path: readonly Point[], cum: readonly number[], along: number): number {
  let i = 1;
  while (i < cum.length - 1 && cum[i]! < along) i++;
  const a = path[i - 1]!;
  const b = path[i]!;
  return Math.atan2((b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180), b.lat - a.lat);
}

function dist(a: Point, b: Point): number {
  const dy = (b.lat - a.lat) * 111_195;
  const dx = (b.lng - a.lng) * 111_195 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

function pointAt(path: readonly Point[], cum: readonly number[], along: number): Point {
  let i = 1;
  while (i < cum.length - 1 && cum[i]! < along) i++;
  const seg = cum[i]! - cum[i - 1]!;
  const f = seg > 0 ? Math.min(1, Math.max(0, (along - cum[i - 1]!) / seg)) : 0;
  const a = path[i - 1]!;
  const b = path[i]!;
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/** Waits until no dialog or sheet is still fading or sliding in (MUI runs its transitions as CSS transitions). */
async function settledDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const parts = document.querySelectorAll('.MuiDialog-root, .MuiDrawer-root, .MuiModal-root, .MuiBackdrop-root, .MuiPaper-root');
    return [...parts].every((el) => el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')) && [...parts].every((el) => getComputedStyle(el).opacity === '1' || getComputedStyle(el).opacity === '0');
  }, undefined, { timeout: 5000 });
}

const offline = /tile\.openstreetmap\.org|ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION|Failed to load resource/;

describe.each(['day', 'night'] as const)('ride screen by %s', (look) => {
  it('a whole ride: pickup, chat, arrival, start, the drive to the dropoff, the cash dialog and the follow-ups', async () => {
    const { page, standIn } = await onlineDriver(look);
    const { pickup, dropoff } = await acceptOffer(TRIP);
    const hud = page.getByTestId('navigation-hud');
    await expect.poll(() => page.getByTestId('hud-info').count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => page.getByTestId('hud-title').textContent(), { timeout: 15000 }).not.toBe('Route wird geladen…');
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    await app!.screenshot(`ride-${look}-1-to-pickup`);

    // Towards the pickup: HUD, lane strip and speed sign come from the demo town's route.
    await drive(page, START, pickup, 20);
    await app!.screenshot(`ride-${look}-2-near-pickup`);

    // A passenger message: the badge, then the chat opened from the panel.
    await control('chat', { text: 'Ich stehe beim Eingang.' });
    await expect.poll(() => page.getByTestId('chat-badge').textContent(), { timeout: 10000 }).toContain('1');
    await app!.screenshot(`ride-${look}-3-chat-badge`);
    await page.getByRole('button', { name: /Chat/ }).click();
    await page.getByText('Ich stehe beim Eingang.').waitFor({ timeout: 10000 });
    await app!.screenshot(`ride-${look}-4-chat`);
    await page.getByRole('button', { name: 'Zurück' }).click();

    await page.getByRole('button', { name: 'Angekommen' }).click();
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    expect(await hud.count()).toBe(0);
    await app!.screenshot(`ride-${look}-5-arrived`);
    await page.getByRole('button', { name: 'Fahrt starten' }).click();
    await page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 10000 });
    await expect.poll(() => page.getByTestId('hud-subtitle').textContent(), { timeout: 15000 }).not.toMatch(/^Nach /);

    // Positions at 10 Hz to the dropoff.
    const commitsBefore = Number((await hud.getAttribute('data-commits')) ?? 0);
    const texts = new Set<string>();
    const sampler = setInterval(() => void hud.textContent().then((t) => t && texts.add(t), () => {}), 100);
    const driveStart = await page.evaluate(() => performance.now());
    const { ticks } = await drive(page, pickup, dropoff, 14);
    clearInterval(sampler);
    await app!.screenshot(`ride-${look}-6-at-dropoff`);
    const commits = Number((await hud.getAttribute('data-commits')) ?? 0) - commitsBefore;
    const longTasks = await page.evaluate(
      (t0) => {
        const end = performance.now();
        return (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks.filter((e) => e.start > t0 + 1000 && e.start < end);
      },
      driveStart,
    );
    console.log(`[ride ${look}] HUD commits ${commits} over ${ticks} ticks, ${texts.size} distinct HUD texts sampled, long tasks ${JSON.stringify(longTasks)}`);
    // The 50 ms goal is read off this log line (a shared machine's load decides too much for a test).
    expect(ticks).toBeGreaterThanOrEqual(300);
    // The HUD renders only when its texts change (its component test holds that); this counts them on the road.
    expect(commits).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Beenden' }).click();
    await page.getByText('Barzahlung').waitFor({ timeout: 10000 });
    await page.getByText(/Bitte kassieren Sie .* \(Festpreis\) vom Fahrgast\./).waitFor();
    await settledDialog(page);
    await app!.screenshot(`ride-${look}-7-cash-dialog`);
    await page.getByRole('button', { name: 'Fahrt abschließen' }).click();
    await page.getByText(/erhalten\?/).waitFor({ timeout: 15000 });
    await settledDialog(page);
    await app!.screenshot(`ride-${look}-8-cash-question`);
    await page.getByRole('button', { name: 'Ja' }).click();
    await page.getByText('Wie war dein Fahrgast?').waitFor({ timeout: 30000 });
    await settledDialog(page);
    await app!.screenshot(`ride-${look}-9-rating`);
    expect(standIn.script.requestsTo('/complete')).toHaveLength(1);
    expect(app!.errors.filter((e) => !offline.test(e))).toEqual([]);
  }, 240_000);
});

describe('ride screen, other ways', () => {
  it('with an outside navigation app: no map, "Externe Navigation aktiv", and the same panel', async () => {
    const { page } = await onlineDriver('day', (standIn) => {
      driverData(standIn.state, standIn.state.demoUser).settings.preferredNavigationApp = 'waze';
    });
    await acceptOffer();
    await page.getByText('Externe Navigation aktiv').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('ride-map').count()).toBe(0);
    expect(await page.locator('.maplibregl-canvas').count()).toBe(0);
    await app!.screenshot('ride-external-1-pickup');
    await page.getByRole('button', { name: 'Angekommen' }).waitFor();
    await page.getByText('Deine Position wird im Hintergrund an die Zentrale und den Fahrgast übertragen.').waitFor();
  }, 120_000);

  // A custom-scheme hand-off ("waze://") with no app to take it leaves Chromium's "open the app?" prompt over
  // the tab, which takes the pointer; the web directions page opens in a tab of its own and leaves the screen usable.
  it('with the web directions page as outside app: "Angekommen" and "Fahrt starten" reach the server', async () => {
    const { page, standIn } = await onlineDriver('day', (s) => {
      driverData(s.state, s.state.demoUser).settings.preferredNavigationApp = 'google_maps';
    });
    const { rideId } = await acceptOffer();
    await page.getByText('Externe Navigation aktiv').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Angekommen' }).click();
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    expect(standIn.script.requestsTo(`/rides/${rideId}/arrive`)).toHaveLength(1);
    expect(requireRide(standIn.state, rideId).json.status).toBe('ARRIVED');
    await app!.screenshot('ride-external-2-arrived');
    await page.getByRole('button', { name: 'Fahrt starten' }).click();
    await page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 10000 });
    expect(standIn.script.requestsTo(`/rides/${rideId}/start`)).toHaveLength(1);
    await app!.screenshot('ride-external-3-in-progress');
  }, 120_000);

  it('a ride action with the network cut: the snack, the next step from the local copy, sent when the network is back', async () => {
    const { page, standIn } = await onlineDriver('day');
    const { rideId } = await acceptOffer();
    await control('network', { online: 'false' });
    await page.getByRole('button', { name: 'Angekommen' }).click();
    await page.getByText('Kein Internet — wird automatisch gesendet, sobald die Verbindung zurück ist.').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    await app!.screenshot('ride-offline-1-queued');
    expect(requireRide(standIn.state, rideId).json.status).toBe('ACCEPTED');
    await control('network', { online: 'true' });
    await expect.poll(() => requireRide(standIn.state, rideId).json.status, { timeout: 30000 }).toBe('ARRIVED');
    await app!.screenshot('ride-offline-2-sent');
  }, 120_000);
});
