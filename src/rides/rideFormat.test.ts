/*
 * Checks the text formatters of the ride details at their rounding and padding edges.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../base/isoDateTime';
import { formatAirportTimeSuffix, formatDate, formatEuroCents, formatKilometres } from './rideFormat';

describe('ride detail formatters', () => {
  // Whole euros end in ",-", and negative zero must not show a minus sign.
  it.each([
    [1250, '€ 12,50'],
    [1200, '€ 12,-'],
    [5, '€ 0,05'],
    [123456, '€ 1234,56'],
    [1005, '€ 10,05'],
    [0, '€ 0,-'],
    [-0, '€ 0,-'],
    [-1250, '€ -12,50'],
  ])('formatEuroCents(%s) is %j', (cents, text) => {
    expect(formatEuroCents(cents)).toBe(text);
  });

  it('writes local dates with two-digit day and month', () => {
    expect(formatDate(new Date(2025, 2, 5, 23, 59))).toBe('05.03.2025');
    expect(formatDate(IsoDateTime.local(new Date(2024, 11, 31, 0, 0).getTime()))).toBe('31.12.2024');
  });

  it('writes the airport time suffix in local time', () => {
    expect(formatAirportTimeSuffix(new Date(2025, 0, 1, 7, 5))).toBe(' · 07:05 Uhr');
    expect(formatAirportTimeSuffix(null)).toBe('');
    // An invalid date gives an empty suffix, not "NaN:NaN".
    expect(formatAirportTimeSuffix(new Date(Number.NaN))).toBe('');
  });

  // 4350 m is 43.5 tenths, rounded up to 44. Calling `toFixed(1)` on 4.35 would give 4.3, as the
  // stored number lies just below it.
  it.each([
    [4321, '4.3 km'],
    [4350, '4.4 km'],
    [0, '0.0 km'],
    [999_949, '999.9 km'],
  ])('%s m are %j', (m, text) => {
    expect(formatKilometres(m)).toBe(text);
  });
});
