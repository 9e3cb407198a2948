/*
 * Pins the exact German texts and badge tones of the ride cards. Small JSON objects go through
 * `Ride.fromJson`, and the resulting rides, times or plain values go to the formatters, whose
 * output is compared in full. Times are offsets from one fixed instant that is also passed in as
 * `nowMs`, so the real clock plays no part. `airportCardLines` gets its price and date as finished
 * strings, which lets its tests use placeholders such as "DATUM".
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../../api/records/ride';
import { IsoDateTime } from '../../base/isoDateTime';
import {
  airportCardLines,
  airportTitle,
  formatPassengerSummary,
  offersWelcomeSign,
  welcomeSignLineSizes,
  welcomeSignName,
  welcomeSignNameLines,
  welcomeSignSubtitle,
} from './airportFormat';
import {
  formatCardDateTime,
  formatScheduledDate,
  formatTimeUntil,
  historyDateText,
  historyStatusBadge,
  paymentLine,
  rideDistanceText,
  ridePriceText,
  scheduledDateText,
  scheduledDueText,
  scheduledStatusLine,
  urgencyTone,
} from './rideCardFormat';

/**
 * Month index 2 is March. Building the instant from local parts keeps the expected "05.03.2026
 * 07:05" independent of the machine's time zone.
 */
const NOW = new Date(2026, 2, 5, 7, 5, 0).getTime();
const MIN = 60_000;
const at = (offsetMs: number) => IsoDateTime.local(NOW + offsetMs);
/**
 * Tests name just the fields they care about; even `{}` gives a usable ride, with a passenger
 * count of 1, for example.
 */
const ride = (json: Record<string, unknown>) => Ride.fromJson(json);
const rider = { id: 'rdr-1', firstName: 'Anna', lastName: 'Gruber' };

describe('dates and due texts', () => {
  it('writes local day.month.year hour:minute, and "-" without a time', () => {
    expect(formatCardDateTime(IsoDateTime.local(NOW))).toBe('05.03.2026 07:05');
    expect(formatCardDateTime(IsoDateTime.local(new Date(2026, 11, 31, 23, 59).getTime()))).toBe('31.12.2026 23:59');
    expect(formatScheduledDate(null)).toBe('-');
  });

  // The rows sit on the unit changes. 1439 min is 23 × 60 + 59, the last value written in hours
  // and minutes. 2940 min is 49 h, so 2 days and 1 h; 4560 min is 76 h, so 3 days and 4 h. A rest
  // of zero is left out, and from one day on the minutes are dropped.
  it.each([
    [-2, 'jetzt fällig'],
    [0, 'in 0 Min.'],
    [59, 'in 59 Min.'],
    [60, 'in 1 Std.'],
    [61, 'in 1 Std. 1 Min.'],
    [125, 'in 2 Std. 5 Min.'],
    [1439, 'in 23 Std. 59 Min.'],
    [1440, 'in 1 Tag'],
    [2940, 'in 2 Tagen 1 Std.'],
    [4560, 'in 3 Tagen 4 Std.'],
  ])('%i min ahead reads "%s"', (minutes, text) => {
    expect(formatTimeUntil(at(minutes * MIN), NOW)).toBe(text);
  });

  // -59 s is about -0.98 min and is cut to 0, which is not below zero. Rounding down would give -1
  // and call the ride due a minute early. Ahead of time the same cut keeps 59 min 59 s at 59
  // instead of moving on to an hour.
  it('counts whole minutes toward zero: 59 s overdue is "in 0 Min.", 60 s overdue is due', () => {
    expect(formatTimeUntil(at(-59_000), NOW)).toBe('in 0 Min.');
    expect(formatTimeUntil(at(-60_000), NOW)).toBe('jetzt fällig');
    expect(formatTimeUntil(at(59 * MIN + 59_000), NOW)).toBe('in 59 Min.');
    expect(formatTimeUntil(null, NOW)).toBe('');
  });

  // Both limits are inclusive: 30 is still red and 60 still orange. No time at all gives grey, not
  // red.
  it.each([
    [null, 'grey'],
    [-5, 'red'],
    [30, 'red'],
    [31, 'orange'],
    [60, 'orange'],
    [61, 'green'],
  ] as const)('urgency at %s min is %s', (minutes, tone) => {
    expect(urgencyTone(minutes === null ? null : at(minutes * MIN), NOW)).toBe(tone);
  });

  it('an airport pickup counts down to the landing, but an overdue one is just due', () => {
    // The time makes a round trip through its ISO string, as a ride from the server would carry
    // it.
    const pickup = (minutes: number) => ride({ airportRideType: 'ARRIVAL', scheduledAt: at(minutes * MIN).toIsoString() });
    expect(scheduledDueText(pickup(25), NOW)).toBe('Landet in 25 Min.');
    expect(scheduledDueText(pickup(1440), NOW)).toBe('Landet in 1 Tag');
    // The landing wording replaces the leading "in ", so a text without it, overdue or empty, has
    // to come through unchanged.
    expect(scheduledDueText(pickup(-3), NOW)).toBe('jetzt fällig');
    expect(scheduledDueText(ride({ airportRideType: 'ARRIVAL' }), NOW)).toBe('');
    expect(scheduledDueText(ride({ airportRideType: 'DEPARTURE', scheduledAt: at(25 * MIN).toIsoString() }), NOW)).toBe('in 25 Min.');
    expect(scheduledDateText(pickup(0))).toBe('05.03.2026 07:05 (Landung)');
    expect(scheduledDateText(ride({}))).toBe('-');
  });
});

