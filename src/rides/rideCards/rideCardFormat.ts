import type { Ride } from '../../api/records/ride';
import { formatCentsAsCurrency } from '../../base/money';
import type { IsoDateTime } from '../../base/isoDateTime';
import { truncateTowardZero } from '../../base/numbers';
import { formatKilometres } from '../rideFormat';
import { isAirportPickup } from './airportFormat';

/** The colours the cards speak in; the views map them to the theme's shades. */
export type CardTone = 'green' | 'orange' | 'red' | 'grey' | 'blue';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local "05.03.2026 07:05", 24-hour clock. */
export function formatCardDateTime(time: IsoDateTime): string {
  const d = time.toDate();
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "-" for a ride without a time. */
export function formatScheduledDate(time: IsoDateTime | null): string {
  return time === null ? '-' : formatCardDateTime(time);
}

/** Whole minutes from now to the time, cut toward zero (59 s overdue is still 0). */
function wholeMinutesUntil(time: IsoDateTime, nowMs: number): number {
  return truncateTowardZero((time.epochMs - nowMs) / 60_000);
}

/** "in 5 Min.", "in 2 Std. 5 Min.", "in 3 Tagen 4 Std.", "jetzt fällig"; empty without a time. */
export function formatTimeUntil(time: IsoDateTime | null, nowMs: number): string {
  if (time === null) return '';
  const minutes = wholeMinutesUntil(time, nowMs);
  if (minutes < 0) return 'jetzt fällig';
  if (minutes < 60) return `in ${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  if (hours < 24) return `in ${hours} Std.${restMinutes >= 1 ? ` ${restMinutes} Min.` : ''}`;
  const days = Math.floor(hours / 24);
  const restHours = hours % 24;
  return `in ${days} ${days === 1 ? 'Tag' : 'Tagen'}${restHours >= 1 ? ` ${restHours} Std.` : ''}`;
}

/** The due badge; a pickup at the airport counts down to the landing. */
export function scheduledDueText(ride: Ride, nowMs: number): string {
  const text = formatTimeUntil(ride.scheduledAt, nowMs);
  if (isAirportPickup(ride) && text !== '' && text !== 'jetzt fällig') return text.replace('in ', 'Landet in ');
  return text;
}

/** Red from 30 min ahead on (overdue too), orange up to an hour, green beyond. */
export function urgencyTone(time: IsoDateTime | null, nowMs: number): CardTone {
  if (time === null) return 'grey';
  const minutes = wholeMinutesUntil(time, nowMs);
  if (minutes <= 30) return 'red';
  if (minutes <= 60) return 'orange';
  return 'green';
}

/** The date left on the scheduled card, marked when it is a landing time. */
export function scheduledDateText(ride: Ride): string {
  return `${formatScheduledDate(ride.scheduledAt)}${isAirportPickup(ride) ? ' (Landung)' : ''}`;
}

const HISTORY_BADGES: Readonly<Record<string, { text: string; tone: CardTone }>> = {
  COMPLETED: { text: 'Abgeschlossen', tone: 'green' },
  CANCELLED_RIDER: { text: 'Gast storniert', tone: 'orange' },
  CANCELLED_DRIVER: { text: 'Fahrer storniert', tone: 'orange' },
  EXPIRED: { text: 'Abgelaufen', tone: 'grey' },
};

export function historyStatusBadge(status: string): { text: string; tone: CardTone } {
  return Object.hasOwn(HISTORY_BADGES, status) ? HISTORY_BADGES[status]! : { text: status, tone: 'blue' };
}

/** When the ride ended, else when it was asked for. */
export function historyDateText(ride: Ride): string {
  return formatCardDateTime(ride.completedAt ?? ride.cancelledAt ?? ride.requestedAt);
}

/** The final fare when there is one, else the estimate. */
export function ridePriceText(ride: Ride): string {
  return formatCentsAsCurrency(ride.fareFinalCents ?? ride.fareEstimateCents);
}

/** "12.3 km": one decimal, a point. */
export function rideDistanceText(ride: Ride): string {
  return formatKilometres(ride.distanceM);
}

/** "Zahlung: Karte"; none for an empty method. */
export function paymentLine(method: string): string | null {
  if (method === '') return null;
  return `Zahlung: ${method === 'CARD' ? 'Karte' : method === 'CASH' ? 'Bar' : method}`;
}

export interface ScheduledStatusLine {
  readonly icon: 'play' | 'check' | 'hourglass';
  readonly text: string;
  readonly tone: CardTone;
}

export function scheduledStatusLine(ride: Ride): ScheduledStatusLine {
  if (ride.status === 'ACCEPTED') return { icon: 'play', text: 'Aktiv — Fahrt beginnen', tone: 'green' };
  if (ride.driverAirportConfirmedAt !== null) return { icon: 'check', text: 'Bestätigt', tone: 'green' };
  return { icon: 'hourglass', text: 'Warte auf deine Bestätigung', tone: 'orange' };
}

/** The driver has taken the ride over, or it is already under way. */
export function isTakenOver(ride: Ride): boolean {
  return ride.driverAirportConfirmedAt !== null || ride.status === 'ACCEPTED';
}
