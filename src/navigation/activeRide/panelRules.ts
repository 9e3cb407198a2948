// What the ride panel, the bottom bar, the details sheet and the layout show, as plain rules.
import type { Ride } from '../../api/records/ride';
import { formatCentsAsCurrency } from '../../base/money';
import { formatDate, formatEuroCents } from '../../rides/rideFormat';

/** A line of a card or sheet: text and whether it is bold. */
export interface PanelLine {
  text: string;
  bold?: boolean;
  italic?: boolean;
}

/**
 * A null action comes with disabled set to true, so a button that can be pressed has an action to
 * run.
 */
export interface ActionButtonState {
  label: string;
  action: 'arrive' | 'start' | null;
  disabled: boolean;
  spinner: boolean;
}

/** The main button: "Angekommen", "Fahrt starten", or the status code, disabled. */
export function actionButtonState(status: string, busy: boolean): ActionButtonState {
  // Only ACCEPTED and ARRIVED lead to an action. Any other status gives null, which turns the raw
  // status into the label and keeps the button disabled.
  const action = status === 'ACCEPTED' ? 'arrive' : status === 'ARRIVED' ? 'start' : null;
  const label = action === 'arrive' ? 'Angekommen' : action === 'start' ? 'Fahrt starten' : status;
  // Being busy changes neither label nor action: ARRIVED while busy still reads "Fahrt starten",
  // but disabled and with the spinner.
  return { label, action, disabled: busy || action === null, spinner: busy };
}

/**
 * The code shows until the ride is under way; at IN_PROGRESS the row goes away even though the
 * ride still has its code.
 */
export function showsRideCodeRow(ride: Ride): boolean {
  return ride.rideCode !== null && ['ACCEPTED', 'ARRIVED', 'SCHEDULED'].includes(ride.status);
}

/**
 * Shared by the airport card and the details sheet, so both word the counts alike. A null
 * passenger count reads as 1 and null luggage as 0, for example "Personen: 1 · 0 Kindersitze · 0
 * Gepäck · 0 Ski".
 */
function counts(ride: Ride): string {
  return `Personen: ${ride.passengerCount ?? 1} · ${ride.childSeats} Kindersitze · ${ride.luggageCount ?? 0} Gepäck · ${ride.skiSnowboard} Ski`;
}

/**
 * Treats an empty string like null, so no label is printed without a value after it. As a type
 * guard it also lets callers use the text as a plain string.
 */
function present(text: string | null): text is string {
  return text !== null && text !== '';
}

/** The name on the welcome sign: the guest, else the ordering customer; null when neither. */
export function welcomeSignName(ride: Ride): string | null {
  if (present(ride.guestName)) return ride.guestName;
  const rider = ride.rider?.fullName ?? '';
  return rider !== '' ? rider : null;
}

/** The airport card of the panel, shown once the driver is at the pickup. */
export function airportCard(ride: Ride): { lines: PanelLine[]; welcomeSign: boolean } | null {
  // Both conditions must hold: an airport ride that is still ACCEPTED gets no card, and the card
  // goes away once the ride starts.
  if (ride.airportRideType === null || ride.status !== 'ARRIVED') return null;
  const arrival = ride.airportRideType === 'ARRIVAL';
  const lines: PanelLine[] = [{ text: '✈ ' + (arrival ? 'Flughafen-Abholung' : 'Fahrt zum Flughafen'), bold: true }];
  if (ride.guestName !== null) lines.push({ text: 'Gast: ' + ride.guestName });
  if (ride.rider !== null) lines.push({ text: `${ride.guestName !== null ? 'Auftraggeber' : 'Name'}: ${ride.rider.fullName}` });
  if (ride.scheduledAt !== null)
    lines.push({ text: 'Datum: ' + formatDate(ride.scheduledAt) + (ride.airportTerminal !== null ? '  Terminal: ' + ride.airportTerminal : '') });
  lines.push({ text: counts(ride) });
  // The parts are collected first so that the separator stands only between two present values,
  // and the line is left out when neither number nor time is known.
  const flight: string[] = [];
  if (ride.flightNumber !== null) flight.push('Flugnummer: ' + ride.flightNumber);
  if (ride.flightTime !== null) flight.push(arrival ? `Ankunft ${ride.flightTime} Uhr` : `Abflug: ${ride.flightTime} Uhr`);
  if (flight.length > 0) lines.push({ text: flight.join(' · ') });
  if (!arrival) lines.push({ text: 'Abholung: ' + ride.pickup.address });
  lines.push({ text: 'Preis: ' + formatEuroCents(ride.fareEstimateCents), bold: true });
  if (ride.passengerPhone !== null) lines.push({ text: 'Tel: ' + ride.passengerPhone });
  // The sign is offered only when the guest is being collected from the airport and there is a
  // name to put on it.
  return { lines, welcomeSign: arrival && welcomeSignName(ride) !== null };
}

