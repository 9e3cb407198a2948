/*
 * Opens the built app once and checks that its first page appears, that the three navigation
 * modules were fetched with status 200, and that nothing was logged as an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppUnderTest } from './harness';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('start-up', () => {
  it('the built app starts in Chromium, loads its navigation modules and shows its first page without console errors', async () => {
    app = await openApp();
    await app.page.getByText('Velmora A - Fahrer').first().waitFor();
    await app.screenshot('startup-first-page');
    // The modules may arrive in any order, so they are sorted by path. The comparison is exact: a
    // missing, additional or repeated fetch fails.
    const modules = app.responses.filter((r) => r.path.startsWith('/native/')).sort((a, b) => a.path.localeCompare(b.path));
    expect(modules).toEqual([
      { path: '/native/libfenwik.wasm', status: 200 },
      { path: '/native/libgorvik.wasm', status: 200 },
      { path: '/native/libtarnel.wasm', status: 200 },
    ]);
    // A module that failed to compile or instantiate is logged as a navigation warning.
    expect(app.warnings.filter((w) => w.includes('[navigation]'))).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