describe('history card texts', () => {
  // A status outside the table is shown as it came, in blue. "constructor" is a name that plain
  // objects inherit, so a bare lookup in the table would return a function; the own-property check
  // sends it to the fallback.
  it.each([
    ['COMPLETED', 'Abgeschlossen', 'green'],
    ['CANCELLED_RIDER', 'Gast storniert', 'orange'],
    ['CANCELLED_DRIVER', 'Fahrer storniert', 'orange'],
    ['EXPIRED', 'Abgelaufen', 'grey'],
    ['IN_PROGRESS', 'IN_PROGRESS', 'blue'],
    ['constructor', 'constructor', 'blue'],
  ])('status %s shows "%s" in %s', (status, text, tone) => {
    expect(historyStatusBadge(status)).toEqual({ text, tone });
  });

  // 12345 m is 123.45 tenths of a kilometre, rounded to 123, so "12.3 km"; 950 m is 9.5 tenths,
  // rounded up to 10, so "1.0 km". A final fare of 0 counts as a fare and must not fall back to
  // the estimate of 10,00. The price has a no-break space before the euro sign, which a normal
  // space would not match.
  it.each([
    [{ distanceM: 12345, fareEstimateCents: 1450, fareFinalCents: 1520 }, '12.3 km', '15,20\u00a0€'],
    [{ distanceM: 0, fareEstimateCents: 123456 }, '0.0 km', '1.234,56\u00a0€'],
    [{ distanceM: 950, fareEstimateCents: 1000, fareFinalCents: 0 }, '1.0 km', '0,00\u00a0€'],
  ])('distance and price of %o', (json, distance, price) => {
    expect(rideDistanceText(ride(json))).toBe(distance);
    expect(ridePriceText(ride(json))).toBe(price);
  });

  // An unknown method appears under its raw name; an empty one gives null instead of a line with
  // nothing after the colon.
  it.each([
    ['CARD', 'Zahlung: Karte'],
    ['CASH', 'Zahlung: Bar'],
    ['INVOICE', 'Zahlung: INVOICE'],
    ['', null],
  ])('payment method "%s"', (method, line) => {
    expect(paymentLine(method)).toBe(line);
  });

  // With all three times set, the end at +20 min wins, hence 07:25. Removing one after the other
  // exposes the next choice.
  it('dates the ride by its end, its cancellation, else its request', () => {
    const t = (m: number) => at(m * MIN).toIsoString();
    expect(historyDateText(ride({ requestedAt: t(0), cancelledAt: t(10), completedAt: t(20) }))).toBe('05.03.2026 07:25');
    expect(historyDateText(ride({ requestedAt: t(0), cancelledAt: t(10) }))).toBe('05.03.2026 07:15');
    expect(historyDateText(ride({ requestedAt: t(0) }))).toBe('05.03.2026 07:05');
  });
});