/**
 * Null means no courier card at all. A courier ride without description and recipient phone still
 * gets a card, with an empty list of lines.
 */
export function courierCard(ride: Ride): { invoice: boolean; lines: string[] } | null {
  if (ride.serviceType !== 'BOTENDIENST') return null;
  const lines: string[] = [];
  if (present(ride.botenDescription)) lines.push(ride.botenDescription);
  if (present(ride.botenRecipientPhone)) lines.push('Empfänger: ' + ride.botenRecipientPhone);
  return { invoice: ride.botenInvoiceRequested, lines };
}

/**
 * Null covers both a courier ride and a ride with nothing to list, so a caller never receives an
 * empty array. Counts of 0 are left out.
 */
export function rideOptions(ride: Ride): string[] | null {
  if (ride.serviceType === 'BOTENDIENST') return null;
  const items: string[] = [];
  if (ride.withPet) items.push('Haustier');
  if (ride.childSeats >= 1) items.push('Kindersitze: ' + ride.childSeats);
  if (ride.skiSnowboard >= 1) items.push('Ski/Snowboard: ' + ride.skiSnowboard);
  return items.length > 0 ? items : null;
}

/** "Zahlung: Bar · 12,50 €"; the panel always shows the estimate. */
export function paymentLine(ride: Ride): string {
  return `Zahlung: ${ride.paymentMethod === 'CASH' ? 'Bar' : 'Karte'} · ${formatCentsAsCurrency(ride.fareEstimateCents)}`;
}

export function cashDialogText(ride: Ride): string {
  return `Bitte kassieren Sie ${formatCentsAsCurrency(ride.fareEstimateCents)} (Festpreis) vom Fahrgast.`;
}

export interface SheetPlace {
  kind: 'pickup' | 'stopover' | 'dropoff';
  address: string;
}

/** Everything the "Auftrag" sheet lists. */
export function detailsSheet(ride: Ride): { code: string | null; places: SheetPlace[]; lines: PanelLine[]; payment: string; price: string } {
  // The order is the order of travel: pickup, the stopovers as the ride lists them, then dropoff.
  const places: SheetPlace[] = [
    { kind: 'pickup', address: ride.pickup.address },
    ...ride.stopovers.map((p): SheetPlace => ({ kind: 'stopover', address: p.address })),
    { kind: 'dropoff', address: ride.dropoff.address },
  ];
  const lines: PanelLine[] = [];
  // Kept in a constant because it also decides the next label: the rider is "Auftraggeber" beside
  // a named guest, otherwise "Kunde".
  const guest = present(ride.guestName);
  if (guest) lines.push({ text: 'Gast: ' + ride.guestName, bold: true });
  if (ride.rider !== null) lines.push({ text: `${guest ? 'Auftraggeber' : 'Kunde'}: ${ride.rider.fullName}` });
  if (present(ride.passengerPhone)) lines.push({ text: 'Tel: ' + ride.passengerPhone });
  if (ride.scheduledAt !== null) lines.push({ text: 'Termin: ' + formatDate(ride.scheduledAt) });
  lines.push({ text: counts(ride) + (ride.withPet ? ' · Haustier' : '') });
  // Unlike the airport card, this line does not depend on the status, so flight details can be
  // read before the driver arrives.
  if (ride.airportRideType !== null) {
    const arrival = ride.airportRideType === 'ARRIVAL';
    const parts = [arrival ? 'Flughafen-Abholung' : 'Fahrt zum Flughafen'];
    if (ride.flightNumber !== null) parts.push('Flug ' + ride.flightNumber);
    if (ride.flightTime !== null) parts.push(`${arrival ? 'Landet' : 'Abflug'} ${ride.flightTime} Uhr`);
    if (ride.airportTerminal !== null) parts.push('Terminal ' + ride.airportTerminal);
    lines.push({ text: parts.join(' · ') });
  }
  if (present(ride.note)) lines.push({ text: 'Notiz: ' + ride.note, italic: true });
  // The price takes the final fare once there is one, and a final fare of 0 counts because only
  // null or undefined falls back to the estimate. The panel's payment line stays with the
  // estimate, so the two can differ.
  return {
    code: ride.rideCode,
    places,
    lines,
    payment: ride.paymentMethod === 'CASH' ? 'Bargeld' : 'Karte',
    price: formatEuroCents(ride.fareFinalCents ?? ride.fareEstimateCents),
  };
}

