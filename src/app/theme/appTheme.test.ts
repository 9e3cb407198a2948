/*
 * Checks the built theme against the app's surface colours and the seeded schemes. The schemes are
 * shipped as a generated table, so one test recomputes them from the brand colour and compares,
 * which exposes a table that no longer matches.
 */
import { describe, expect, it } from 'vitest';
import { buildAppTheme, materialScheme, SEED_COLOR } from './appTheme';
import { SCHEMES_SEED } from './materialSchemes.generated';
import { computeMaterialScheme } from './seedScheme';

describe('buildAppTheme', () => {
  it.each([
    ['light', '#F8F8F6', '#FFFFFF'],
    ['dark', '#151619', '#26282B'],
  ] as const)('%s: page %s, cards %s, the seeded scheme as palette', (brightness, page, card) => {
    const theme = buildAppTheme(brightness);
    const scheme = materialScheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.background.paper).toBe(card);
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.text.primary).toBe(scheme.onSurface);
    // 14 * 0.97 is 13.58; the loose comparison allows for floating-point rounding.
    expect(theme.typography.fontSize).toBeCloseTo(13.58, 5);
  });

  it('seeds light and dark schemes from the brand colour: a yellow-brown primary, dark on light and light on dark', () => {
    const light = materialScheme('light');
    const dark = materialScheme('dark');
    // A rough brightness, the plain sum of the three channels: #F5B301 gives 245 + 179 + 1 = 425.
    // That is enough to order two colours.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    expect(luminance(light.primary)).toBeLessThan(luminance(dark.primary));
    expect(luminance(light.surface)).toBeGreaterThan(luminance(dark.surface));
    // Hue of the seed (amber): red channel above blue in both primaries.
    for (const primary of [light.primary, dark.primary]) {
      expect(parseInt(primary.slice(1, 3), 16)).toBeGreaterThan(parseInt(primary.slice(5, 7), 16));
    }
  });

  it('ships the schemes the colour library computes from the brand colour (run the generator after changing it)', () => {
    // Compared first, so a changed brand colour with an old table fails here before the schemes
    // are compared role by role.
    expect(SCHEMES_SEED).toBe(SEED_COLOR);
    for (const brightness of ['light', 'dark'] as const) {
      expect(materialScheme(brightness)).toEqual(computeMaterialScheme(SEED_COLOR, brightness));
    }
  });
});