describe('scheduled card status line', () => {
  // ACCEPTED is tested before the confirmation, so the first two rows read the same with or
  // without a confirmation time. That time only matters for a ride that is not yet accepted.
  it.each([
    [{ status: 'ACCEPTED' }, 'play', 'Aktiv — Fahrt beginnen', 'green'],
    [{ status: 'ACCEPTED', driverAirportConfirmedAt: '2026-03-05T06:00:00Z' }, 'play', 'Aktiv — Fahrt beginnen', 'green'],
    [{ status: 'SCHEDULED', driverAirportConfirmedAt: '2026-03-05T06:00:00Z' }, 'check', 'Bestätigt', 'green'],
    [{ status: 'SCHEDULED' }, 'hourglass', 'Warte auf deine Bestätigung', 'orange'],
  ])('%o', (json, icon, text, tone) => {
    expect(scheduledStatusLine(ride(json))).toEqual({ icon, text, tone });
  });
});

describe('airport block', () => {
  // A missing count means one person, but an explicit 0 stays 0. The pet is mentioned for true and
  // left out for false as well as for a missing value.
  it.each([
    [{}, 'Personen: 1 · 0 Kindersitze · 0 Gepäck · 0 Ski'],
    [{ passengerCount: 3, childSeats: 2, luggageCount: 4, skiSnowboard: 1, withPet: true }, 'Personen: 3 · 2 Kindersitze · 4 Gepäck · 1 Ski · Haustier'],
    [{ passengerCount: 0, withPet: false }, 'Personen: 0 · 0 Kindersitze · 0 Gepäck · 0 Ski'],
  ])('passenger summary of %o', (json, text) => {
    expect(formatPassengerSummary(ride(json))).toBe(text);
  });

  it('a pickup with guest, booker, terminal and flight', () => {
    // Guest and booker differ here, so each gets a line of its own. The pickup address is set but
    // expected nowhere, since on an arrival it is the airport itself.
    const pickup = ride({
      airportRideType: 'ARRIVAL', airportName: 'Flughafen Wien', airportTerminal: '3', flightNumber: 'OS 172', flightTime: '07:15',
      guestName: 'Herr Berger', rider, scheduledAt: at(0).toIsoString(), luggageCount: 3, passengerPhone: '+43 660 1',
      note: 'Ausgang 2', pickup: { address: 'Flughafen Wien' },
    });
    expect(airportTitle(pickup)).toBe('✈ Flughafen-Abholung · Flughafen Wien');
    expect(airportCardLines(pickup, '42,00\u00a0€', 'DATUM')).toEqual([
      { text: 'Gast: Herr Berger', bold: true },
      { text: 'Auftraggeber: Anna Gruber', bold: true },
      { text: 'Datum: DATUM  Terminal: 3' },
      { text: 'Personen: 1 · 0 Kindersitze · 3 Gepäck · 0 Ski' },
      { text: 'Flugnummer: OS 172 · Ankunft 07:15 Uhr' },
      { text: 'Preis: 42,00\u00a0€', bold: true },
      { text: 'Tel: +43 660 1' },
      { text: 'Notiz: Ausgang 2' },
    ]);
  });

  it('a ride to the airport: departure time alone, pickup address, no empty lines', () => {
    // Empty strings for guest, phone and note must count like missing values. The rider then
    // appears under "Name:" instead of as the booker, and no bare "Tel:" or "Notiz:" is left
    // behind.
    const toAirport = ride({ airportRideType: 'DEPARTURE', flightTime: '18:40', rider, guestName: '', passengerPhone: '', note: '', pickup: { address: 'Stephansplatz 1' } });
    expect(airportTitle(toAirport)).toBe('✈ Fahrt zum Flughafen');
    // This ride has neither a scheduled time nor a terminal, and the passed date "D" is expected
    // in no line.
    expect(airportCardLines(toAirport, 'P', 'D').map((l) => l.text)).toEqual([
      'Name: Anna Gruber',
      'Personen: 1 · 0 Kindersitze · 0 Gepäck · 0 Ski',
      'Abflug: 18:40 Uhr',
      'Abholung: Stephansplatz 1',
      'Preis: P',
    ]);
    // Without a flight number the line starts directly with the arrival time, with no separator in
    // front.
    expect(airportCardLines(ride({ airportRideType: 'ARRIVAL', flightTime: '07:15' }), 'P', 'D')[1]).toEqual({ text: 'Ankunft 07:15 Uhr' });
  });

  // The sign needs three things together: an airport pickup, a ride taken over, and someone to
  // greet. A rider without names still counts as someone, although the sign's name is then just a
  // space. `_what` serves the test title only.
  it.each([
    ['pickup taken over, guest named', { airportRideType: 'ARRIVAL', guestName: 'Herr Berger' }, true, true],
    ['pickup taken over, rider without names', { airportRideType: 'ARRIVAL', rider: { id: 'r' } }, true, true],
    ['pickup not taken over', { airportRideType: 'ARRIVAL', guestName: 'Herr Berger' }, false, false],
    ['pickup with nobody to greet', { airportRideType: 'ARRIVAL', guestName: '' }, true, false],
    ['ride to the airport', { airportRideType: 'DEPARTURE', guestName: 'Herr Berger' }, true, false],
  ])('welcome sign offered: %s', (_what, json, confirmed, offered) => {
    expect(offersWelcomeSign(ride(json), confirmed)).toBe(offered);
  });
});

