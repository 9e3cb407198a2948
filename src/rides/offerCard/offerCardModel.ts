import type { Ride } from '../../api/records/ride';
import { truncateTowardZero } from '../../base/numbers';
import { formatAirportTimeSuffix, formatKilometres } from '../rideFormat';

export type OfferKind = 'courier' | 'airport' | 'taxi';

/** "BOTENDIENST" rides carry a parcel instead of passengers. */
function isCourier(ride: Ride): boolean {
  return ride.serviceType === 'BOTENDIENST';
}

/** Courier first (also with airport data), then taxi without an airport ride type, else airport. */
export function offerKind(ride: Ride): OfferKind {
  if (isCourier(ride)) return 'courier';
  return ride.airportRideType === null ? 'taxi' : 'airport';
}

/** Whole seconds until the expiry, cut toward zero: 0 from 999 ms before, negative after. */
export function remainingWholeSeconds(expiresAtMs: number, nowMs: number): number {
  return truncateTowardZero((expiresAtMs - nowMs) / 1000);
}

/** The number the card shows. */
function shownSeconds(remaining: number): number {
  return Math.min(999, Math.max(0, remaining));
}

const HEADER_START: Readonly<Record<OfferKind, string>> = {
  courier: '📦 Botendienst! (',
  taxi: 'Neue Fahrt! (',
  airport: '✈ Flughafenfahrt! (',
};

export function offerHeader(kind: OfferKind, remainingSeconds: number): string {
  return `${HEADER_START[kind]}${shownSeconds(remainingSeconds)} s)`;
}

export function airportTitle(ride: Ride): string {
  const start = ride.airportRideType === 'ARRIVAL' ? 'Abholung am Flughafen · Flug landet' : 'Fahrt zum Flughafen';
  return `${start}${formatAirportTimeSuffix(ride.scheduledAt)}`;
}

/** Airport, terminal, flight (time first) and luggage, each only when present, joined by " · ". */
export function airportDetailLine(ride: Ride): string {
  const items: string[] = [];
  if (ride.airportName !== null) items.push(ride.airportName);
  if (ride.airportTerminal !== null) items.push(`Terminal: ${ride.airportTerminal}`);
  if (ride.flightNumber !== null) {
    items.push(`Flug: ${ride.flightTime !== null ? `${ride.flightTime} ` : ''}${ride.flightNumber}`);
  } else if (ride.flightTime !== null) {
    items.push(`Flugzeit: ${ride.flightTime}`);
  }
  if (ride.luggageCount !== null) items.push(`Gepäck: ${ride.luggageCount}`);
  return items.join(' · ');
}

export function hasExtras(ride: Ride): boolean {
  return ride.withPet || ride.childSeats > 0 || ride.skiSnowboard > 0;
}

export function distanceText(distanceToPickupM: number): string {
  return `Entfernung zu dir: ${formatKilometres(distanceToPickupM)}`;
}

/** Passenger count on the price row: not for couriers, not when unknown. */
export function passengerText(ride: Ride): string | null {
  if (isCourier(ride) || ride.passengerCount === null) return null;
  return `Passagiere: ${ride.passengerCount}`;
}
