import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/state';
import { openApp, pressBack, swipeTo, tap, tapAt, type AppUnderTest } from './harness';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// The demo town of the stand-in's map archive, between the Stadtpark and the river.
const TOWN = { latitude: 48.2068, longitude: 16.3862, accuracy: 10 };

/** Opens the app at phone size with the raster fall-back on the stand-in, and signs in. */
async function signedIn(): Promise<AppUnderTest> {
  const config: Record<string, unknown> = {};
  const opened = await openApp({ runtimeConfig: config });
  const { page, context, standIn } = opened;
  config.rasterTileUrl = `${standIn.origin}/raster/{z}/{x}/{y}.png`;
  // From here on positions are counted on a page 390 px wide.
  await page.setViewportSize({ width: 390, height: 844 });
  // Permission and position are set before the reload and the sign-in, so the app starts with
  // location available and lands on the home screen without the onboarding.
  await context.grantPermissions(['geolocation'], { origin: standIn.origin });
  await context.setGeolocation(TOWN);
  // Starts the page again, now with the tile address, the size and the location in place.
  await page.reload();
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(DEMO_PASSWORD);
  await tap(page.getByRole('button', { name: 'Anmelden' }));
  await tab(page, 'Start').waitFor({ timeout: 15000 });
  return opened;
}

/**
 * Looks inside the navigation bar and matches the whole name, since a label such as "Mehr" also
 * appears as a page heading. The locator is resolved anew at each use and stays good across
 * reloads.
 */
function tab(page: Page, name: string) {
  return page.getByRole('navigation').getByRole('button', { name, exact: true });
}

/**
 * Called ahead of screenshots, so dialogs and page changes are not pictured halfway. An animation
 * that ran without end would keep it waiting until the timeout.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Drags from the middle of the map by dx, dy pixels. The canvas must already be visible, otherwise
 * boundingBox gives null; the callers wait for it first.
 */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves instead of one jump, so the map sees a real drag. With dx = -80 and dy = 60
  // each step goes 8 px left and 6 px down, and the last lands exactly on the target.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
  // Leaves the map time to come to rest after the release, before the point under it is used.
  await page.waitForTimeout(600);
}

/**
 * The exact match keeps "Taxistand" from also finding "Taxistand Nord" after the renaming.
 */
function card(page: Page, title: string) {
  return page.getByRole('group', { name: title, exact: true });
}

/**
 * A whole text of two numbers with five decimals each: "48.20680, 16.38620" matches, "48.2068,
 * 16.3862" does not.
 */
const COORDS = /^-?\d+\.\d{5}, -?\d+\.\d{5}$/;

