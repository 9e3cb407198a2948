/*
 * Takes a driver online while the navigation wasm file is damaged, accepts an offered ride and
 * checks that an explanation page appears where the ride screen would be.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { START } from './driveSimulator';
import { expectNoPageScroll, tap, type AppUnderTest } from './harness';
import { control, onlineDriver } from './rideSession';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('a damaged navigation module', () => {
  it('an accepted ride shows the missing-core page instead of the ride screen, and the app goes on', async () => {
    app = await onlineDriver('day', () => {}, { damagedFiles: ['/native/libgorvik.wasm'] });
    const { page } = app;

    await control(app, `offer?lat=${START.lat}&lng=${START.lng}`);
    await tap(page.getByRole('button', { name: 'Annehmen' }), { timeout: 15000 });

    await page.getByText('Navigationsmodul nicht geladen').waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByText(/^Diese App-Version ist unvollständig installiert\..*externe Navigations-App/).count()).toBe(1);
    await expect.poll(() => page.getByText(/^libgorvik\.wasm: /).count()).toBe(1);
    // Read once without polling, so it has to follow the waits above; earlier, a count of zero
    // could just mean that nothing was drawn yet.
    expect(await page.getByTestId('navigation-hud').count()).toBe(0);
    await app.screenshot('nav-core-missing');
    // the explanation fills the screen without scrolling, and nothing escaped the session's listeners
    await expectNoPageScroll(page, 'missing-core page');
    // Only errors that name the native core fail the test; other entries in the list are let
    // through.
    expect(app.errors.filter((e) => /Native navigation core/.test(e))).toEqual([]);
  });
});
