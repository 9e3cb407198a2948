// The controls a driver taps, often while the car moves, each take a finger over at least
// 48 × 48 px (Material's minimum); the visible shape may be smaller. Measured the way a
// finger finds them: the centre and eight points on the 48 px circle around it hit the control
// (round buttons take touches on a disc, so the square's corners are not asked).
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { START } from './driveSimulator';
import { screenshotDir } from './harness';
import { button, centreOf, closePhone, control, openPhone, signIn, tap } from './phone';

/**
 * Edge length in CSS pixels; missedPoints derives the radius of its circle from it.
 */
const MIN_PX = 48;

// Closes the phone after every test, so each run starts with its own page and sign-in.
afterEach(closePhone);

/** The points of the 48 px disc around the centre that do not reach the control. */
async function missedPoints(target: Locator): Promise<string[]> {
  const centre = await centreOf(target);
  // Runs inside the page, because elementFromPoint has to be asked there. It expects viewport
  // coordinates, so the control must be in view: a point outside gives null and counts as missed.
  return target.evaluate(
    (el, { c, half }) => {
      const missed: string[] = [];
      // Eight directions, 45° apart. The radius is 48 / 2 - 0.5 = 23.5 px, so k = 0 asks 23 px to
      // the right, and k = 1 asks 16 px right and 16 px down (16.6 cut off).
      for (let k = 0; k < 8; k++) {
        const angle = (k * Math.PI) / 4;
        // The browser hits whole pixels: round toward the centre.
        const hit = document.elementFromPoint(c.x + Math.trunc(half * Math.cos(angle)), c.y + Math.trunc(half * Math.sin(angle)));
        // A hit on a child, such as the icon in a button, belongs to the control. Otherwise the
        // entry names the direction and what lies there instead, by its label or else its tag.
        if (!hit || !(el === hit || el.contains(hit))) missed.push(`${k * 45}° (${hit?.getAttribute('aria-label') ?? hit?.tagName})`);
      }
      return missed;
    },
    { c: centre, half: MIN_PX / 2 - 0.5 },
  );
}

/**
 * Measures one control after the other and compares at the end, so a failure lists them all, for
 * example { Route: ['90° (Karte)'] }, rather than stopping at the first.
 */
async function expectTouchAreas(targets: Record<string, Locator>): Promise<void> {
  const misses: Record<string, string[]> = {};
  for (const [name, target] of Object.entries(targets)) {
    const missed = await missedPoints(target);
    if (missed.length > 0) misses[name] = missed;
  }
  expect(misses).toEqual({});
}

