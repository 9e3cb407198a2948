/*
 * Checks the functions that turn a ride into the offer card's texts, without rendering anything.
 * Each case builds a ride from just the fields it is about, so the rest take the defaults of
 * `Ride.fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../../api/records/ride';
import { airportDetailLine, airportTitle, offerHeader, offerKind, passengerText, remainingWholeSeconds } from './offerCardModel';

const ride = (fields: Record<string, unknown>) => Ride.fromJson(fields);

describe('offer card model', () => {
  // The first row has both a courier service and an airport type: courier takes precedence.
  it.each([
    [{ serviceType: 'BOTENDIENST', airportRideType: 'ARRIVAL' }, 'courier', '📦 Botendienst! (12 s)'],
    [{ serviceType: 'TAXI' }, 'taxi', 'Neue Fahrt! (12 s)'],
    [{ airportRideType: 'DEPARTURE' }, 'airport', '✈ Flughafenfahrt! (12 s)'],
  ])('%j is a %s offer', (fields, kind, header) => {
    const k = offerKind(ride(fields));
    expect(k).toBe(kind);
    expect(offerHeader(k, 12)).toBe(header);
  });

  it('counts whole seconds toward zero and shows them clamped to 0..999', () => {
    // 999 ms left count as 0 and 1 001 ms as 1. At 1 500 ms past the expiry the result is -1,
    // where rounding down would give -2.
    expect(remainingWholeSeconds(10_000, 9_001)).toBe(0);
    expect(remainingWholeSeconds(10_000, 8_999)).toBe(1);
    expect(remainingWholeSeconds(10_000, 11_500)).toBe(-1);
    expect(offerHeader('taxi', -5)).toBe('Neue Fahrt! (0 s)');
    expect(offerHeader('taxi', 1_800)).toBe('Neue Fahrt! (999 s)');
  });

  // Absent parts leave no separator behind, and a flight time goes before the flight number.
  it.each([
    [{}, ''],
    [{ flightTime: '07:15' }, 'Flugzeit: 07:15'],
    [{ flightNumber: 'OS 172' }, 'Flug: OS 172'],
    [{ flightNumber: 'OS 172', flightTime: '07:15' }, 'Flug: 07:15 OS 172'],
    [
      { airportName: 'Flughafen Wien', airportTerminal: '3', flightNumber: 'OS 172', luggageCount: 2 },
      'Flughafen Wien · Terminal: 3 · Flug: OS 172 · Gepäck: 2',
    ],
  ])('airport details of %j: %j', (fields, line) => {
    expect(airportDetailLine(ride({ airportRideType: 'ARRIVAL', ...fields }))).toBe(line);
  });

  it('titles arrivals and departures with the local pickup time', () => {
    // Built from local time and sent as UTC, so 07:05 is expected in whichever time zone the test
    // runs.
    const at = new Date(2026, 4, 1, 7, 5);
    expect(airportTitle(ride({ airportRideType: 'ARRIVAL', scheduledAt: at.toISOString() }))).toBe(
      'Abholung am Flughafen · Flug landet · 07:05 Uhr',
    );
    expect(airportTitle(ride({ airportRideType: 'DEPARTURE' }))).toBe('Fahrt zum Flughafen');
  });

  it('shows passengers only for non-courier rides with a count', () => {
    expect(passengerText(ride({ passengerCount: 3 }))).toBe('Passagiere: 3');
    expect(passengerText(ride({ passengerCount: 3, serviceType: 'BOTENDIENST' }))).toBeNull();
    expect(passengerText(ride({}))).toBeNull();
  });
});
