/*
 * Checks how loose server JSON becomes the numbers and texts of the earnings screen, using plain
 * objects without a server or React. The first group covers reading values, the second the signs
 * and total of the settlement, the third the payout lines. Payout dates are written in local time,
 * so that group sets a time zone before its tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payoutDateText, payoutLineOf, readBalance, readCents, readPeriod, settlementOf } from './earningsModel';

/**
 * The formatted amounts contain a no-break space before the euro sign, so the expected texts need
 * the same character.
 */
const NBSP = '\u00a0';
const eur = (text: string) => `${text}${NBSP}€`;

describe('reading the earnings summary', () => {
  it('counts a missing or malformed period as 0 rides and 0 cents, and cuts fractions', () => {
    // Three kinds of bad input: a fraction (4550.9 gives 4550), a text in place of a period, and a
    // number sent as text. The '2' is not converted but counts as 0.
    const earnings = { today: { rides: 3, earningsCents: 4550.9 }, week: 'odd', month: { rides: '2' } };
    expect(readPeriod(earnings, 'today')).toEqual({ rides: 3, earningsCents: 4550 });
    expect(readPeriod(earnings, 'week')).toEqual({ rides: 0, earningsCents: 0 });
    expect(readPeriod(earnings, 'month')).toEqual({ rides: 0, earningsCents: 0 });
    expect(readPeriod(null, 'total')).toEqual({ rides: 0, earningsCents: 0 });
    // An array is also an "object" to `typeof`, so it needs its own refusal.
    expect(readBalance({ balance: [] })).toBeNull();
    expect(readBalance(null)).toBeNull();
  });

  it.each([
    [12.9, 12],
    [-12.9, -12],
    ['12', 0],
    [undefined, 0],
  ])('reads the balance value %s as %s cents', (value, cents) => {
    // -12.9 gives -12 because the cut goes toward zero; rounding down would give -13.
    expect(readCents({ paidCents: value }, 'paidCents')).toBe(cents);
  });
});

describe('settlement', () => {
  it('shows commission and payouts as deductions and the server total in the driver\'s favour', () => {
    const s = settlementOf({
      cashEarningsCents: 8000,
      cardEarningsCents: 12000,
      cashCommissionOwedCents: 1250,
      paidCents: 1000,
      pendingCents: 500,
      openCents: 0,
    });
    expect(s.rows.map((r) => [r.label, r.text, r.negative])).toEqual([
      ['Bar-Einnahmen', eur('80,00'), false],
      ['Karten-Einnahmen', eur('120,00'), false],
      ['Offene Provision (Bar-Fahrten)', eur('-12,50'), true],
      ['Bereits ausgezahlt / angewiesen', eur('-15,00'), true],
    ]);
    // Zero is not a debt: only a total below 0 switches the label and sets `owesCentre`.
    expect([s.totalLabel, s.totalText, s.owesCentre]).toEqual(['Auszahlung offen', eur('0,00'), false]);
  });

  it('a zero commission is 0,00 € without the minus, and a negative total is owed to the centre', () => {
    // The commission is negated for display, and negating 0 gives -0 in JavaScript. As -0 < 0 is
    // false, the row is not marked negative.
    const s = settlementOf({ cashCommissionOwedCents: 0, openCents: -4200 });
    expect(s.rows[2]).toMatchObject({ text: eur('0,00'), negative: false });
    expect([s.totalLabel, s.totalText, s.owesCentre]).toEqual(['Offen an die Zentrale', eur('42,00'), true]);
  });
});

describe('payout lines', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // One hour ahead of UTC in January.
    process.env.TZ = 'Europe/Vienna';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it('writes the date in local time', () => {
    // 23:30 UTC is 00:30 on the next day in Vienna, so the 5th becomes the 6th.
    expect(payoutDateText('2026-01-05T23:30:00Z')).toBe('06.01.2026');
    // A time without an offset is taken as local, so its day stays as written.
    expect(payoutDateText('2026-03-01T10:00:00')).toBe('01.03.2026');
    expect(payoutDateText('gestern')).toBe('');
  });

  // Row by row: a paid payout prefers `paidAt`; without one it falls back to `createdAt`; a
  // pending one ignores `paidAt`, so with no `createdAt` the date after the dot stays empty; a
  // status that is not text counts as pending. Lower-case 'cash' does not match 'CASH' and reads
  // as a transfer.
  it.each([
    [{ amountCents: 31250, status: 'PAID', paidAt: '2026-02-10T09:00:00Z', createdAt: '2026-02-01T09:00:00Z', method: 'CASH' }, eur('312,50'), 'Ausgezahlt · 10.02.2026', 'Bar', true],
    [{ amountCents: 5400, status: 'PAID', createdAt: '2026-02-01T09:00:00Z', method: 'BANK_TRANSFER' }, eur('54,00'), 'Ausgezahlt · 01.02.2026', 'Überweisung', true],
    [{ status: 'PENDING', paidAt: '2026-02-10T09:00:00Z', method: 'cash' }, eur('0,00'), 'In Bearbeitung · ', 'Überweisung', false],
    [{ amountCents: 100, status: 7 }, eur('1,00'), 'In Bearbeitung · ', 'Überweisung', false],
  ])('%j', (payout, amountText, subtitle, methodText, paid) => {
    expect(payoutLineOf(payout)).toEqual({ amountText, subtitle, methodText, paid });
  });
});
