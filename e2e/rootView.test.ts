/*
 * Walks one app instance from the login screen through the permissions onboarding to the home
 * screen, then reloads it to check that the onboarding is skipped. Each stage waits for its own
 * heading or button before anything is tapped, and the order matters: geolocation is granted only
 * after the permissions screen has been seen. The shared variable app lets the hook after the test
 * close the instance even when an expectation fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, tap, type AppUnderTest } from './harness';
import { standInRasterTiles } from './rasterTiles';

/**
 * Null until openApp has returned, so the hook skips close when the start itself failed.
 */
let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Holds back until no animation is running, so that a screenshot never catches a half-faded page.
 * With no animations at all, every() is true and it returns at once.
 */
async function settled(a: AppUnderTest): Promise<void> {
  await a.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Reads the computed value from the first match; the browser reports colours as rgb() strings,
 * which is why the expectations are written that way.
 */
const css = (a: AppUnderTest, selector: string, property: string) =>
  a.page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe('root view', () => {
  it('the themed login screen, the permissions onboarding after sign-in, then the home screen', async () => {
    app = await openApp();
    const { page, context, standIn } = app;
    await standInRasterTiles(context);
    const signInButton = page.getByRole('button', { name: 'Anmelden' });
    await signInButton.waitFor();
    expect(await page.title()).toBe('Velmora A - Fahrer');
    expect(await css(app, 'body', 'background-color')).toBe('rgb(248, 248, 246)');
    expect(await signInButton.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 179, 1)');
    expect(await signInButton.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    // 412 points wide: text scaled by 412 / 390.
    expect(parseFloat(await css(app, 'html', 'font-size'))).toBeCloseTo((16 * 412) / 390, 2);
    await settled(app);
    await app.screenshot('root-login-themed');

    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await tap(signInButton);

    await page.getByRole('heading', { name: 'Berechtigungen erforderlich' }).waitFor();
    const next = page.getByRole('button', { name: 'Weiter' });
    await next.waitFor();
    for (const title of ['Standort', 'Benachrichtigungen', 'Akku-Optimierung ausnehmen']) {
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
    }
    await settled(app);
    await app.screenshot('root-permissions-screen');

    // Granted before "Weiter" is tapped, so the request finds the permission in place and the
    // headless run meets no browser prompt.
    await context.grantPermissions(['geolocation'], { origin: standIn.origin });
    await tap(next);
    await page.getByRole('heading', { name: 'Lena Huber' }).waitFor({ timeout: 15000 });
    const tabBar = page.getByRole('navigation');
    for (const label of ['Start', 'Fahrten', 'Verdienst', 'Mehr', 'Profil']) {
      await tabBar.getByRole('button', { name: label, exact: true }).waitFor();
    }
    expect(await page.getByText('Berechtigungen erforderlich').count()).toBe(0);

    // Signed in with location granted, a reload goes through the gate straight to the home screen.
    await page.reload();
    await page.getByRole('heading', { name: 'Lena Huber' }).waitFor();
    await tabBar.getByRole('button', { name: 'Start', exact: true }).waitFor();
    expect(await page.getByText('Berechtigungen erforderlich').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
