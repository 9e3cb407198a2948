// Builds the app, serves it with the stand-in and loads it in Chromium at 390 × 844 with the CPU
// slowed 4×, the way a mid-range phone runs it. Prints, for the login screen and for the cold
// start of a signed-in driver, the JavaScript (gzip) loaded before the screen is usable, LCP and
// total blocking time, medians of three loads, what a driver loads over the day, and the
// JavaScript of the whole build. BENCH_SKIP_BUILD=1 measures the existing dist/, BENCH_DIST=<dir>
// another build (an older one, to compare in turns).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { distDir, launchBrowser } from '../e2e/harness';
import { standInRasterTiles } from '../e2e/rasterTiles';
import { startStandIn } from '../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';

const dist = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : distDir;
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
// after the screen is usable, so late paints and tasks are seen
const SETTLE_MS = 2500;
const KIB = 1024;

interface LoadFigures {
  /** ms from navigation start until the screen could be used. */
  usableMs: number;
  /** gzip bytes of JavaScript requested before then (the stand-in may send brotli; gzip is the yardstick). */
  jsBeforeUsable: number;
  lcpMs: number;
  fcpMs: number;
  /** Total blocking time from first paint until the map starts (or the end of the window). */
  tbtMs: number;
  /** ms until the map started, when it did. */
  mapStartMs: number | null;
  /** gzip bytes of all JavaScript the page requested during the load. */
  jsLoaded: number;
  /** The scripts requested before the screen was usable, by path. */
  filesBeforeUsable: string[];
}

type Target = 'login' | 'home';

// Runs in the page before any of its scripts: records paints, long tasks and the moments the
// login form and the tab bar first appear on a frame, and when the map starts. It looks after
// each change of the page, not at every frame: a probe that asked for a frame at every vsync
// would load the main thread it measures. A plain text, so the script runner's helpers do not
// leak into the page.
const INSTRUMENT = `(() => {
  const probe = { lcp: 0, longTasks: [], loginAt: -1, tabBarAt: -1, mapAt: -1 };
  window.__loadProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (probe.mapAt < 0 && /maplibre/i.test(entry.name) && !/worker/i.test(entry.name)) mapStarted(entry.startTime);
    }
  }).observe({ type: 'resource', buffered: true });
  const mapStarted = (at) => {
    probe.mapAt = at;
    console.debug('load-probe mapAt');
  };
  const visible = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // What is in the DOM is looked up on each change; whether it has a size is asked only after a
  // frame was drawn, when the layout is clean. Asking in the change's own task would force the
  // page's first layout into the task of the render that made the change.
  const loginForm = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Anmelden');
    return button !== undefined && document.querySelector('input') !== null ? button : null;
  };
  const tabBar = () => {
    const nav = document.querySelector('nav');
    return nav && [...nav.querySelectorAll('button')].some((b) => b.textContent.includes('Start')) ? nav : null;
  };
  // there in the DOM: the time after the next frame that draws it with a size
  const seen = (key, find) => {
    probe[key] = 0;
    const afterFrame = () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (!visible(find())) return afterFrame();
          probe[key] = performance.now();
          console.debug('load-probe ' + key);
        }, 0),
      );
    afterFrame();
  };
  const look = () => {
    if (probe.loginAt < 0 && loginForm()) seen('loginAt', loginForm);
    if (probe.tabBarAt < 0 && tabBar()) seen('tabBarAt', tabBar);
    if (probe.mapAt < 0 && document.querySelector('.maplibregl-map')) mapStarted(performance.now());
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
})();`;

