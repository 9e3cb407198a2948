// A phone-sized page with touch, signed in through the stand-in, for the browser tests that tap.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startStandIn, type StandIn } from '../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { START } from './driveSimulator';
import { distDir, launchBrowser, tap as fingerTap } from './harness';
import { standInRasterTiles } from './rasterTiles';

let browser: Browser | null = null;
let standIn: StandIn | null = null;
export async function closePhone(): Promise<void> {
  await browser?.close();
  await standIn?.close();
  browser = null;
  standIn = null;
}

/** `insets`: the system's safe-area insets in px, as a phone with a notch and a gesture bar has them. */
export async function openPhone(theme: 'light' | 'dark', insets?: { top: number; bottom: number; left: number; right: number }): Promise<Page> {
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
  if (insets) await (await context.newCDPSession(page)).send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
  await page.goto(standIn.origin);
  return page;
}

/** The control's centre on the visible screen, after checking that it is what lies there. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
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

/** The harness's finger tap, which checks what lies at the centre and does not scroll. */
export async function tap(_page: Page, target: Locator): Promise<void> {
  await fingerTap(target, { timeout: 15000 });
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
  await tap(page, button(page, 'Anmelden'));
  await tap(page, page.getByRole('button', { name: /^Status OFFLINE\./ }));
  await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });
}

export async function control(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${standIn!.origin}/__standin/${path}`, { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

