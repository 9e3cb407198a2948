/*
 * Checks how the OBD speed factor is learnt through update and the two public fields: both rates,
 * the rejected pairs and the clamp.
 */
import { describe, expect, it } from 'vitest';
import { ObdSpeedCalibration } from './obdSpeedCalibration';

describe('ObdSpeedCalibration', () => {
  it('learns fast for 20 samples, then slowly', () => {
    const c = new ObdSpeedCalibration();
    c.update(10.5, 10);
    // The ratio is 1.05, so one fast step gives 1 + 0.08 * 0.05 = 1.004.
    expect(c.factor).toBeCloseTo(1.004, 12);
    for (let i = 1; i < 20; i++) c.update(10.5, 10);
    expect(c.samples).toBe(20);
    const before = c.factor;
    c.update(10.5, 10);
    expect(c.factor - before).toBeCloseTo(0.02 * (1.05 - before), 12);
  });

  it.each([
    ['a GNSS speed below 4 m/s', 3.9, 4],
    ['an OBD speed below 4 m/s', 4.2, 3.99],
    ['a difference above 2 m/s', 20, 17.5],
    ['a ratio below 0.85', 8.4, 10],
    ['a ratio above 1.15', 12, 10],
    ['a NaN speed', NaN, 10],
  ])('ignores %s', (_label, g, o) => {
    const c = new ObdSpeedCalibration();
    c.update(g, o);
    expect([c.factor, c.samples]).toEqual([1, 0]);
  });

  it('accepts a ratio of exactly 1.15 and never leaves 0.94..1.06', () => {
    const c = new ObdSpeedCalibration();
    c.update(5.75, 5);
    expect(c.samples).toBe(1);
    // The ratio 1.14 is accepted but lies beyond the clamp, so the factor climbs and stops at
    // 1.06.
    for (let i = 0; i < 200; i++) c.update(11.4, 10);
    expect(c.factor).toBe(1.06);
    for (let i = 0; i < 200; i++) c.update(8.6, 10);
    expect(c.factor).toBe(0.94);
  });
});
