import { truncateTowardZero } from '../../base/numbers';
import { IsoDateTime } from '../../base/isoDateTime';
import { formatCentsAsCurrency } from '../../base/money';

// The earnings summary and payouts come from the server as loose JSON. A value of the
// wrong kind counts as missing, so one odd field never blanks the whole screen.

export type EarningsPeriodKey = 'today' | 'week' | 'month' | 'total';

export interface EarningsPeriod {
  rides: number;
  earningsCents: number;
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

/** A whole number from JSON: fractions cut toward zero, anything that is not a number gives 0. */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? truncateTowardZero(value) : 0;
}

/** One period of the summary; a missing period (or one that is not an object) is 0 rides and 0 cents. */
export function readPeriod(earnings: Json | null, key: EarningsPeriodKey): EarningsPeriod {
  const period = asObject(earnings?.[key]);
  return { rides: wholeNumber(period?.rides), earningsCents: wholeNumber(period?.earningsCents) };
}

/** The settlement figures, or null when the summary has none (the card is hidden then). */
export function readBalance(earnings: Json | null): Json | null {
  return asObject(earnings?.balance);
}

/** A balance value in whole cents: fractions cut toward zero, 0 when missing. */
export function readCents(balance: Json, key: string): number {
  return wholeNumber(balance[key]);
}

interface SettlementRow {
  label: string;
  text: string;
  negative: boolean;
}

export interface Settlement {
  rows: SettlementRow[];
  totalLabel: string;
  totalText: string;
  owesCentre: boolean;
}

export const OWED_WARNING = 'Die Provision aus Bar-Fahrten übersteigt Ihre Karten-Einnahmen.';

function rowOf(label: string, cents: number): SettlementRow {
  const negative = cents < 0;
  return { label, text: negative ? `-${formatCentsAsCurrency(-cents)}` : formatCentsAsCurrency(cents), negative };
}

/** The settlement card's rows; the total is the server's `openCents`, not a sum of the rows. */
export function settlementOf(balance: Json): Settlement {
  const cents = (key: string) => readCents(balance, key);
  const open = cents('openCents');
  return {
    rows: [
      rowOf('Bar-Einnahmen', cents('cashEarningsCents')),
      rowOf('Karten-Einnahmen', cents('cardEarningsCents')),
      rowOf('Offene Provision (Bar-Fahrten)', -cents('cashCommissionOwedCents')),
      rowOf('Bereits ausgezahlt / angewiesen', -(cents('paidCents') + cents('pendingCents'))),
    ],
    totalLabel: open < 0 ? 'Offen an die Zentrale' : 'Auszahlung offen',
    totalText: formatCentsAsCurrency(Math.abs(open)),
    owesCentre: open < 0,
  };
}

export interface PayoutLine {
  paid: boolean;
  amountText: string;
  subtitle: string;
  methodText: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local day.month.year ("01.03.2026"); empty for a text that is not ISO-8601. */
export function payoutDateText(text: string): string {
  const parsed = IsoDateTime.tryParse(text);
  if (parsed === null) return '';
  const d = parsed.toDate();
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function payoutLineOf(payout: Json): PayoutLine {
  const paid = textOf(payout.status) === 'PAID';
  const paidAt = textOf(payout.paidAt);
  const dateSource = paid && paidAt !== '' ? paidAt : textOf(payout.createdAt);
  return {
    paid,
    amountText: formatCentsAsCurrency(wholeNumber(payout.amountCents)),
    subtitle: `${paid ? 'Ausgezahlt · ' : 'In Bearbeitung · '}${payoutDateText(dateSource)}`,
    methodText: payout.method === 'CASH' ? 'Bar' : 'Überweisung',
  };
}
