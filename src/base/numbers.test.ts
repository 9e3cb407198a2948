/*
 * Pins how the number helpers treat halves, negative input and zero, using exact expected values.
 */
import { describe, expect, it } from 'vitest';
import { noNegativeZero, positiveModulo, roundHalfAwayFromZero, truncateTowardZero } from './numbers';

describe('rounding helpers', () => {
  it.each([
    [2.5, 3], [-2.5, -3], [0.4999, 0], [-0.4, 0], [1.5, 2], [-1.5, -2], [123456789.5, 123456790],
  ])('roundHalfAwayFromZero(%d) = %d', (input, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not, so an input of -0.4 passes only when the
    // result is a plain 0.
    expect(Object.is(roundHalfAwayFromZero(input), expected)).toBe(true);
  });

  it.each([[2.9, 2], [-2.9, -2], [-0.2, 0]])('truncateTowardZero(%d) = %d', (input, expected) => {
    expect(Object.is(truncateTowardZero(input), expected)).toBe(true);
  });

  it.each([[-10, 360, 350], [370, 360, 10], [-360, 360, 0], [0, 360, 0]])('positiveModulo(%d, %d) = %d', (v, m, e) => {
    expect(Object.is(positiveModulo(v, m), e)).toBe(true);
  });

  it('clears negative zero', () => {
    expect(Object.is(noNegativeZero(-0), 0)).toBe(true);
  });
});