/** Narrow screen (below 360) or large text (14 grows to 18 or more). */
export function isCompactLayout(widthPx: number, textScale: number): boolean {
  // At width 360 the text scale decides: 1.28 gives 17.92 and stays normal, 1.29 gives 18.06 and
  // turns compact.
  return widthPx < 360 || 14 * textScale >= 18;
}

/**
 * The bar can turn compact on its own, since its available width may be below 340 while the layout
 * as a whole is not compact.
 */
export function isBottomBarCompact(availableWidthPx: number, compactLayout: boolean): boolean {
  return availableWidthPx < 340 || compactLayout;
}

export function isShortScreen(heightPx: number): boolean {
  return heightPx < 600;
}

/** "HH:MM" of the arrival, or null when nothing remains. */
export function arrivalPillTime(remainingSeconds: number, nowMs: number): string | null {
  // Written as a negated comparison so that NaN also ends here; a test for "<= 0" would let it
  // through and print "NaN:NaN".
  if (!(remainingSeconds > 0)) return null;
  // Hours and minutes are read in the device's time zone and seconds are cut off, not rounded: 90
  // s from 14:00:45 is 14:02:15, shown as "14:02".
  const at = new Date(nowMs + remainingSeconds * 1000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export interface ScreenSituation {
  external: boolean;
  passengerLine: string | null;
  hud: boolean;
  /** Green to the pickup, red to the dropoff or a place. */
  targetColour: '#4CAF50' | '#F44336';
  bottom: 'panel' | 'bottomBar' | 'destinationBar';
}

/** What the screen shows for a ride (or none) in internal or external navigation. */
export function screenSituation(ride: Ride | null, internalNavigation: boolean): ScreenSituation {
  // Navigating to a saved place counts as being under way, which gives it the red target and the
  // HUD without separate cases below.
  const status = ride === null ? 'IN_PROGRESS' : ride.status;
  const inProgress = status === 'IN_PROGRESS';
  // A guest's name takes precedence over the rider's. The line disappears once the ride is in
  // progress, when the passenger no longer has to be found.
  const passengerLine =
    ride !== null && !inProgress && ride.rider !== null ? 'Fahrgast: ' + (ride.guestName ?? ride.rider.fullName) : null;
  return {
    external: ride !== null && !internalNavigation,
    passengerLine,
    hud: ride === null || status === 'ACCEPTED' || status === 'IN_PROGRESS',
    targetColour: inProgress ? '#F44336' : '#4CAF50',
    bottom: ride === null ? 'destinationBar' : inProgress ? 'bottomBar' : 'panel',
  };
}

export const ALERT_POLICE_COLOUR = '#448AFF';
export const ALERT_OTHER_COLOUR = '#FF5252';
/**
 * Any type other than exactly "POLICE" gets the second colour, so an unknown type still shows up.
 */
export function alertColour(type: string): string {
  return type === 'POLICE' ? ALERT_POLICE_COLOUR : ALERT_OTHER_COLOUR;
}
