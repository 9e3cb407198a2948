/*
 * Checks that whole cents become German euro text with grouping, two decimals and a no-break
 * space, also for negative amounts and zero.
 */
import { describe, expect, it } from 'vitest';
import { formatCentsAsCurrency } from './money';

describe('formatCentsAsCurrency', () => {
  it.each([
    [1234, '12,34\u00a0€'],
    [123456, '1.234,56\u00a0€'],
    [5, '0,05\u00a0€'],
    [0, '0,00\u00a0€'],
    [-0, '0,00\u00a0€'],
    [-1250, '-12,50\u00a0€'],
    [-123456789, '-1.234.567,89\u00a0€'],
  ])('%s cents give %j', (cents, text) => {
    expect(formatCentsAsCurrency(cents)).toBe(text);
  });
});