describe('welcome sign', () => {
  // The split falls before the last word, so several first names stay together on line one. Outer
  // spaces are dropped, and a blank name still gives one empty line, not none. A single line is
  // set at 60; with two lines the first shrinks to 52 and the second is 46.
  it.each([
    ['  Anna Maria Gruber ', ['Anna Maria', 'Gruber'], 52],
    ['Berger', ['Berger'], 60],
    [' ', [''], 60],
    ['Herr Berger', ['Herr', 'Berger'], 52],
  ])('name "%s" gives lines %o, the first at size %i', (name, lines, size) => {
    expect(welcomeSignNameLines(name)).toEqual(lines);
    expect(welcomeSignLineSizes(lines.length).first).toBe(size);
    expect(welcomeSignLineSizes(2).second).toBe(46);
  });

  it('names the guest, else the booker (a rider without names gives a blank)', () => {
    expect(welcomeSignName(ride({ guestName: 'Herr Berger', rider }))).toBe('Herr Berger');
    expect(welcomeSignName(ride({ guestName: '', rider }))).toBe('Anna Gruber');
    expect(welcomeSignName(ride({ rider: { id: 'r' } }))).toBe(' ');
  });

  // Null and the empty string are treated alike: the part disappears together with its separator.
  it.each([
    ['OS 172', '3', '07:15', 'Flug OS 172 · Terminal 3 · Ankunft 07:15 Uhr'],
    [null, '3', null, 'Terminal 3'],
    ['', '', '', ''],
    [null, null, null, ''],
  ])('subtitle of %s / %s / %s', (flight, terminal, arrival, text) => {
    expect(welcomeSignSubtitle(flight, terminal, arrival)).toBe(text);
  });
});
