import { noNegativeZero, roundHalfAwayFromZero } from './numbers';

/**
 * Cents as a German euro amount: "1.234,56 €" (no-break space before the sign), a
 * leading minus for negative amounts, never "-0,00 €".
 */
export function formatCentsAsCurrency(cents: number): string {
  const whole = Number.isFinite(cents) ? noNegativeZero(roundHalfAwayFromZero(cents)) : 0;
  return new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR', signDisplay: 'negative' }).format(
    whole / 100,
  );
}
