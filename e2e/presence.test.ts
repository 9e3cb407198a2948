import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { presenceData } from '../server/routes/presence';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, tapAt, type AppUnderTest } from './harness';

const src = join(import.meta.dirname, '..', 'src');

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The presence worker and the page's side of the service, bundled as they ship. */
async function bundles(): Promise<{ page: string; worker: string }> {
  // Both bundles are self-contained scripts without imports, because one is evaluated as a string
  // and the other is started from a blob.
  const worker = await build({ entryPoints: [join(src, 'presenceTask.worker.ts')], bundle: true, format: 'iife', write: false, target: 'es2022' });
  const page = await build({
    stdin: {
      contents: `
        export { WorkerForegroundService } from './platform/foregroundService.browser';
        export { openBrowserPreferences } from './platform/preferences.browser';
        export { WebCryptoSecureStore } from './platform/secureStore.browser';
        export { ServiceWorkerNotifications } from './platform/notifications.browser';
        export { PageServiceWorkerHost } from './platform/serviceWorker.browser';
        export { HtmlAudioAlarmPlayer, installAudioUnlock } from './platform/alarmAudio.browser';
        export { PresenceDataStore } from './services/presenceDataStore';
        export * as presence from './services/presenceService';
      `,
      resolveDir: src,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'liveLinkUnderTest',
    write: false,
    target: 'es2022',
  });
  return { page: page.outputFiles[0]!.text, worker: worker.outputFiles[0]!.text };
}

/**
 * The typeof import forms are types only and vanish on compilation, so the browser modules are not
 * loaded into the test process. The names must match the exports listed in the page bundle's
 * stdin.
 */
interface Harness {
  WorkerForegroundService: typeof import('../src/platform/foregroundService.browser').WorkerForegroundService;
  openBrowserPreferences: typeof import('../src/platform/preferences.browser').openBrowserPreferences;
  WebCryptoSecureStore: typeof import('../src/platform/secureStore.browser').WebCryptoSecureStore;
  ServiceWorkerNotifications: typeof import('../src/platform/notifications.browser').ServiceWorkerNotifications;
  PageServiceWorkerHost: typeof import('../src/platform/serviceWorker.browser').PageServiceWorkerHost;
  PresenceDataStore: typeof import('../src/services/presenceDataStore').PresenceDataStore;
  HtmlAudioAlarmPlayer: typeof import('../src/platform/alarmAudio.browser').HtmlAudioAlarmPlayer;
  installAudioUnlock: typeof import('../src/platform/alarmAudio.browser').installAudioUnlock;
  presence: typeof import('../src/services/presenceService');
}
type TestWindow = typeof window & {
  liveLinkUnderTest: Harness;
  presenceStore?: InstanceType<Harness['PresenceDataStore']>;
  alarm?: InstanceType<Harness['HtmlAudioAlarmPlayer']>;
};

/** Loads the ports into the app's page and configures the service as start-up does. */
async function configure(page: Page, code: { page: string; worker: string }): Promise<void> {
  // The bundle declares a variable; the added assignment puts it on window, so later calls reach
  // it whatever scope the string ran in.
  await page.evaluate(code.page + '\nwindow.liveLinkUnderTest = liveLinkUnderTest;');
  // This function runs in the browser and can't see variables of the test process, so the worker's
  // code comes in as an argument.
  await page.evaluate(async (workerCode) => {
    const w = window as TestWindow;
    const { WorkerForegroundService, openBrowserPreferences, WebCryptoSecureStore, PresenceDataStore, presence } = w.liveLinkUnderTest;
    const preferences = await openBrowserPreferences();
    // A worker started from a blob URL has the page's origin, so it can open the same IndexedDB
    // databases.
    const workerUrl = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
    const service = new WorkerForegroundService({
      createWorker: (entry) => (entry === presence.FOREGROUND_TASK_ENTRY ? new Worker(workerUrl, { name: 'quorvel-presence' }) : null),
      preferences,
    });
    // Kept on window because the test later saves its data through the very store the service was
    // given.
    w.presenceStore = new PresenceDataStore(preferences, new WebCryptoSecureStore());
    presence.configureForegroundService({ service, dataStore: w.presenceStore });
  }, code.worker);
}

/**
 * Logs in straight from the test process, so the page itself needs no sign-in. The access token
 * from the login only serves to fetch the presence token, which is the one returned.
 */
async function presenceToken(app: AppUnderTest): Promise<string> {
  const login = await fetch(`${app.standIn.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const res = await fetch(`${app.standIn.apiUrl}/driver/presence-token`, { headers: { Authorization: `Bearer ${accessToken}` } });
  return ((await res.json()) as { token: string }).token;
}

async function beatsReach(app: AppUnderTest, count: number, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (presenceData(app.standIn.state).heartbeats.length < count) {
    // The deadline is looked at only while beats are missing, so a beat that arrives just before
    // the last look still counts.
    if (Date.now() > deadline) throw new Error(`only ${presenceData(app.standIn.state).heartbeats.length} of ${count} heartbeats`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('presence service in Chromium', () => {
  it('the worker beats at once and again after 30 s while the page is open, and comes back after a reload', async () => {
    // A bare page of the app's origin: the built app would start its own presence service
    // after the reload and race the one under test.
    const bare = mkdtempSync(join(tmpdir(), 'presence-page-'));
    // The empty data icon keeps the browser from asking for /favicon.ico, whose failure could end
    // up among the errors checked at the end.
    writeFileSync(join(bare, 'index.html'), '<!doctype html><html lang="de"><link rel="icon" href="data:,"><title>Präsenz</title></html>');
    app = await openApp({ staticDir: bare });
    const code = await bundles();
    const token = await presenceToken(app);
    await configure(app.page, code);

    const started = await app.page.evaluate(
      async ({ apiUrl, token }) => {
        // Address and token are saved and awaited before the start. The start call carries neither
        // of them, and the first beat follows at once.
        const { presenceStore, liveLinkUnderTest } = window as TestWindow;
        await presenceStore!.saveData('heartbeat_api_url', apiUrl);
        await presenceStore!.saveData('heartbeat_token', token);
        await presenceStore!.saveData('driver_online_requested', 'true');
        return liveLinkUnderTest.presence.startPresenceService(['location']);
      },
      { apiUrl: app.standIn.apiUrl, token },
    );
    expect(started).toEqual({ success: true });
    // Ten seconds is well below the 30 second interval, so only a beat sent right at the start can
    // satisfy this.
    await beatsReach(app, 1, 10_000);
    const [first] = app.standIn.script.requestsTo('/driver/background-heartbeat');
    expect(first!.headers.authorization).toBe(`Bearer ${token}`);
    // The page holds no timer of its own here: every beat comes from the worker.
    await beatsReach(app, 2, 35_000);
    const beats = presenceData(app.standIn.state).heartbeats;
    // The bound leaves a second for timer and network jitter: beats at 400 ms and 30,350 ms are
    // 29,950 ms apart and pass.
    expect(beats[1]!.atMs - beats[0]!.atMs).toBeGreaterThan(29_000);

    // The token is kept encrypted: it appears nowhere in the page's IndexedDB in clear text.
    const stored = await app.page.evaluate(async () => {
      const dump: string[] = [];
      // Goes through each database and store of the origin instead of known names, so a copy of
      // the token in an unexpected place is found too.
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result as unknown[]);
          });
          dump.push(JSON.stringify(all));
        }
        // An open connection would block a later version upgrade or deletion of the database.
        db.close();
      }
      return dump.join('\n');
    });
    // Shows that the dump really reaches the saved values; without it, an empty dump would pass
    // the token check below.
    expect(stored).toContain(app.standIn.apiUrl);
    expect(stored).not.toContain(token);

    // The reload ends the page and its worker. The service is only configured again, not started,
    // so the third beat shows that it resumes from what was stored. Its limit of 10 s is shorter
    // than the interval, so it has to be an immediate beat.
    await app.page.reload();
    await configure(app.page, code);
    await beatsReach(app, 3, 10_000);
    expect(await app.page.evaluate(() => (window as TestWindow).liveLinkUnderTest.presence.isPresenceServiceRunning())).toBe(true);
    await app.page.evaluate(() => (window as TestWindow).liveLinkUnderTest.presence.stopPresenceService());
    expect(await app.page.evaluate(() => (window as TestWindow).liveLinkUnderTest.presence.isPresenceServiceRunning())).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it("the app's service worker posts and cancels its notifications", async () => {
    app = await openApp();
    // Without this permission the browser refuses to show a notification from a service worker.
    await app.context.grantPermissions(['notifications'], { origin: app.standIn.origin });
    const code = await bundles();
    // Only the page half of the bundles is used here; the presence worker is not started.
    await app.page.evaluate(code.page + '\nwindow.liveLinkUnderTest = liveLinkUnderTest;');
    const result = await app.page.evaluate(async () => {
      const { ServiceWorkerNotifications, PageServiceWorkerHost } = (window as TestWindow).liveLinkUnderTest;
      const host = new PageServiceWorkerHost('/sw.js');
      const notifications = new ServiceWorkerNotifications(host);
      await notifications.initialize({ smallIcon: '/icon.svg' });
      const details = {
        channelId: 'quorvel_airport_alerts_v2',
        channelName: 'Flughafenfahrten',
        channelDescription: 'Erinnerungen und Warnungen zu Flughafenfahrten',
        importance: 'max' as const,
        priority: 'max' as const,
        playSound: true,
        sound: 'ride_offer_alarm',
        enableVibration: true,
        vibrationPattern: [0, 700, 300, 700],
        ongoing: false,
        autoCancel: true,
        category: 'reminder' as const,
        fullScreenIntent: true,
        visibility: 'public' as const,
        onlyAlertOnce: false,
      };
      await notifications.show({ id: 1003, title: '✈ Flughafenfahrt', body: 'Abholung in 30 Minuten', details });
      // The registration is asked directly, so the check rests on what the browser lists and not
      // on the port's own account.
      const registration = await host.registration();
      // Notification objects can't be handed back to the test process, so their fields are copied
      // into plain objects.
      const shown = (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      await notifications.cancel(1003);
      const left = (await registration.getNotifications()).length;
      return { shown, left, scope: registration.scope, active: registration.active?.scriptURL ?? null };
    });
    // The id 1003 shows up as the tag n1003, and cancelling by the same id leaves the list empty.
    expect(result.shown).toEqual([{ title: '✈ Flughafenfahrt', body: 'Abholung in 30 Minuten', tag: 'n1003' }]);
    expect(result.left).toBe(0);
    expect(result.active).toBe(`${app.standIn.origin}/sw.js`);
    expect(app.errors).toEqual([]);
  });

  it('the alarm sound file is served, decodes and plays through the audio element', async () => {
    app = await openApp();
    const code = await bundles();
    await app.page.evaluate(code.page + '\nwindow.liveLinkUnderTest = liveLinkUnderTest;');
    await app.page.evaluate(async () => {
      const w = window as TestWindow;
      // Kept on window so that the player unlocked by the tap is the one that plays later.
      w.alarm = new w.liveLinkUnderTest.HtmlAudioAlarmPlayer();
      w.liveLinkUnderTest.installAudioUnlock([w.alarm]);
      await w.alarm.setLoop(true);
    });
    // A real touch, since the browser blocks audible playback before a user gesture. It must come
    // after installAudioUnlock, which has to be in place to notice it.
    await tapAt(app.page.locator('body'), 200, 400);
    // play() resolves only once the file has loaded, decoded and started.
    const after = await app.page.evaluate(async () => {
      const w = window as TestWindow;
      // A rejection is turned into its message, so a failure shows the browser's reason in the
      // comparison with 'played'.
      const result = await w.alarm!.play('sounds/ride_offer_alarm.wav', 1).then(() => 'played', (e: { message?: string }) => e.message);
      // The sound was set to loop and would not end by itself.
      await w.alarm!.stop();
      return result;
    });
    expect(after).toBe('played');
    expect(app.errors).toEqual([]);
  });
});