describe('screens of the More tab and the profile', () => {
  it('Navigationspunkte: home from "Meine Position", an own place added, renamed, moved, "Los", deleted', async () => {
    app = await signedIn();
    const { page } = app;
    await tap(tab(page, 'Mehr'));
    await tap(page.getByText('Zuhause & Arbeit, bleibt verfügbar'));
    await page.getByRole('heading', { name: 'Navigationspunkte' }).waitFor();

    // "Auf der Karte festlegen" is the button of a place not yet set; once home has a position,
    // the card offers "Ändern" instead.
    await tap(card(page, 'Zuhause').getByRole('button', { name: 'Auf der Karte festlegen' }));
    await page.getByRole('heading', { name: 'Zuhause festlegen' }).waitFor();
    await tap(page.getByRole('button', { name: 'Meine Position' }));
    await card(page, 'Zuhause').getByText('Meine Position').waitFor({ timeout: 10000 });
    // Changing home starts the picker there, in the demo town.
    await tap(card(page, 'Zuhause').getByRole('button', { name: 'Ändern', exact: true }));
    await page.getByRole('heading', { name: 'Zuhause festlegen' }).waitFor();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    // The canvas exists before its tiles are drawn; this gives them time to appear in the
    // screenshot.
    await page.waitForTimeout(1500);
    await settled(page);
    await app.screenshot('picker-home');
    // Leaving the picker with back must discard the change: the card still says "Meine Position".
    await pressBack(page);
    await card(page, 'Zuhause').getByText('Meine Position').waitFor();

    await tap(page.getByRole('button', { name: 'Eigenen Navigationspunkt hinzufügen' }));
    // Typed with blanks on both sides. The rename dialog further down must show exactly
    // "Taxistand", which proves that they were trimmed before saving.
    await page.getByRole('dialog').getByRole('textbox').fill('  Taxistand  ');
    await tap(page.getByRole('button', { name: 'Weiter' }));
    await page.getByRole('heading', { name: 'Taxistand festlegen' }).waitFor();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    await dragMap(page, -80, 60);
    await settled(page);
    await app.screenshot('picker-own-place');
    await tap(page.getByRole('button', { name: 'Übernehmen' }));
    const own = card(page, 'Taxistand');
    await own.waitFor();
    // Kept to compare with after the move; textContent waits for the coordinates to show up on the
    // card.
    const firstCoords = await own.getByText(COORDS).textContent();
    expect(firstCoords).not.toBe('47.79550, 13.04750');

    await tap(own.getByRole('button', { name: 'Namen ändern' }));
    const nameField = page.getByRole('dialog').getByRole('textbox');
    expect(await nameField.inputValue()).toBe('Taxistand');
    await nameField.fill('Taxistand Nord');
    // Enter confirms the dialog here, so the keyboard path is covered as well as the button.
    await nameField.press('Enter');
    const renamed = card(page, 'Taxistand Nord');
    await renamed.waitFor();

    // Moving starts the picker at the place; a drag picks a new point.
    await tap(renamed.getByRole('button', { name: 'Ändern', exact: true }));
    await page.getByRole('heading', { name: 'Taxistand Nord ändern' }).waitFor();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    await dragMap(page, 60, 0);
    await tap(page.getByRole('button', { name: 'Übernehmen' }));
    await renamed.waitFor();
    // The drag of 60 px to the right must have changed the stored point, not just the picture of
    // the map.
    expect(await renamed.getByText(COORDS).textContent()).not.toBe(firstCoords);
    await settled(page);
    await app.screenshot('saved-places-list');

    // "Los" with the app's own navigation opens the ride screen to the place; back closes it.
    await tap(renamed.getByRole('button', { name: 'Los' }));
    await page.getByRole('heading', { name: 'Taxistand Nord' }).waitFor();
    await page.getByTestId('ride-screen').waitFor();
    // The name can stand in more than one place on the ride screen, and waiting on several matches
    // is an error in Playwright, hence last().
    await page.getByText('Taxistand Nord', { exact: true }).last().waitFor();
    await app.screenshot('quick-navigation');
    await pressBack(page);
    await page.getByRole('heading', { name: 'Navigationspunkte' }).waitFor();

    // Home is a fixed entry: deleting it empties the card, which stays in the list as "Nicht
    // festgelegt". An own place, deleted below, loses its card altogether.
    await tap(card(page, 'Zuhause').getByRole('button', { name: 'Löschen' }));
    await page.getByText('Zuhause löschen?').waitFor();
    // Restricted to the dialog, because the cards behind it have buttons of the same name.
    await tap(page.getByRole('dialog').getByRole('button', { name: 'Löschen' }));
    await card(page, 'Zuhause').getByText('Nicht festgelegt').waitFor();

    await tap(renamed.getByRole('button', { name: 'Löschen' }));
    await page.getByText('Taxistand Nord löschen?').waitFor();
    await tap(page.getByRole('dialog').getByRole('button', { name: 'Löschen' }));
    await renamed.waitFor({ state: 'detached' });
    await settled(page);
    await app.screenshot('saved-places-after-delete');
    // The stand-in's route service refuses the quick navigation's route (422); the screen falls back on its own.
    expect(app.errors.filter((e) => !/status of 422/.test(e))).toEqual([]);
  });

  it('the heatmap draws its hotspots and a tapped destination gets "Navigieren"', async () => {
    app = await signedIn();
    const { page } = app;
    await tap(tab(page, 'Mehr'));
    await tap(page.getByText('Hohe Nachfrage sehen'));
    await page.getByRole('heading', { name: 'Nachfrage-Heatmap' }).waitFor();
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    await page.waitForTimeout(1000);
    await app.screenshot('heatmap');
    // The tap is given in page coordinates, so the canvas's own offset has to be added. For a
    // canvas at 0, 0 of 390 × 600 px it lands at 225, 200: off the centre, and in the upper part
    // of the map.
    const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
    await tapAt(page.locator('.maplibregl-canvas'), box.x + box.width / 2 + 30, box.y + box.height / 3);
    await page.getByRole('button', { name: 'Navigieren' }).waitFor();
    await settled(page);
    await app.screenshot('heatmap-destination');
    // Clearing the destination must bring back the hint to tap the map, the state before the first
    // tap.
    await tap(page.getByRole('button', { name: 'Ziel löschen' }));
    await page.getByText('Karte antippen, um ein Ziel zu wählen').waitFor();
    await pressBack(page);
    await page.getByRole('heading', { name: 'Mehr' }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it('Einstellungen: a filter and the IBAN are saved and kept; a wrong IBAN gives its text; a failed load keeps "Speichern" off', async () => {
    app = await signedIn();
    const { page, standIn } = app;
    // Opens the settings from any screen that shows the tab bar; used again after the reload.
    const openSettings = async () => {
      await tap(tab(page, 'Profil'));
      await tap(page.getByText('Filter, Navigation und SOS-Kontakt'));
      await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
    };
    await openSettings();
    const save = page.getByRole('button', { name: 'Speichern' });
    // "Speichern" stays off until the settings have been loaded. Filling in a field earlier could
    // see the input overwritten by the answer.
    await expect.poll(() => save.isEnabled(), { timeout: 10000 }).toBe(true);
    const noCash = page.getByRole('switch', { name: /Kein Bargeld/ });
    await swipeTo(noCash);
    await tap(noCash);
    await expect.poll(() => noCash.isChecked()).toBe(true);
    await page.getByLabel('IBAN').fill('AT61 1904 3002 3457 3201');
    await page.getByLabel('Kontoinhaber').fill('Max Lenker');
    await swipeTo(save);
    await tap(save);
    await page.getByText('Einstellungen gespeichert').waitFor();
    await settled(page);
    await app.screenshot('settings-saved');

    await page.reload();
    await tab(page, 'Start').waitFor({ timeout: 15000 });
    await openSettings();
    // The field is filled when the load comes back, so it is polled. Once the IBAN is there the
    // other values have arrived too and can be read directly.
    await expect.poll(() => page.getByLabel('IBAN').inputValue(), { timeout: 10000 }).toBe('AT61 1904 3002 3457 3201');
    expect(await page.getByRole('switch', { name: /Kein Bargeld/ }).isChecked()).toBe(true);
    expect(await page.getByLabel('Kontoinhaber').inputValue()).toBe('Max Lenker');

    // Long enough to be sent but not a valid IBAN; the message quotes the expected format.
    await page.getByLabel('IBAN').fill('AT00 1234 5678');
    await swipeTo(page.getByRole('button', { name: 'Speichern' }));
    await tap(page.getByRole('button', { name: 'Speichern' }));
    await page.getByText('Ungültige IBAN — bitte im Format AT61 1904 3002 3457 3201 prüfen.').waitFor();
    await settled(page);
    await app.screenshot('settings-wrong-iban');

    // Back to the profile, then a load that fails.
    await pressBack(page);
    await page.getByText('Filter, Navigation und SOS-Kontakt').waitFor();
    // Has to be set before the page is opened, since opening it starts the load that is meant to
    // fail.
    standIn.script.failNext({ status: 503, path: '/driver/settings' });
    await tap(page.getByText('Filter, Navigation und SOS-Kontakt'));
    await page.getByText('Einstellungen konnten nicht geladen werden.').waitFor({ timeout: 10000 });
    // Without loaded values a save could overwrite the stored settings with blanks, so the button
    // must be off.
    expect(await page.getByRole('button', { name: 'Speichern' }).isDisabled()).toBe(true);
    await swipeTo(page.getByRole('button', { name: 'Speichern' }));
    await settled(page);
    await app.screenshot('settings-load-failed');
    await swipeTo(page.getByRole('button', { name: 'Erneut laden' }));
    await tap(page.getByRole('button', { name: 'Erneut laden' }));
    await expect.poll(() => page.getByRole('button', { name: 'Speichern' }).isEnabled(), { timeout: 10000 }).toBe(true);
    // The second load succeeds and brings the first IBAN back: the refused one was not stored.
    expect(await page.getByLabel('IBAN').inputValue()).toBe('AT61 1904 3002 3457 3201');
    // Two PUTs: the valid save and the one with the wrong IBAN, which therefore did reach the
    // server. The failed load and its repeat are other requests and do not count here.
    expect(standIn.script.requestsTo('/driver/settings').filter((r) => r.method === 'PUT')).toHaveLength(2);
  });

  it('back closes a pushed page and a sheet, and on the home screen asks "App beenden?" before going offline', async () => {
    app = await signedIn();
    const { page, standIn } = app;
    await tap(tab(page, 'Mehr'));
    await tap(page.getByText('Regionen herunterladen und offline nutzen'));
    await page.getByRole('heading', { name: 'Offline-Karte' }).waitFor();
    await pressBack(page);
    await page.getByRole('heading', { name: 'Mehr' }).waitFor();

    await tap(page.getByText('Support & häufige Fragen'));
    await tap(page.getByText('Mein Konto'));
    await page.getByRole('button', { name: 'Ticket erstellen' }).waitFor();
    await pressBack(page);
    // The first back closes the sheet alone; the help page under it must still be there, and the
    // second back leaves that page.
    await page.getByRole('button', { name: 'Ticket erstellen' }).waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Help-Center' }).waitFor();
    await pressBack(page);
    await page.getByRole('heading', { name: 'Mehr' }).waitFor();
    // Back from a pushed page returns to the tab it was opened from, not to the start tab.
    expect(await tab(page, 'Mehr').getAttribute('class')).toContain('Mui-selected');

    // Online first, so "Beenden" has something to switch off.
    await tap(tab(page, 'Start'));
    // The button's name begins with the current status, so the same card is found under a
    // different name once the driver is online.
    await tap(page.getByRole('button', { name: /^Status OFFLINE\./ }), { timeout: 15000 });
    await page.getByRole('button', { name: /^Status ONLINE\./ }).waitFor({ timeout: 15000 });

    await pressBack(page);
    await page.getByText('App beenden?').waitFor();
    await page.getByText('Du wirst als offline gesetzt.', { exact: false }).waitFor();
    await settled(page);
    await app.screenshot('exit-question');
    // Cancelling must leave the app running; the next back has to ask the same question again.
    await tap(page.getByRole('button', { name: 'Abbrechen' }));
    await page.getByText('App beenden?').waitFor({ state: 'hidden' });

    await pressBack(page);
    await tap(page.getByRole('button', { name: 'Beenden' }));
    await page.getByText('Velmora A - Fahrer wurde beendet').waitFor({ timeout: 10000 });
    // The statuses in the order they were sent. The last one counts, as going online earlier in
    // the test sent one too; with no request at all, at(-1) is undefined and the check fails.
    const statuses = standIn.script.requestsTo('/driver/status').map((r) => (r.body as { status: string }).status);
    expect(statuses.at(-1)).toBe('OFFLINE');
    await settled(page);
    await app.screenshot('app-closed');
    await tap(page.getByRole('button', { name: 'App wieder öffnen' }));
    // Reopening leads straight to the start tab, so ending the app does not sign the driver out.
    await tab(page, 'Start').waitFor({ timeout: 15000 });
    expect(app.errors).toEqual([]);
  });
});