describe('touch areas of 48 × 48 px', () => {
  // The whole walk is repeated in each theme, and the theme goes into the screenshot names so the
  // two runs do not overwrite each other.
  it.each(['light', 'dark'] as const)('%s: login, start tab, ride screen, details sheet and chat', async (theme) => {
    const page = await openPhone(theme);
    // Measured before the sign-in, as this button belongs to the login screen.
    await expectTouchAreas({ 'Passwort anzeigen': button(page, 'Passwort anzeigen') });
    await signIn(page);
    await expectTouchAreas({ 'Fahrer-Schutz': button(page, 'Fahrer-Schutz'), 'Mein Standort': button(page, 'Mein Standort') });

    // The ride screen needs an accepted ride: the offer is triggered for the start position, and
    // "Annehmen" appears with it.
    await control(`offer?lat=${START.lat}&lng=${START.lng}`);
    await tap(page, button(page, 'Annehmen'));
    await button(page, 'Angekommen').waitFor({ timeout: 15000 });
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    // The map introduces itself in German.
    expect(await page.locator('[data-map], .maplibregl-map').first().locator('[aria-label="Map"]').count()).toBe(0);
    expect(await page.locator('.maplibregl-canvas').first().getAttribute('aria-label')).toBe('Karte');
    // All of these lie over the map. A neighbour or overlay that covers the edge of one of them
    // shows up as a missed point.
    await expectTouchAreas({
      Kompass: button(page, 'Kompass'),
      Verkehrsmeldungen: button(page, 'Verkehrsmeldungen'),
      Zentrieren: button(page, 'Zentrieren'),
      Auftrag: button(page, 'Auftrag'),
      Chat: page.getByRole('button', { name: /Chat$/ }),
      Route: button(page, 'Route'),
    });
    await page.screenshot({ path: join(screenshotDir, `touch-ride-${theme}.png`) });

    await tap(page, button(page, 'Auftrag'));
    const sheet = page.getByRole('dialog', { name: 'Auftrag' });
    await sheet.waitFor();
    // The sheet moves while it opens; a centre taken during that time would no longer fit when the
    // points are asked.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expectTouchAreas({ Schließen: sheet.getByRole('button', { name: 'Schließen' }) });
    await page.screenshot({ path: join(screenshotDir, `touch-details-${theme}.png`) });
    await tap(page, sheet.getByRole('button', { name: 'Schließen' }));
    // Until the sheet is gone it could still catch the tap meant for the chat button.
    await sheet.waitFor({ state: 'detached' });

    await tap(page, page.getByRole('button', { name: /Chat$/ }));
    await button(page, 'Senden').waitFor();
    const replies = page.locator('.MuiChip-clickable');
    const quick: Record<string, Locator> = {};
    // Collects the quick replies that are fully visible. A chip at x = 300 and 80 px wide ends at
    // 380 and is measured; one at x = 340 ends at 420 and is left out, since its points beyond the
    // edge hit nothing.
    for (let i = 0; i < (await replies.count()); i++) {
      // A reply may lie beyond the row's right edge until the row is scrolled.
      const box = (await replies.nth(i).boundingBox())!;
      if (box.x + box.width <= 390) quick[`reply ${i}`] = replies.nth(i);
    }
    // Keeps the check from passing without having measured a single reply.
    expect(Object.keys(quick).length).toBeGreaterThan(0);
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), Senden: button(page, 'Senden'), ...quick });
    await page.screenshot({ path: join(screenshotDir, `touch-chat-${theme}.png`) });
    await tap(page, button(page, 'Zurück'));
    await button(page, 'Angekommen').waitFor();
  }, 120000);

  it('the More tab\'s screens: saved places, offline maps, heatmap', async () => {
    const page = await openPhone('light');
    await signIn(page);
    // Resolved at each use and matched exactly within the navigation bar, like the other tab
    // buttons.
    const more = page.getByRole('navigation').getByRole('button', { name: 'Mehr', exact: true });

    await tap(page, more);
    await tap(page, page.getByText('Navigationspunkte', { exact: true }));
    const home = page.getByRole('group', { name: 'Zuhause', exact: true });
    // With no home saved, the first button on the card is the one that sets it.
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), 'Zuhause festlegen': home.getByRole('button').first() });
    await page.screenshot({ path: join(screenshotDir, 'touch-saved-places.png') });
    // The picker opens at its default centre, over the demo archive's streets there.
    await tap(page, home.getByRole('button', { name: 'Auf der Karte festlegen' }));
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    expect(await page.locator('.maplibregl-canvas').getAttribute('aria-label')).toBe('Karte');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(screenshotDir, 'picker-default-centre.png') });
    // Two steps back: the first leaves the picker, the second the list of places.
    await tap(page, button(page, 'Zurück'));
    await tap(page, button(page, 'Zurück'));

    await tap(page, page.getByText('Offline-Karten', { exact: true }));
    // Each region has its own download button with a name ending in this word; the first stands
    // for the rest.
    const download = page.getByRole('button', { name: /herunterladen$/ }).first();
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), 'Region herunterladen': download });
    await page.screenshot({ path: join(screenshotDir, 'touch-offline-maps.png') });
    await tap(page, button(page, 'Zurück'));

    await tap(page, page.getByText('Heatmap', { exact: true }));
    await expectTouchAreas({ Zurück: button(page, 'Zurück'), 'Mein Standort': button(page, 'Mein Standort') });
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 15000 });
    expect(await page.locator('.maplibregl-canvas').first().getAttribute('aria-label')).toBe('Karte');
    // Gives the map time to draw before the picture is taken.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(screenshotDir, 'heatmap-demo-area.png') });
    await tap(page, button(page, 'Zurück'));
  }, 120000);
});
