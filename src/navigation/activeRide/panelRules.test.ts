/*
 * Checks the pure functions that turn a ride into what the driver's panel, cards, sheets and bars
 * show. Each test builds a ride record from JSON, passes it to a rule and compares the German
 * texts, flags or colours that come back. Nothing is rendered and no state is shared between
 * tests, so their order doesn't matter. Exact strings are compared, so a changed separator or
 * space in a rule fails here.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../../api/records/ride';
import type { JsonObject } from '../../api/json';
import {
  actionButtonState, airportCard, arrivalPillTime, cashDialogText, detailsSheet, isBottomBarCompact, isCompactLayout, isShortScreen,
  paymentLine, rideOptions, courierCard, screenSituation, showsRideCodeRow, welcomeSignName,
} from './panelRules';

const rider = { id: 'u1', firstName: 'Eva', lastName: 'Berg', email: 'e@x.at' };
/**
 * `extra` is spread last, so a test overrides any default by naming it. The defaults are an
 * accepted cash ride estimated at 24.50 euros, without rider, guest or final fare.
 */
function ride(extra: JsonObject = {}): Ride {
  return Ride.fromJson({
    id: 'r1', status: 'ACCEPTED', pickup: { lat: 47, lng: 13, address: 'Bahnhofstraße 1' }, dropoff: { lat: 47.1, lng: 13.1, address: 'Flughafen' },
    fareEstimateCents: 2450, paymentMethod: 'CASH', ...extra,
  });
}

describe('main action button', () => {
  // A status without an action shows its raw name and stays disabled even when idle. Being busy
  // disables the button and adds the spinner but keeps label and action, as the last row shows.
  it.each([
    ['ACCEPTED', false, 'Angekommen', 'arrive', false],
    ['ARRIVED', false, 'Fahrt starten', 'start', false],
    ['SCHEDULED', false, 'SCHEDULED', null, true],
    ['ACCEPTED', true, 'Angekommen', 'arrive', true],
  ])('%s busy=%s: %s', (status, busy, label, action, disabled) => {
    expect(actionButtonState(status, busy)).toMatchObject({ label, action, disabled, spinner: busy });
  });
  it('ride-code row only before the ride is under way', () => {
    expect(showsRideCodeRow(ride({ rideCode: '4711', status: 'SCHEDULED' }))).toBe(true);
    expect(showsRideCodeRow(ride({ rideCode: '4711', status: 'IN_PROGRESS' }))).toBe(false);
    // A ride without a code gets no row, although its status alone would allow one.
    expect(showsRideCodeRow(ride())).toBe(false);
  });
});

describe('payment and money', () => {
  // With an estimate of 2450 and a final fare of 3000 cents, the panel line and the cash dialog
  // say 24,50 while the sheet says 30. The card ride has no final fare, so its sheet falls back to
  // the estimate. The sheet writes whole euros as `30,-`, puts the sign first and has its own word
  // for cash; the other two put a non-breaking space before the sign, which a plain space would
  // not match.
  it('panel shows the estimate, the sheet the final fare', () => {
    const r = ride({ fareFinalCents: 3000 });
    expect(paymentLine(r)).toBe('Zahlung: Bar · 24,50\u00a0€');
    expect(paymentLine(ride({ paymentMethod: 'CARD' }))).toBe('Zahlung: Karte · 24,50\u00a0€');
    expect(detailsSheet(r)).toMatchObject({ payment: 'Bargeld', price: '€ 30,-' });
    expect(detailsSheet(ride({ paymentMethod: 'CARD' }))).toMatchObject({ payment: 'Karte', price: '€ 24,50' });
    expect(cashDialogText(r)).toBe('Bitte kassieren Sie 24,50\u00a0€ (Festpreis) vom Fahrgast.');
  });
});

describe('airport card', () => {
  // The status here replaces the default of `ride`, and a test can replace it again by spreading
  // `airport` first and naming its own status after it.
  const airport = { airportRideType: 'ARRIVAL', flightNumber: 'OS 172', flightTime: '07:15', status: 'ARRIVED' };
  it('only once arrived', () => {
    expect(airportCard(ride({ ...airport, status: 'ACCEPTED' }))).toBeNull();
    expect(airportCard(ride(airport))).not.toBeNull();
  });
  it('an empty guest name without rider: "Gast: " and no welcome sign; with a rider "Auftraggeber" and the sign', () => {
    const bare = airportCard(ride({ ...airport, guestName: '' }))!;
    // Compares the complete list, so an extra or reordered line fails too. Index 2 holds the
    // passenger counts here, but the client's line once a rider is present.
    expect(bare.lines.map((l) => l.text)).toEqual([
      '✈ Flughafen-Abholung', 'Gast: ', 'Personen: 1 · 0 Kindersitze · 0 Gepäck · 0 Ski', 'Flugnummer: OS 172 · Ankunft 07:15 Uhr', 'Preis: € 24,50',
    ]);
    expect(bare.welcomeSign).toBe(false);
    const withRider = airportCard(ride({ ...airport, guestName: '', rider }))!;
    expect(withRider.lines[2]!.text).toBe('Auftraggeber: Eva Berg');
    expect(withRider.welcomeSign).toBe(true);
    expect(welcomeSignName(ride({ ...airport, guestName: '', rider }))).toBe('Eva Berg');
  });
  // Uses `toContain`, so the order of the lines is left open. The rider appears under `Name:`
  // here, and the departure text has a colon that the arrival text lacks.
  it('a ride to the airport names the pickup and the departure', () => {
    const lines = airportCard(ride({ ...airport, airportRideType: 'DEPARTURE', rider }))!.lines.map((l) => l.text);
    expect(lines).toContain('Name: Eva Berg');
    expect(lines).toContain('Flugnummer: OS 172 · Abflug: 07:15 Uhr');
    expect(lines).toContain('Abholung: Bahnhofstraße 1');
  });
});

