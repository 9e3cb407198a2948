import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { driverData } from '../server/fixtures';
import { requireRide } from '../server/routes/rides';
import { drive, START, tripFrom } from './driveSimulator';
import { expectNoPageScroll, longPress, pressBack, spoken, tap, type AppUnderTest } from './harness';
import { acceptOffer, control, firstRoute, OFFLINE_NOISE, onlineDriver, settledDialog } from './rideSession';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** A short trip: the pickup 300 m along the drive from `START` to the first node a good kilometre away, the dropoff at that node. */
const TRIP = tripFrom(START, 1100, 300);

/**
 * Counts, in the page, the HUD's commits (each sets its `data-commits`) and the changes of what
 * it shows (its markup: texts, icons, lane highlight and sign colour), from now on.
 */
async function watchHud(page: Page): Promise<() => Promise<{ commits: number; changes: number; textChanges: number }>> {
  await page.evaluate(() => {
    const w = window as unknown as { hudWatch?: { commits: number; changes: number; textChanges: number } };
    const watch = { commits: 0, changes: 0, textChanges: 0 };
    w.hudWatch = watch;
    const hud = () => document.querySelector('[data-testid="navigation-hud"]');
    let shown = hud()?.innerHTML ?? '';
    let text = hud()?.textContent ?? '';
    new MutationObserver((records) => {
      for (const r of records) if (r.type === 'attributes' && r.attributeName === 'data-commits') watch.commits += 1;
      const now = hud()?.innerHTML ?? '';
      if (now !== shown) {
        watch.changes += 1;
        shown = now;
      }
      const nowText = hud()?.textContent ?? '';
      if (nowText !== text) {
        watch.textChanges += 1;
        text = nowText;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-commits', 'class', 'data-ring', 'data-highlighted'] });
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { hudWatch: { commits: number; changes: number; textChanges: number } }).hudWatch }));
}

/** The home screen's bottom tab bar. */
function tabBar(page: Page): Locator {
  return page.getByRole('navigation');
}

/**
 * Presses back on an open overlay of the ride screen: that overlay closes, the ride screen
 * stays with its ride, and the app does not ask to be left.
 */
async function backCloses(app: AppUnderTest, overlay: Locator, rideId: string, screenshot?: string): Promise<void> {
  const { page, standIn } = app;
  await overlay.waitFor({ timeout: 10000 });
  await settledDialog(page);
  if (screenshot) await app.screenshot(screenshot);
  await pressBack(page);
  await overlay.waitFor({ state: 'hidden', timeout: 5000 });
  await page.getByTestId('ride-screen').waitFor({ timeout: 1000 });
  await page.waitForTimeout(300);
  expect(await page.getByText('App beenden?').count()).toBe(0);
  expect(requireRide(standIn.state, rideId).json.status).not.toBe('COMPLETED');
  expect(await tabBar(page).count()).toBe(0);
}

describe.each(['day', 'night'] as const)('ride screen by %s', (look) => {
  it('a whole ride: pickup, chat, arrival, start, the drive to the dropoff with a wrong turn, the cash dialog and the follow-ups; back on every overlay', async () => {
    app = await onlineDriver(look);
    const { page, context, standIn } = app;
    // Home before the ride: the tab bar, and nothing to scroll.
    await tabBar(page).waitFor({ timeout: 5000 });
    await expectNoPageScroll(page, 'home before the ride');
    await app.screenshot(`ride-${look}-0-home`);
    const { rideId, pickup, dropoff } = await acceptOffer(app, TRIP);
    // The ride fills the screen at once: no tab bar over it, nothing to scroll the HUD away.
    await expect.poll(() => tabBar(page).count(), { timeout: 1000 }).toBe(0);
    const hud = page.getByTestId('navigation-hud');
    await firstRoute(page);
    await expectNoPageScroll(page, 'ride screen to the pickup');
    await app.screenshot(`ride-${look}-1-to-pickup`);

    // Every overlay of the ride screen closes alone with the back action.
    await tap(page.getByRole('button', { name: 'Auftrag' }));
    await backCloses(app, page.getByTestId('ride-details'), rideId, `ride-${look}-1a-details`);
    await tap(page.getByRole('button', { name: 'Verkehrsmeldungen' }));
    await backCloses(app, page.getByText('Aktive Meldungen'), rideId, `ride-${look}-1b-alert-list`);
    // a long press on the map, beside the markers in its middle, reports an alert there
    const canvas = page.locator('.maplibregl-canvas');
    const mapBox = (await canvas.boundingBox())!;
    await longPress(canvas, { position: { x: mapBox.width * 0.25, y: mapBox.height * 0.3 } });
    await backCloses(app, page.getByText('Was ist passiert?'), rideId, `ride-${look}-1c-alert-type`);

    // Towards the pickup: HUD, lane strip and speed sign come from the demo town's route; the
    // heads-up and the arrival are said.
    const heardBefore = (await spoken(page)).length;
    await drive(context, START, pickup, { speedMps: 20 });
    await expect.poll(async () => (await spoken(page)).slice(heardBefore), { timeout: 5000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^Abholpunkt in 150 Metern/), 'Abholpunkt erreicht']));
    await expectNoPageScroll(page, 'ride screen near the pickup');
    await app.screenshot(`ride-${look}-2-near-pickup`);

    // A passenger message: the badge, then the chat opened from the panel, with one title bar.
    await control(app, 'chat', { text: 'Ich stehe beim Eingang.' });
    await expect.poll(() => page.getByTestId('chat-badge').textContent(), { timeout: 10000 }).toContain('1');
    await app.screenshot(`ride-${look}-3-chat-badge`);
    await tap(page.getByRole('button', { name: /Chat/ }));
    await page.getByText('Ich stehe beim Eingang.').waitFor({ timeout: 10000 });
    expect(await page.getByRole('heading', { name: 'Nachrichten' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Zurück' }).count()).toBe(1);
    expect(await page.getByText('Chat', { exact: true }).count()).toBe(0);
    await app.screenshot(`ride-${look}-4-chat`);
    await backCloses(app, page.getByText('Ich stehe beim Eingang.'), rideId);

    await tap(page.getByRole('button', { name: 'Angekommen' }));
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    expect(await hud.count()).toBe(0);
    await app.screenshot(`ride-${look}-5-arrived`);
    const heardAtPickup = (await spoken(page)).length;
    const answered = () => app!.responses.filter((r) => r.path.endsWith('/geo/route') && r.status === 200).length;
    const toPickup = answered();
    await tap(page.getByRole('button', { name: 'Fahrt starten' }));
    await page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 10000 });
    // The route to the dropoff replaces the one to the pickup.
    await expect.poll(answered, { timeout: 15000 }).toBeGreaterThan(toPickup);
    await expect.poll(() => page.getByTestId('hud-title').textContent(), { timeout: 5000 }).toMatch(/^(\d+ m|\d+(\.\d)? km|jetzt)$/);

    // To the dropoff, with a wrong turn 100 m on: the app asks for a new route and guides again.
    const routesBefore = standIn.script.requestsTo('/geo/route').length;
    const answersBefore = answered();
    const hudWatch = await watchHud(page);
    const driveStart = await page.evaluate(() => performance.now());
    const { fixes, rerouted, fixesToReroute } = await drive(context, pickup, dropoff, {
      speedMps: 14,
      detour: {
        atM: 100,
        maxS: 25,
        rerouted: () => answered() > answersBefore,
        onRerouted: async () => {
          await expect.poll(() => page.getByTestId('hud-title').textContent(), { timeout: 5000 }).toMatch(/^(\d+ m|\d+(\.\d)? km|jetzt)$/);
          expect(await page.getByTestId('hud-subtitle').textContent()).not.toBe('Route wird neu berechnet');
          await app!.screenshot(`ride-${look}-6-rerouted`);
        },
      },
    });
    await expectNoPageScroll(page, 'ride screen at the dropoff');
    await app.screenshot(`ride-${look}-7-at-dropoff`);
    // Standing at the dropoff: the tick goes on, the HUD's texts come to rest.
    await page.waitForTimeout(3000);
    const { commits, changes, textChanges } = await hudWatch();
    const longTasks = await page.evaluate(
      (t0) => {
        const end = performance.now();
        return (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks.filter((e) => e.start > t0 + 1000 && e.start < end);
      },
      driveStart,
    );
    console.log(`[ride ${look}] heard: ${JSON.stringify(await spoken(page))}`);
    console.log(`[ride ${look}] ${fixes} fixes, reroute after ${fixesToReroute} off the street; HUD commits ${commits}, changes ${changes} (texts ${textChanges}); long tasks ${JSON.stringify(longTasks)}`);
    expect(rerouted).toBe(true);
    expect(standIn.script.requestsTo('/geo/route').length).toBe(routesBefore + 1);
    expect(fixes).toBeGreaterThanOrEqual(60);
    // The HUD renders only when what it shows changes. While driving its distance counts down with
    // every tick; a commit with nothing new (a second render in one tick, or renders while standing)
    // shows as a commit without a change. Slack for two renders that land in one task.
    expect(changes).toBeGreaterThan(fixes);
    expect(commits).toBeLessThanOrEqual(changes + 2);
    // No long task after the first second of the drive (map following at 10 Hz, a fix a second).
    expect(longTasks).toEqual([]);
    // Near the dropoff the heads-up names the destination.
    expect((await spoken(page)).slice(heardAtPickup)).toEqual(expect.arrayContaining([expect.stringMatching(/^Ziel in 150 Metern/)]));

    // The bottom bar's overlays: the details sheet, and the cash dialog, which back cancels.
    await tap(page.getByRole('button', { name: 'Auftrag' }));
    await backCloses(app, page.getByTestId('ride-details'), rideId, `ride-${look}-7a-details`);
    await tap(page.getByRole('button', { name: 'Beenden' }));
    await backCloses(app, page.getByText('Barzahlung'), rideId);
    expect(standIn.script.requestsTo('/complete')).toHaveLength(0);

    await tap(page.getByRole('button', { name: 'Beenden' }));
    await page.getByText('Barzahlung').waitFor({ timeout: 10000 });
    await page.getByText(/Bitte kassieren Sie .* \(Festpreis\) vom Fahrgast\./).waitFor();
    await settledDialog(page);
    await app.screenshot(`ride-${look}-8-cash-dialog`);
    await tap(page.getByRole('button', { name: 'Fahrt abschließen' }));
    // Home again, with its tab bar at once.
    await page.getByTestId('ride-screen').waitFor({ state: 'hidden', timeout: 15000 });
    await expect.poll(() => tabBar(page).count(), { timeout: 1000 }).toBe(1);
    await page.getByText(/erhalten\?/).waitFor({ timeout: 15000 });
    await settledDialog(page);
    await app.screenshot(`ride-${look}-9-cash-question`);
    await tap(page.getByRole('button', { name: 'Ja' }));
    await page.getByText('Wie war dein Fahrgast?').waitFor({ timeout: 30000 });
    await settledDialog(page);
    await app.screenshot(`ride-${look}-10-rating`);
    // back skips the rating
    await pressBack(page);
    await page.getByText('Wie war dein Fahrgast?').waitFor({ state: 'hidden', timeout: 5000 });
    await expectNoPageScroll(page, 'home after the ride');
    await tabBar(page).getByRole('button', { name: 'Start', exact: true }).waitFor();
    await app.screenshot(`ride-${look}-11-home-after`);
    expect(standIn.script.requestsTo('/complete')).toHaveLength(1);
    expect(app.errors.filter((e) => !OFFLINE_NOISE.test(e))).toEqual([]);
  }, 240_000);
});

describe('ride screen, other ways', () => {
  it('with an outside navigation app: no map, "Externe Navigation aktiv", and the same panel', async () => {
    app = await onlineDriver('day', ({ standIn }) => {
      driverData(standIn.state, standIn.state.demoUser).settings.preferredNavigationApp = 'waze';
    });
    const { page } = app;
    await acceptOffer(app);
    await page.getByText('Externe Navigation aktiv').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('ride-map').count()).toBe(0);
    expect(await page.locator('.maplibregl-canvas').count()).toBe(0);
    await app.screenshot('ride-external-1-pickup');
    await page.getByRole('button', { name: 'Angekommen' }).waitFor();
    await page.getByText('Deine Position wird im Hintergrund an die Zentrale und den Fahrgast übertragen.').waitFor();
  }, 120_000);

  // A custom-scheme hand-off ("waze://") with no app to take it leaves Chromium's "open the app?" prompt over
  // the tab, which takes the pointer; the web directions page opens in a tab of its own and leaves the screen usable.
  it('with the web directions page as outside app: "Angekommen" and "Fahrt starten" reach the server', async () => {
    app = await onlineDriver('day', ({ standIn: s }) => {
      driverData(s.state, s.state.demoUser).settings.preferredNavigationApp = 'google_maps';
    });
    const { page, standIn } = app;
    const { rideId } = await acceptOffer(app);
    await page.getByText('Externe Navigation aktiv').waitFor({ timeout: 10000 });
    await tap(page.getByRole('button', { name: 'Angekommen' }));
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    expect(standIn.script.requestsTo(`/rides/${rideId}/arrive`)).toHaveLength(1);
    expect(requireRide(standIn.state, rideId).json.status).toBe('ARRIVED');
    await app.screenshot('ride-external-2-arrived');
    await tap(page.getByRole('button', { name: 'Fahrt starten' }));
    await page.getByRole('button', { name: 'Beenden' }).waitFor({ timeout: 10000 });
    expect(standIn.script.requestsTo(`/rides/${rideId}/start`)).toHaveLength(1);
    await app.screenshot('ride-external-3-in-progress');
  }, 120_000);

  it('a ride action with the network cut: the snack, the next step from the local copy, sent when the network is back', async () => {
    app = await onlineDriver('day');
    const { page, standIn } = app;
    const { rideId } = await acceptOffer(app);
    await control(app, 'network', { online: 'false' });
    await tap(page.getByRole('button', { name: 'Angekommen' }));
    await page.getByText('Kein Internet — wird automatisch gesendet, sobald die Verbindung zurück ist.').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Fahrt starten' }).waitFor({ timeout: 10000 });
    await app.screenshot('ride-offline-1-queued');
    expect(requireRide(standIn.state, rideId).json.status).toBe('ACCEPTED');
    await control(app, 'network', { online: 'true' });
    await expect.poll(() => requireRide(standIn.state, rideId).json.status, { timeout: 30000 }).toBe('ARRIVED');
    await app.screenshot('ride-offline-2-sent');
  }, 120_000);
});
