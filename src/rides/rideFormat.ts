import type { IsoDateTime } from '../base/isoDateTime';
import { roundHalfAwayFromZero } from '../base/numbers';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function asDate(value: IsoDateTime | Date): Date {
  return value instanceof Date ? value : value.toDate();
}

/**
 * Cents as the ride details write them: "€ 12,50", whole euros as "€ 12,-", no thousands
 * separator. Integer arithmetic, so 1005 cents never turn into 10,04.
 */
export function formatEuroCents(cents: number): string {
  const whole = roundHalfAwayFromZero(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const euros = Math.floor(abs / 100);
  const rest = abs % 100;
  return rest === 0 ? `€ ${sign}${euros},-` : `€ ${sign}${euros},${pad2(rest)}`;
}

/** Local day.month.year, day and month with two digits: "05.03.2025". */
export function formatDate(value: IsoDateTime | Date): string {
  const d = asDate(value);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** " · 07:05 Uhr" in local time; empty for no time or one that cannot be formatted. */
export function formatAirportTimeSuffix(value: IsoDateTime | Date | null): string {
  if (value === null) return '';
  try {
    const d = asDate(value);
    if (Number.isNaN(d.getTime())) return '';
    return ` · ${pad2(d.getHours())}:${pad2(d.getMinutes())} Uhr`;
  } catch {
    return '';
  }
}

/** Metres as kilometres with one decimal and a point: 4321 → "4.3 km". */
export function formatKilometres(metres: number): string {
  const tenths = roundHalfAwayFromZero(metres / 100);
  return `${(tenths / 10).toFixed(1)} km`;
}
