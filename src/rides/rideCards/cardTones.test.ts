/*
 * Checks in both themes that the tones stay readable as text on the card and on their own badges.
 */
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from '../../app/theme/appTheme';
import { contrastRatio, over } from '../../test/ui/contrast';
import { toneColor, toneTint } from './cardTones';
import type { CardTone } from './rideCardFormat';

/**
 * The type does not force this list to be complete; a new tone has to be added here to be checked.
 */
const TONES: CardTone[] = ['green', 'orange', 'red', 'grey', 'blue'];

describe('card tones', () => {
  it.each(['light', 'dark'] as const)('%s: every tone reads at 4.5:1 or more on its badge tint and on the card', (mode) => {
    const card = buildAppTheme(mode).palette.background.paper;
    const dark = mode === 'dark';
    for (const tone of TONES) {
      const colour = toneColor(tone, dark);
      // The tint is translucent, so it is laid over the card colour first.
      expect(contrastRatio(colour, over(toneTint(tone, dark), card)), `${tone} on its tint`).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(colour, card), `${tone} on the card`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