// Reads the figures in the page once the load has settled.
const COLLECT = `((key) => {
  const probe = window.__loadProbe;
  const usableMs = key === 'loginAt' ? probe.loginAt : probe.tabBarAt;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
  const scripts = performance.getEntriesByType('resource').filter((e) => /\\.m?js$/.test(new URL(e.name).pathname));
  const paths = (list) => list.map((e) => new URL(e.name).pathname);
  const mapStartMs = probe.mapAt >= 0 ? probe.mapAt : null;
  // blocking time counts from the first paint to the map's start (the login has no map: to the end)
  const until = key === 'tabBarAt' && mapStartMs !== null ? mapStartMs : performance.now();
  let tbt = 0;
  for (const task of probe.longTasks) {
    if (task.start + task.duration <= fcp || task.start >= until) continue;
    const start = Math.max(task.start, fcp);
    const end = Math.min(task.start + task.duration, until);
    tbt += Math.max(0, end - start - 50);
  }
  return {
    usableMs,
    jsBeforeUsable: paths(scripts.filter((e) => e.startTime < usableMs)),
    lcpMs: probe.lcp,
    fcpMs: fcp,
    tbtMs: tbt,
    mapStartMs,
    jsLoaded: paths(scripts),
  };
})`;

const gzipSizes = new Map<string, number>();

/** gzip size of served files, by their paths; each file counted once. */
function gzipBytesOf(paths: string[]): number {
  let sum = 0;
  for (const path of new Set(paths)) {
    let size = gzipSizes.get(path);
    if (size === undefined) {
      size = gzipSync(readFileSync(join(dist, decodeURIComponent(path))), { level: 9 }).length;
      gzipSizes.set(path, size);
    }
    sum += size;
  }
  return sum;
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // a cold start: nothing from the HTTP cache
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: INSTRUMENT });
  return page;
}

/**
 * A driver's day with both SDKs configured: the cold start with the stored login, then every tab
 * and every screen once, each closed again with the back action. Answers the paths of the scripts
 * the page and its workers requested.
 */
async function fullDay(context: BrowserContext, origin: string, signIn: (context: BrowserContext, origin: string) => Promise<void>): Promise<string[]> {
  await signIn(context, origin);
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && /\.m?js$/.test(url.pathname)) scripts.push(url.pathname);
  });
  const settle = () => page.waitForTimeout(1500);
  const heading = (name: string) => page.getByRole('heading', { name, exact: true }).waitFor({ timeout: 20_000 });
  const tab = async (name: string) => {
    await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
    await settle();
  };
  const back = async (to: string) => {
    await page.goBack();
    await heading(to);
  };
  const open = async (text: string, shows: string, returnTo: string) => {
    await page.getByText(text, { exact: true }).click();
    await heading(shows);
    await settle();
    await back(returnTo);
  };
  await page.goto(origin);
  await page.getByRole('navigation').getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 30_000 });
  await settle();
  await page.getByRole('button', { name: 'Fahrer-Schutz' }).click();
  await settle();
  await page.goBack();
  await tab('Fahrten');
  await tab('Verdienst');
  await tab('Mehr');
  // saved places, the position picker, and "Los" into the ride screen
  await page.getByText('Navigationspunkte', { exact: true }).click();
  await heading('Navigationspunkte');
  const home = page.getByRole('group', { name: 'Zuhause', exact: true });
  await home.getByRole('button', { name: 'Auf der Karte festlegen' }).click();
  await heading('Zuhause festlegen');
  await page.locator('.maplibregl-canvas').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Meine Position' }).click();
  await home.getByText('Meine Position').waitFor({ timeout: 20_000 });
  await home.getByRole('button', { name: 'Los' }).click();
  await page.getByTestId('ride-screen').waitFor({ timeout: 20_000 });
  await settle();
  await back('Navigationspunkte');
  await back('Mehr');
  await open('Offline-Karten', 'Offline-Karte', 'Mehr');
  await open('Heatmap', 'Nachfrage-Heatmap', 'Mehr');
  await open('Help-Center', 'Help-Center', 'Mehr');
  await tab('Profil');
  await page.getByText('Dokumente & Fahrzeug', { exact: true }).click();
  await settle();
  await page.goBack();
  await settle();
  await open('Einstellungen', 'Einstellungen', 'Mein Profil');
  await tab('Start');
  await context.close();
  return scripts;
}

