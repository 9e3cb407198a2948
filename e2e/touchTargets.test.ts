// The controls a driver taps, often while the car moves, each take a finger over at least
// 48 × 48 px (Material's minimum); the visible shape may be smaller. Measured the way a
// finger finds them: the centre and eight points on the 48 px circle around it hit the control
// (round buttons take touches on a disc, so the square's corners are not asked).
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { START } from './driveSimulator';
import { distDir, launchBrowser, screenshotDir } from './harness';
import { standInRasterTiles } from './rasterTiles';

const MIN_PX = 48;

let browser: Browser | null = null;
let standIn: StandIn | null = null;
afterEach(async () => {
  await browser?.close();
  await standIn?.close();
  browser = null;
  standIn = null;
});

async function openPhone(theme: 'light' | 'dark'): Promise<Page> {
  standIn = await startStandIn({ staticDir: distDir, controls: true });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'de-DE', timezoneId: 'Europe/Vienna' });
  await standInRasterTiles(context);
  await context.grantPermissions(['geolocation'], { origin: standIn.origin });
  await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
  const page = await context.newPage();
  await page.addInitScript((mode) => {
    // The theme preference, as the settings switch stores it, before the app reads it.
    const open = indexedDB.open('quorvel-prefs');
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put({ type: 'string', value: mode }, 'app_theme');
      tx.oncomplete = () => open.result.close();
    };
  }, theme);
  await page.goto(standIn.origin);
  return page;
}

/** The control's centre on the visible screen, after checking that it is what lies there. */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor({ timeout: 15000 });
  const box = (await target.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const onTop = await target.evaluate((el, p) => {
    const hit = document.elementFromPoint(p.x, p.y);
    return hit !== null && (el === hit || el.contains(hit));
  }, centre);
  expect(onTop, `${target} is covered at its centre`).toBe(true);
  return centre;
}

async function tap(page: Page, target: Locator): Promise<void> {
  const { x, y } = await centreOf(target);
  await page.touchscreen.tap(x, y);
}

/** The points of the 48 px disc around the centre that do not reach the control. */
async function missedPoints(target: Locator): Promise<string[]> {
  const centre = await centreOf(target);
  return target.evaluate(
    (el, { c, half }) => {
      const missed: string[] = [];
      for (let k = 0; k < 8; k++) {
        const angle = (k * Math.PI) / 4;
        // The browser hits whole pixels: round toward the centre.
        const hit = document.elementFromPoint(c.x + Math.trunc(half * Math.cos(angle)), c.y + Math.trunc(half * Math.sin(angle)));
        if (!hit || !(el === hit || el.contains(hit))) missed.push(`${k * 45}° (${hit?.getAttribute('aria-label') ?? hit?.tagName})`);
      }
      return missed;
    },
    { c: centre, half: MIN_PX / 2 - 0.5 },
  );
}

async function expectTouchAreas(targets: Record<string, Locator>): Promise<void> {
  const misses: Record<string, string[]> = {};
  for (const [name, target] of Object.entries(targets)) {
    const missed = await missedPoints(target);
    if (missed.length > 0) misses[name] = missed;
  }
  expect(misses).toEqual({});
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
  await tap(page, button(page, 'Anmelden'));
  await tap(page, page.getByRole('button', { name: /^Status OFFLINE\./ }));
  await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });
}

async function control(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${standIn!.origin}/__standin/${path}`, { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe('touch areas of 48 × 48 px', () => {
  it.each(['light', 'dark'] as const)('%s: login, start tab, ride screen, details sheet and chat', async (theme) => {
    const page = await openPhone(theme);
    await expectTouchAreas({ 'Passwort anzeigen': button(page, 'Passwort anzeigen') });
    await signIn(page);
    await expectTouchAreas({ 'Fahrer-Schutz': button(page, 'Fahrer-Schutz'), 'Mein Standort': button(page, 'Mein Standort') });

    await control(`offer?lat=${START.lat}&lng=${START.lng}`);
    await tap(page, button(page, 'Annehmen'));
    await button(page, 'Angekommen').waitFor({ timeout: 15000 });
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    // The map introduces itself in German.
    expect(await page.locator('[data-map], .maplibregl-map').first().locator('[aria-label="Map"]').count()).toBe(0);
    expect(await page.locator('.maplibregl-canvas').first().getAttribute('aria-label')).toBe('Karte');
    await expectTouchAreas({
      Kompass: button(page, 'Kompass'),
      Verkehrsmeldungen: button(page, 'Verkehrsmeldungen'),
      Zentrieren: button(page, 'Zentrieren'),
      Auftrag: button(page, 'Auftrag'),
      Chat: page.getByRole('button', { name: /Chat$/ }),
      Route: button(page, 'Route'),
    });
    await page.screenshot({ path: join(screenshotDir, `touch-ride-${theme}.png`) });

    await tap(page, button(page, 'Auftrag'));
    const sheet = page.getByRole('dialog', { name: 'Auftrag' });
    await sheet.waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expectTouchAreas({ Schließen: sheet.getByRole('button', { name: 'Schließen' }) });
    await page.screenshot({ path: join(screenshotDir, `touch-details-${theme}.png`) });
    await tap(page, sheet.getByRole('button', { name: 'Schließen' }));
    await sheet.waitFor({ state: 'detached' });

    await tap(page, page.getByRole('button', { name: /Chat$/ }));
    await button(page, 'Senden').waitFor();
    const replies = page.locator('.MuiChip-clickable');
    const quick: Record<string, Locator> = {};
    for (let i = 0; i < (await replies.count()); i++) {
      // A reply may lie beyond the row's right edge until the row is scrolled.
      const box = (await replies.nth(i).boundingBox())!;
      if (box.x + box.width <= 390) quick[`reply ${i}`] = replies.nth(i);
    }
    expect(Object.keys(quick).length).toBeGreaterThan(0);
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), Senden: button(page, 'Senden'), ...quick });
    await page.screenshot({ path: join(screenshotDir, `touch-chat-${theme}.png`) });
    await tap(page, button(page, 'Zurück'));
    await button(page, 'Angekommen').waitFor();
  }, 120000);

  it('the More tab\'s screens: saved places, offline maps, heatmap', async () => {
    const page = await openPhone('light');
    await signIn(page);
    const more = page.getByRole('navigation').getByRole('button', { name: 'Mehr', exact: true });

    await tap(page, more);
    await tap(page, page.getByText('Navigationspunkte', { exact: true }));
    const home = page.getByRole('group', { name: 'Zuhause', exact: true });
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), 'Zuhause festlegen': home.getByRole('button').first() });
    await page.screenshot({ path: join(screenshotDir, 'touch-saved-places.png') });
    await tap(page, button(page, 'Zurück'));

    await tap(page, page.getByText('Offline-Karten', { exact: true }));
    const download = page.getByRole('button', { name: /herunterladen$/ }).first();
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), 'Region herunterladen': download });
    await page.screenshot({ path: join(screenshotDir, 'touch-offline-maps.png') });
    await tap(page, button(page, 'Zurück'));

    await tap(page, page.getByText('Heatmap', { exact: true }));
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), 'Mein Standort': button(page, 'Mein Standort') });
    expect(await page.locator('.maplibregl-canvas').first().getAttribute('aria-label')).toBe('Karte');
    await tap(page, button(page, 'Zurück'));
  }, 120000);
});
