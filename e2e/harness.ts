import { existsSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startStandIn, type StandIn, type StandInOptions } from '../server/standin';
import { SPOKEN_EVENT } from '../src/platform/speech.browser';

const root = join(import.meta.dirname, '..');
export const distDir = join(root, 'dist');
export const screenshotDir = join(root, 'e2e', 'screenshots');

export function chromiumPath(): string {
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

/** Starts the stand-in serving the built app and opens it in a phone-sized Chromium page. */
export async function openApp(options: StandInOptions = {}, path = '/'): Promise<AppUnderTest> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run npm run build first');
  const standIn = await startStandIn({ staticDir: distDir, ...options });
  const browser = await launchBrowser();
  // A phone's screen takes touches: the tests tap through `tap`, as a finger does.
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, hasTouch: true, locale: 'de-DE', timezoneId: 'Europe/Vienna' });
  const page = await context.newPage();
  // What the app says, in the order it says it: headless Chromium has no voices to hear.
  await page.addInitScript((event) => {
    const w = window as unknown as { spokenTexts: string[] };
    w.spokenTexts = [];
    addEventListener(event, (e) => w.spokenTexts.push(String((e as CustomEvent).detail)));
  }, SPOKEN_EVENT);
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

/** Where a tap would land, or why it cannot land on the element yet. */
type TapAim = { ok: true; x: number; y: number } | { ok: false; why: string };

/**
 * Taps as a finger does: at the element's centre (or at `position` inside it) on the visible
 * screen, once the element stands still, is enabled, and `document.elementFromPoint` there is
 * the element or inside it. Nothing scrolls it into view: an element off the screen or under
 * another fails the tap with what lies there instead.
 */
export async function tap(target: Locator, options: { timeout?: number; position?: { x: number; y: number } } = {}): Promise<void> {
  const timeout = options.timeout ?? 10_000;
  const position = options.position ?? null;
  await target.waitFor({ state: 'visible', timeout });
  const deadline = Date.now() + timeout;
  let aim: TapAim;
  for (;;) {
    aim = await target.evaluate(
      (el, at) =>
        new Promise<TapAim>((resolve) => {
          const describe = (node: Element | null) => {
            if (node === null) return 'nothing';
            const label = node.getAttribute('aria-label') ?? node.textContent?.trim().slice(0, 40) ?? '';
            return `<${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''} class="${node.getAttribute('class') ?? ''}"> "${label}"`;
          };
          const first = el.getBoundingClientRect();
          // Two frames apart, so a sheet or dialog still sliding in is not tapped mid-way.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const box = el.getBoundingClientRect();
              if (box.x !== first.x || box.y !== first.y || box.width !== first.width || box.height !== first.height) return resolve({ ok: false, why: 'still moving' });
              if (el.matches(':disabled, [aria-disabled="true"]')) return resolve({ ok: false, why: 'disabled' });
              const x = box.left + (at ? at.x : box.width / 2);
              const y = box.top + (at ? at.y : box.height / 2);
              if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return resolve({ ok: false, why: `its point (${Math.round(x)}, ${Math.round(y)}) is off the screen of ${window.innerWidth}×${window.innerHeight}` });
              const hit = document.elementFromPoint(x, y);
              if (hit !== null && (hit === el || el.contains(hit))) return resolve({ ok: true, x, y });
              resolve({ ok: false, why: `at (${Math.round(x)}, ${Math.round(y)}) lies ${describe(hit)}` });
            }),
          );
        }),
      position,
    );
    if (aim.ok || Date.now() > deadline) break;
    await target.page().waitForTimeout(50);
  }
  if (!aim.ok) throw new Error(`cannot tap ${String(target)}: ${aim.why}`);
  await target.page().touchscreen.tap(aim.x, aim.y);
}

/**
 * Swipes the screen up (or down) with a finger, as a driver scrolls a long page, until the
 * element's centre is on the visible screen. The swipe runs in the middle of the screen, so it
 * moves whatever scrolls there.
 */
export async function swipeTo(target: Locator, options: { maxSwipes?: number } = {}): Promise<void> {
  const page = target.page();
  await target.waitFor({ state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let swipe = 0; ; swipe++) {
      const where = await target.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const y = box.top + box.height / 2;
        return { y, screen: window.innerHeight, width: window.innerWidth };
      });
      // a margin at each end, where bars and the system's own edges lie
      const margin = where.screen * 0.15;
      if (where.y >= margin && where.y <= where.screen - margin) return;
      if (swipe >= (options.maxSwipes ?? 12)) throw new Error(`cannot swipe ${String(target)} into view: its centre stays at y ${Math.round(where.y)}`);
      const x = where.width / 2;
      const down = where.y < margin;
      const from = where.screen * (down ? 0.35 : 0.65);
      const to = where.screen * (down ? 0.65 : 0.35);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let step = 1; step <= 8; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * step) / 8 }] });
      }
      // held still at the end, so the page stops where the finger lifts instead of flinging on
      await page.waitForTimeout(150);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(200);
    }
  } finally {
    await cdp.detach();
  }
}

/** Taps a point of the screen, after checking that it lies on `on` (a map's canvas, say). */
export async function tapAt(on: Locator, x: number, y: number, options: { timeout?: number } = {}): Promise<void> {
  const box = await on.boundingBox();
  if (box === null) throw new Error(`cannot tap ${String(on)}: not shown`);
  await tap(on, { ...options, position: { x: x - box.x, y: y - box.y } });
}

/** The system back action, as the phone's back button or gesture gives it. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack();
}

/** Throws when the page scrolls: a full-screen view fits the screen and stays at its top. */
export async function expectNoPageScroll(page: Page, where: string): Promise<void> {
  const scroll = await page.evaluate(() => {
    const doc = document.scrollingElement ?? document.documentElement;
    return { height: doc.scrollHeight, screen: window.innerHeight, top: doc.scrollTop };
  });
  if (scroll.height > scroll.screen || scroll.top !== 0) {
    throw new Error(`${where}: the page scrolls (${scroll.height} px tall on a ${scroll.screen} px screen, scrolled by ${scroll.top} px)`);
  }
}

/** The texts the app has said on this page so far, oldest first. */
export async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { spokenTexts: string[] }).spokenTexts]);
}

/**
 * A long press at the element's centre (or `position` inside it), after the same check as
 * `tap`. A phone's browser turns a held finger into a `contextmenu` event; headless Chromium on
 * Linux does not (a held touch ends in a click there), so the press comes as the secondary
 * mouse button, the one input that brings the same event here.
 */
export async function longPress(target: Locator, options: { position?: { x: number; y: number } } = {}): Promise<void> {
  const page = target.page();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`cannot press ${String(target)}: not shown`);
  const x = box.x + (options.position?.x ?? box.width / 2);
  const y = box.y + (options.position?.y ?? box.height / 2);
  const hit = await target.evaluate((el, [px, py]) => {
    const under = document.elementFromPoint(px!, py!);
    return under !== null && (under === el || el.contains(under));
  }, [x, y]);
  if (!hit) throw new Error(`cannot press ${String(target)}: another element lies at (${Math.round(x)}, ${Math.round(y)})`);
  await page.mouse.move(x, y);
  await page.mouse.down({ button: 'right' });
  await page.mouse.up({ button: 'right' });
}
