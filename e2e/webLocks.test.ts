/*
 * Checks in a real browser that two tabs of one origin exclude each other through the lock port,
 * and that a waiter can give up. The port is bundled in memory and put on each page's window. Tab
 * A takes the lock and keeps it, tab B queues two requests, and tab A's release lets the one still
 * waiting run. What must outlast a single evaluate call lives on window, because functions sent to
 * a page cannot close over the test's variables.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The browser lock port, bundled as it ships, loaded into a page of the app's origin. */
async function loadLocks(page: Page): Promise<void> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '..', 'src', 'platform', 'locks.browser.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'locksUnderTest',
    write: false,
    target: 'es2022',
  });
  await page.evaluate(bundle.outputFiles[0]!.text + '\nwindow.locksUnderTest = locksUnderTest;');
}

type LockWindow = typeof window & {
  locksUnderTest: typeof import('../src/platform/locks.browser');
  held?: { release: () => void; done: Promise<unknown> };
  events: string[];
};

describe('Web Locks port', () => {
  it('one holder across two tabs; the second tab gets the lock when the first releases, a waiter can time out', async () => {
    app = await openApp();
    const tabA = app.page;
    const tabB = await app.context.newPage();
    await tabB.goto(app.standIn.origin);
    await loadLocks(tabA);
    await loadLocks(tabB);

    await tabA.evaluate(() => {
      const w = window as LockWindow;
      let release!: () => void;
      const done = w.locksUnderTest.processLocks().withLock('quorvel.auth.refresh', () => new Promise<void>((r) => (release = r)));
      // Returning done would make evaluate wait for it, so it is parked here. The arrow reads
      // release when called, since it is assigned only once the lock is granted.
      w.held = { release: () => release(), done };
    });
    await tabB.evaluate(() => {
      const w = window as LockWindow;
      w.events = [];
      void w.locksUnderTest.processLocks().withLock('quorvel.auth.refresh', async () => {
        w.events.push('granted');
        throw new Error('work failed');
      }).catch((e: Error) => w.events.push(`rejected: ${e.message}`));
    });
    // Without this wait the 50 ms request below could run before the first one is queued.
    await tabB.waitForFunction(async () => (await navigator.locks.query()).pending?.some((l) => l.name === 'quorvel.auth.refresh'));
    const timedOut = await tabB.evaluate(() =>
      (window as LockWindow).locksUnderTest.processLocks().withLock('quorvel.auth.refresh', async () => 'ran', { timeoutMs: 50 })
        .then((v) => v, (e: { code?: string }) => e.code),
    );
    expect(timedOut).toBe('lock_timeout');
    expect(await tabB.evaluate(() => (window as LockWindow).events)).toEqual([]);

    await tabA.evaluate(async () => {
      const w = window as LockWindow;
      w.held!.release();
      await w.held!.done;
    });
    await tabB.waitForFunction(() => (window as LockWindow).events.length === 2);
    expect(await tabB.evaluate(() => (window as LockWindow).events)).toEqual(['granted', 'rejected: work failed']);
    // Work that threw must give the lock back too; the query covers the whole origin, so tab A
    // would see tab B's lock.
    const after = await tabA.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0);
    expect(after).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