describe('courier and options', () => {
  // The pet flag is set on both rides, yet only the ordinary one lists it: the courier service
  // type suppresses the options. A ride without options also yields null, not an empty list, so
  // callers test for null.
  it('a courier ride with a pet shows the courier card and no options', () => {
    const r = ride({ serviceType: 'BOTENDIENST', withPet: true, botenDescription: 'Akten', botenRecipientPhone: '+43 1', botenInvoiceRequested: true });
    expect(courierCard(r)).toEqual({ invoice: true, lines: ['Akten', 'Empfänger: +43 1'] });
    expect(rideOptions(r)).toBeNull();
    expect(rideOptions(ride({ withPet: true, childSeats: 2 }))).toEqual(['Haustier', 'Kindersitze: 2']);
    expect(rideOptions(ride())).toBeNull();
  });
});

describe('details sheet', () => {
  it('lists places in order and the lines of a full ride', () => {
    const s = detailsSheet(
      ride({
        status: 'IN_PROGRESS', rideCode: '4711', guestName: '', rider, passengerPhone: '+43 660', note: 'Klingeln', withPet: true,
        stopovers: [{ lat: 47.05, lng: 13.05, address: 'Halt 1' }], airportRideType: 'ARRIVAL', flightNumber: 'OS 1', airportTerminal: '3',
      }),
    );
    expect(s.code).toBe('4711');
    // The stopover must come between pickup and dropoff, the order in which the places are driven.
    expect(s.places.map((p) => `${p.kind}:${p.address}`)).toEqual(['pickup:Bahnhofstraße 1', 'stopover:Halt 1', 'dropoff:Flughafen']);
    expect(s.lines.map((l) => l.text)).toEqual([
      'Kunde: Eva Berg', 'Tel: +43 660', 'Personen: 1 · 0 Kindersitze · 0 Gepäck · 0 Ski · Haustier', 'Flughafen-Abholung · Flug OS 1 · Terminal 3', 'Notiz: Klingeln',
    ]);
    // With a guest name the rider moves from `Kunde` to the second line as `Auftraggeber`, and the
    // guest takes the first.
    expect(detailsSheet(ride({ guestName: 'Max', rider })).lines.slice(0, 2).map((l) => l.text)).toEqual(['Gast: Max', 'Auftraggeber: Eva Berg']);
  });
});

describe('bottom bar and pill', () => {
  // The width limits are exclusive: 339 is compact and 340 is not, 599 is short and 600 is not. A
  // large text scale makes even a 390 wide layout compact; the limit lies above 1.28 and no higher
  // than 18 / 14, about 1.286.
  it('compact below 340, or when the layout is compact', () => {
    expect(isBottomBarCompact(339, false)).toBe(true);
    expect(isBottomBarCompact(340, false)).toBe(false);
    expect(isBottomBarCompact(340, true)).toBe(true);
    expect(isCompactLayout(359, 1)).toBe(true);
    expect(isCompactLayout(390, 1.28)).toBe(false);
    expect(isCompactLayout(390, 18 / 14)).toBe(true);
    expect(isShortScreen(599)).toBe(true);
    expect(isShortScreen(600)).toBe(false);
  });
  it('arrival pill: nothing at 0 s; 59 s at 13:59:30 is 14:00', () => {
    // Built from local time parts (month 0 is January), so the expected clock time holds in any
    // time zone. 13:59:30 plus 59 s is 14:00:29, shown as 14:00 with the seconds dropped.
    const at = new Date(2026, 0, 1, 13, 59, 30).getTime();
    expect(arrivalPillTime(0, at)).toBeNull();
    expect(arrivalPillTime(59, at)).toBe('14:00');
  });
});

describe('layout situation', () => {
  // `toMatchObject` checks just the named fields, so the scheduled row says nothing about the
  // passenger line and the external row nothing about the rest. The HUD shows while driving to the
  // pickup or with the passenger, not while waiting or scheduled; the target turns from green to
  // red once the ride is in progress.
  it.each([
    ['ACCEPTED', true, { hud: true, targetColour: '#4CAF50', bottom: 'panel', passengerLine: 'Fahrgast: Max' }],
    ['ARRIVED', true, { hud: false, targetColour: '#4CAF50', bottom: 'panel', passengerLine: 'Fahrgast: Max' }],
    ['IN_PROGRESS', true, { hud: true, targetColour: '#F44336', bottom: 'bottomBar', passengerLine: null }],
    ['SCHEDULED', true, { hud: false, targetColour: '#4CAF50', bottom: 'panel' }],
    ['ACCEPTED', false, { external: true }],
  ])('%s internal=%s', (status, internal, want) => {
    expect(screenSituation(ride({ status, guestName: 'Max', rider }), internal)).toMatchObject(want);
  });
  // The rider decides whether a passenger line exists, and the guest name, when given, takes
  // precedence over the rider's in its text. Without a ride the result is never external, even
  // though internal navigation is off in that call.
  it('no rider: no passenger line even with a guest; no ride: destination bar with red target', () => {
    expect(screenSituation(ride({ guestName: 'Max' }), true).passengerLine).toBeNull();
    expect(screenSituation(ride({ rider }), true).passengerLine).toBe('Fahrgast: Eva Berg');
    expect(screenSituation(null, false)).toMatchObject({ external: false, hud: true, targetColour: '#F44336', bottom: 'destinationBar' });
  });
});