async function measure(page: Page, url: string, target: Target): Promise<LoadFigures> {
  const usableKey = target === 'login' ? 'loginAt' : 'tabBarAt';
  // The probe reports through the console: asking the page would load the script runner's helpers
  // into it in the middle of the start.
  const reported = (key: string, timeout: number) => page.waitForEvent('console', { predicate: (m) => m.text() === `load-probe ${key}`, timeout });
  const usable = reported(usableKey, 60_000);
  const map = target === 'home' ? reported('mapAt', 90_000).catch(() => undefined) : null;
  await page.goto(url);
  await usable;
  if (map) await map;
  await page.waitForTimeout(SETTLE_MS);
  const raw = (await page.evaluate(`${COLLECT}(${JSON.stringify(usableKey)})`)) as Omit<LoadFigures, 'jsBeforeUsable' | 'jsLoaded'> & {
    jsBeforeUsable: string[];
    jsLoaded: string[];
  };
  return { ...raw, jsBeforeUsable: gzipBytesOf(raw.jsBeforeUsable), jsLoaded: gzipBytesOf(raw.jsLoaded), filesBeforeUsable: raw.jsBeforeUsable };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Figure = Exclude<keyof LoadFigures, 'filesBeforeUsable'>;

function medians(runs: LoadFigures[]): Record<Figure, number | null> {
  const keys = Object.keys(runs[0]!).filter((k): k is Figure => k !== 'filesBeforeUsable');
  return Object.fromEntries(
    keys.map((k) => {
      const values = runs.map((r) => r[k]).filter((v): v is number => v !== null);
      return [k, values.length ? median(values) : null];
    }),
  ) as Record<Figure, number | null>;
}

/** The files of a list by their gzip size, largest first, with their sum. */
function breakdown(title: string, paths: string[], top = Infinity): void {
  const files = [...new Set(paths)].map((path) => ({ path, gzip: gzipBytesOf([path]) })).sort((a, b) => b.gzip - a.gzip);
  console.log(`  ${title}: ${files.length} files, ${kib(files.reduce((sum, f) => sum + f.gzip, 0))} gzip`);
  for (const f of files.slice(0, top)) console.log(`  ${kib(f.gzip).padStart(10)}  ${f.path}`);
  if (files.length > top) console.log(`  ${''.padStart(10)}  … and ${files.length - top} smaller`);
}

function scriptFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.m?js$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

const kib = (bytes: number | null) => (bytes === null ? '–' : `${(bytes / KIB).toFixed(1)} KiB`);
const ms = (value: number | null) => (value === null ? '–' : `${Math.round(value)} ms`);

if (!process.env.BENCH_SKIP_BUILD && !process.env.BENCH_DIST) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });

// A real deployment has crash reports and push configured: their SDKs load as well. Neither
// service is reachable from here, which leaves what the page loads unchanged.
const SERVICES_CONFIG = {
  crashReportDsn: 'https://bench@o0.ingest.reports.invalid/1',
  firebase: { apiKey: 'bench-key', projectId: 'bench', messagingSenderId: '1', appId: '1:1:web:1' },
};

