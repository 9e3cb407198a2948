// The ride panel on a phone with a notch, a gesture bar and rounded side edges: its height
// limit and the bottom bar's width leave the system's insets out.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { START } from './driveSimulator';
import { screenshotDir } from './harness';
import { button, closePhone, control, openPhone, signIn, tap } from './phone';

afterEach(closePhone);

const INSETS = { top: 40, bottom: 34, left: 30, right: 30 };

describe('ride panel within the system insets', () => {
  it('the panel is at most 0.55 of the height inside the insets; the bottom bar lays out for the width inside them', async () => {
    const page = await openPhone('light', INSETS);
    await signIn(page);
    await control(`offer?lat=${START.lat}&lng=${START.lng}`);
    await tap(page, button(page, 'Annehmen'));
    await button(page, 'Angekommen').waitFor({ timeout: 15000 });
    const screenHeight = await page.getByTestId('ride-screen').evaluate((el) => el.clientHeight);
    const maxHeight = await page.getByTestId('ride-panel').evaluate((el) => parseFloat(getComputedStyle(el).maxHeight));
    expect(maxHeight).toBeCloseTo(0.55 * (screenHeight - INSETS.top - INSETS.bottom), 0);
    await page.screenshot({ path: join(screenshotDir, 'insets-panel.png') });

    await tap(page, button(page, 'Angekommen'));
    await tap(page, button(page, 'Fahrt starten'));
    const bar = page.getByTestId('bottom-bar');
    await bar.waitFor({ timeout: 15000 });
    // 390 px less 2 × 12 px margin less 2 × 30 px insets leaves 306 px: under 340 the bar stacks "Beenden" below.
    await expect.poll(() => bar.getAttribute('data-compact')).toBe('true');
    const box = (await bar.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(INSETS.left + 12 - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(390 - INSETS.right - 12 + 0.5);
    await page.screenshot({ path: join(screenshotDir, 'insets-bottom-bar.png') });
  }, 120000);
});
