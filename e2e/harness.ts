import { existsSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startStandIn, type StandIn, type StandInOptions } from '../server/standin';

const root = join(import.meta.dirname, '..');
export const distDir = join(root, 'dist');
export const screenshotDir = join(root, 'e2e', 'screenshots');

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}; set CHROMIUM_PATH`);
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface AppUnderTest {
  standIn: StandIn;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Console warnings seen so far. */
  warnings: string[];
  /** Every response the page received, as path and status. */
  responses: Array<{ path: string; status: number }>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the stand-in serving the built app and opens it in a phone-sized Chromium page; with
 * `touch` the page has a touch screen, for `tapCentre`.
 */
export async function openApp(options: StandInOptions = {}, path = '/', { touch = false }: { touch?: boolean } = {}): Promise<AppUnderTest> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run npm run build first');
  const standIn = await startStandIn({ staticDir: distDir, ...options });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'de-DE', timezoneId: 'Europe/Vienna', hasTouch: touch });
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
    if (m.type() === 'warning') warnings.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const responses: Array<{ path: string; status: number }> = [];
  page.on('response', (r) => responses.push({ path: new URL(r.url()).pathname, status: r.status() }));
  await page.goto(`${standIn.origin}${path}`);
  return {
    standIn,
    browser,
    context,
    page,
    errors,
    warnings,
    responses,
    async screenshot(name: string) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
      await standIn.close();
    },
  };
}

/**
 * Taps the element at its centre on the visible screen, as a finger does, after checking that the
 * element (or something inside it) is what lies there: a covered or scrolled-away one fails.
 */
export async function tapCentre(page: Page, target: Locator, timeout = 15000): Promise<void> {
  await target.waitFor({ state: 'visible', timeout });
  const box = await target.boundingBox();
  if (!box) throw new Error('the element has no box on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const onTop = await target.evaluate((el, [px, py]) => {
    const hit = document.elementFromPoint(px!, py!);
    return hit !== null && (hit === el || el.contains(hit));
  }, [x, y]);
  if (!onTop) throw new Error(`something else lies over the element at (${x}, ${y})`);
  await page.touchscreen.tap(x, y);
}

/** Writes one preference the way the app stores it, for the next start of the page. */
export async function storePreference(page: Page, key: string, value: { type: string; value: unknown }): Promise<void> {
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
