import { afterEach, describe, expect, it } from 'vitest';
import { createOffer } from '../server/routes/offers';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, tap, type AppUnderTest } from './harness';
import { standInRasterTiles } from './rasterTiles';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('home screen', () => {
  it('lays a waiting offer over the tab shown, and the Mehr tab opens the help centre', async () => {
    app = await openApp();
    const { page, context, standIn } = app;
    await context.grantPermissions(['geolocation'], { origin: standIn.origin });
    await standInRasterTiles(context);
    // Created before sign-in so that the first home load finds it. It lasts 600,000 ms, ten
    // minutes, far longer than the waits here, so it does not run out mid-test.
    createOffer(standIn.state, { ride: { pickup: { lat: 47.8, lng: 13.04, address: 'Getreidegasse 9, 5020 Salzburg' } }, expiresInMs: 600_000 });

    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
    await tap(page.getByRole('button', { name: 'Anmelden' }));

    const tabBar = page.getByRole('navigation');
    await tabBar.getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 15000 });
    // The home load brings the offer; its card lies over the start tab.
    await page.getByRole('button', { name: 'Annehmen' }).waitFor({ timeout: 15000 });
    await page.getByText('Getreidegasse 9, 5020 Salzburg').first().waitFor();
    // Waits until no animation is running, so the screenshot does not catch the card mid-slide.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await app.screenshot('home-offer-card');

    await tap(page.getByRole('button', { name: 'Ablehnen' }));
    await page.getByRole('button', { name: 'Annehmen' }).waitFor({ state: 'hidden' });
    // The card may disappear before the request arrives, hence the poll.
    await expect.poll(() => standIn.script.requestsTo('/driver/offers/respond').length).toBe(1);

    await tap(tabBar.getByRole('button', { name: 'Mehr', exact: true }));
    await tap(page.getByText('Support & häufige Fragen'));
    await page.getByRole('heading', { name: 'Help-Center' }).waitFor();
    await tap(page.getByRole('button', { name: 'Zurück' }));
    await page.getByRole('heading', { name: 'Mehr' }).waitFor();
    // Material UI marks the chosen tab with this class; going back must land on Mehr, not on
    // Start.
    expect(await tabBar.getByRole('button', { name: 'Mehr', exact: true }).getAttribute('class')).toContain('Mui-selected');
    expect(app.errors).toEqual([]);
  });
});