const standIn = await startStandIn({ staticDir: dist });
const servicesStandIn = await startStandIn({ staticDir: dist, runtimeConfig: SERVICES_CONFIG });
const browser = await launchBrowser();
try {
  const newContext = async (origin = standIn.origin, serviceWorkers: 'allow' | 'block' = 'block') => {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'de-DE', timezoneId: 'Europe/Vienna', serviceWorkers,
      // the probes are evaluated as text, which the app's policy forbids
      bypassCSP: true,
    });
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({ latitude: 47.8, longitude: 13.04 });
    await standInRasterTiles(context);
    return context;
  };
  const signIn = async (context: BrowserContext, origin: string) => {
    const first = await context.newPage();
    await first.goto(origin);
    await first.getByLabel('Email').fill(DEMO_EMAIL);
    await first.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await first.getByRole('button', { name: 'Anmelden' }).click();
    await first.getByRole('navigation').getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 30_000 });
    await first.close();
  };

  // one unmeasured load, so every measured one finds the stand-in's compressed copies ready
  const warm = await newContext();
  await (await warm.newPage()).goto(standIn.origin);
  await warm.close();

  const login: LoadFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext();
    login.push(await measure(await slowPage(context), standIn.origin, 'login'));
    await context.close();
  }

  // Sign in once; every cold start then opens the app anew with the stored login.
  const context = await newContext();
  await signIn(context, standIn.origin);
  const home: LoadFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await slowPage(context);
    home.push(await measure(page, standIn.origin, 'home'));
    await page.close();
  }
  // A driver's day: the cold start, then every tab once.
  const tour = await context.newPage();
  await tour.goto(standIn.origin);
  const tabs = tour.getByRole('navigation');
  await tabs.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 30_000 });
  for (const name of ['Fahrten', 'Verdienst', 'Mehr', 'Profil', 'Start']) {
    await tabs.getByRole('button', { name, exact: true }).click();
    await tour.waitForTimeout(1500);
  }
  const tourScripts = (await tour.evaluate(
    "performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => /\\.m?js$/.test(p))",
  )) as string[];
  await context.close();

  // push waits for the service worker, as it would on a phone
  const dayScripts = await fullDay(await newContext(servicesStandIn.origin, 'allow'), servicesStandIn.origin, signIn);

  const buildScripts = scriptFiles(dist).map((file) => ({ file: relative(dist, file), gzip: gzipSync(readFileSync(file), { level: 9 }).length }));
  const allJs = buildScripts.reduce((sum, s) => sum + s.gzip, 0);
  const sw = buildScripts.find((s) => s.file === 'sw.js');

  const l = medians(login);
  const h = medians(home);
  console.log(`\nload at ${VIEWPORT.width}×${VIEWPORT.height}, CPU slowed ${CPU_SLOWDOWN}×, cache off, median of ${RUNS}:`);
  console.log('login screen');
  console.log(`  JS before the form is usable: ${kib(l.jsBeforeUsable)} gzip (usable at ${ms(l.usableMs)})`);
  console.log(`  LCP ${ms(l.lcpMs)}, FCP ${ms(l.fcpMs)}, total blocking time ${ms(l.tbtMs)}`);
  console.log('signed-in cold start');
  console.log(`  JS before the tab bar is visible: ${kib(h.jsBeforeUsable)} gzip`);
  console.log(`  tab bar visible ${ms(h.usableMs)}, LCP ${ms(h.lcpMs)}, FCP ${ms(h.fcpMs)}`);
  console.log(`  total blocking time before the map starts ${ms(h.tbtMs)} (map starts at ${ms(h.mapStartMs)})`);
  console.log(`  JS the page loaded in all: ${kib(h.jsLoaded)} gzip`);
  console.log(`JS a signed-in driver loads (cold start and every tab, service worker included): ${kib(gzipBytesOf([...tourScripts, '/sw.js']))} gzip`);
  console.log(`  with crash reports and push configured and every screen opened once: ${kib(gzipBytesOf([...dayScripts, '/sw.js']))} gzip`);
  console.log(`all JS of the build, service worker included: ${kib(allJs)} gzip (service worker ${kib(sw?.gzip ?? null)}, ${buildScripts.length} files)`);
  for (const s of [...buildScripts].sort((a, b) => b.gzip - a.gzip).slice(0, 8)) console.log(`  ${kib(s.gzip).padStart(10)}  ${s.file}`);
  console.log('by file:');
  // the login run with the median figure
  const medianLogin = login.find((r) => r.jsBeforeUsable === l.jsBeforeUsable) ?? login[0]!;
  breakdown('login: JS before the form is usable', medianLogin.filesBeforeUsable);
  breakdown('a signed-in driver (cold start, every tab, service worker)', [...tourScripts, '/sw.js'], Number(process.env.BENCH_TOP_FILES ?? 25));
  breakdown('with both SDKs and every screen', [...dayScripts, '/sw.js'], Number(process.env.BENCH_TOP_FILES ?? 25));
} finally {
  await browser.close();
  await standIn.close();
  await servicesStandIn.close();
}
