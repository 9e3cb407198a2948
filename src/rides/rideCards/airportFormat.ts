import type { Ride } from '../../api/records/ride';

/** One text line of the airport block; `bold` for the lines the driver reads first. */
export interface CardLine {
  readonly text: string;
  readonly bold?: boolean;
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

export function isAirportPickup(ride: Ride): boolean {
  return ride.airportRideType === 'ARRIVAL';
}

/** "Personen: 2 · 1 Kindersitze · 3 Gepäck · 0 Ski"; all four counts, zeros included. */
export function formatPassengerSummary(ride: Ride): string {
  let text = `Personen: ${ride.passengerCount ?? 1}`;
  text += ` · ${ride.childSeats} Kindersitze`;
  text += ` · ${ride.luggageCount ?? 0} Gepäck`;
  text += ` · ${ride.skiSnowboard} Ski`;
  if (ride.withPet) text += ' · Haustier';
  return text;
}

export function airportTitle(ride: Ride): string {
  const kind = isAirportPickup(ride) ? 'Flughafen-Abholung' : 'Fahrt zum Flughafen';
  return `✈ ${kind}${ride.airportName !== null ? ` · ${ride.airportName}` : ''}`;
}

/** The lines of the airport block below its title, top to bottom. */
export function airportCardLines(ride: Ride, priceText: string, dateText: string): CardLine[] {
  const lines: CardLine[] = [];
  const arrival = isAirportPickup(ride);
  const guestShown = present(ride.guestName);
  if (guestShown) lines.push({ text: `Gast: ${ride.guestName}`, bold: true });
  if (ride.rider !== null) {
    lines.push({ text: `${guestShown ? 'Auftraggeber' : 'Name'}: ${ride.rider.fullName}`, bold: true });
  }
  if (ride.scheduledAt !== null) {
    const terminal = ride.airportTerminal !== null ? `  Terminal: ${ride.airportTerminal}` : '';
    lines.push({ text: `Datum: ${dateText}${terminal}` });
  }
  lines.push({ text: formatPassengerSummary(ride) });
  if (ride.flightNumber !== null || ride.flightTime !== null) {
    const parts: string[] = [];
    if (ride.flightNumber !== null) parts.push(`Flugnummer: ${ride.flightNumber}`);
    if (ride.flightTime !== null) parts.push(arrival ? `Ankunft ${ride.flightTime} Uhr` : `Abflug: ${ride.flightTime} Uhr`);
    lines.push({ text: parts.join(' · ') });
  }
  if (!arrival) lines.push({ text: `Abholung: ${ride.pickup.address}` });
  lines.push({ text: `Preis: ${priceText}`, bold: true });
  if (present(ride.passengerPhone)) lines.push({ text: `Tel: ${ride.passengerPhone}` });
  if (present(ride.note)) lines.push({ text: `Notiz: ${ride.note}` });
  return lines;
}

/** Only a pickup the driver has taken over, with someone to greet. */
export function offersWelcomeSign(ride: Ride, confirmed: boolean): boolean {
  return isAirportPickup(ride) && confirmed && (present(ride.guestName) || ride.rider !== null);
}

/** The guest's name, else the name of the one who booked. */
export function welcomeSignName(ride: Ride): string {
  if (present(ride.guestName)) return ride.guestName;
  return ride.rider?.fullName ?? '';
}

/** Given names on the first line and the family name on the second, when there are both. */
export function welcomeSignNameLines(guestName: string): string[] {
  const name = guestName.trim();
  const split = name.lastIndexOf(' ');
  if (split <= 0) return [name];
  return [name.slice(0, split).trimEnd(), name.slice(split + 1)];
}

/** "Flug OS 172 · Terminal 3 · Ankunft 07:15 Uhr", each part only when given. */
export function welcomeSignSubtitle(flightNumber: string | null, terminal: string | null, arrival: string | null): string {
  const parts: string[] = [];
  if (present(flightNumber)) parts.push(`Flug ${flightNumber}`);
  if (present(terminal)) parts.push(`Terminal ${terminal}`);
  if (present(arrival)) parts.push(`Ankunft ${arrival} Uhr`);
  return parts.join(' · ');
}

/** Font sizes of the name lines: one line larger than the first of two. */
export function welcomeSignLineSizes(lineCount: number): { first: number; second: number } {
  return { first: lineCount === 1 ? 60 : 52, second: 46 };
}
