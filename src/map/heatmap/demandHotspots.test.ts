import { describe, expect, it } from 'vitest';
import { DEMAND_HOTSPOTS, hotspotCircles, hotspotColour, hotspotHueDeg } from './demandHotspots';

describe('hotspot circles', () => {
  it('at zoom 11.5 the strongest hotspot is about 45.9 px outside and 12.7 px inside', () => {
    const circles = hotspotCircles(11.5);
    expect(circles).toHaveLength(24);
    const [outer, inner] = circles.slice(-2);
    expect([outer!.lat, outer!.lng]).toEqual([47.3215, 12.798]);
    expect(outer!.radiusPx).toBeCloseTo(45.9, 1);
    expect(inner!.radiusPx).toBeCloseTo(12.7, 1);
  });

  it('at zoom 8 every circle is held at 10 px; at zoom 17 the strongest at 120 and 80 px', () => {
    expect(new Set(hotspotCircles(8).map((c) => c.radiusPx))).toEqual(new Set([10]));
    const [outer, inner] = hotspotCircles(17).slice(-2);
    expect([outer!.radiusPx, inner!.radiusPx]).toEqual([120, 80]);
  });

  it('draws weaker hotspots first, equal weights in their order', () => {
    const order = hotspotCircles(11.5).filter((_, i) => i % 2 === 0).map((c) => DEMAND_HOTSPOTS.find((h) => h.lat === c.lat)!.name);
    expect(order.slice(0, 4)).toEqual(['Piesendorf', 'Bruck an der Glocknerstr.', 'Viehhofen', 'Maishofen']);
    expect(order.slice(5, 7)).toEqual(['Bad Hofgastein', 'Bad Gastein']);
    expect(order.at(-1)).toBe('Zell am See Zentrum');
  });

  it.each([
    [0.9, 11, { r: 212, g: 53, b: 17 }],
    [0.15, 93.5, { r: 103, g: 212, b: 17 }],
    [1, 0, { r: 212, g: 17, b: 17 }],
    [0, 110, { r: 50, g: 212, b: 17 }],
  ])('weight %s has hue %s°', (weight, hue, rgb) => {
    expect(hotspotHueDeg(weight)).toBeCloseTo(hue, 9);
    expect(hotspotColour(weight)).toEqual(rgb);
  });

  it('fills and borders carry their alphas', () => {
    const [outer, inner] = hotspotCircles(11.5).slice(-2);
    expect([outer!.fill, outer!.stroke, inner!.fill, inner!.stroke]).toEqual([
      `rgba(212, 35, 17, ${26 / 255})`,
      `rgba(212, 35, 17, ${64 / 255})`,
      `rgba(212, 35, 17, ${77 / 255})`,
      'rgba(212, 35, 17, 0.42)',
    ]);
  });
});
