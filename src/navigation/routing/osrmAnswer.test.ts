/*
 * Pins down how an OSRM answer becomes a polyline, totals and a flat list of steps. Three outcomes
 * are kept apart: a usable answer gives parts, an answer without a usable route gives null, and a
 * malformed one throws, with TypeError for wrong types and RangeError for impossible coordinates.
 * Hand-written bodies cover the edge cases, and stored engine answers cover stopovers and
 * roundabouts. The coordinate text for OSRM's request path is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { osrmCoordinates, osrmNumber, readOsrmAnswer } from './osrmAnswer';
import { geoPoint } from '../route/routeModel';

const START = geoPoint(48.2082, 16.3738);

/** A trimmed answer of OSRM 5 (overview=full, geometries=polyline, steps=true) for a drive in Vienna. */
function recorded() {
  // Builds a new object at each call, because several tests change the answer before reading it.
  return {
    code: 'Ok',
    routes: [
      {
        geometry: 'ss}dHs|ycBcAmDwAsC',
        legs: [
          {
            steps: [
              { geometry: 'ss}dHs|ycBcAmD', maneuver: { bearing_after: 118, bearing_before: 0, location: [16.373819, 48.208174], type: 'depart' }, mode: 'driving', name: 'Stephansplatz', duration: 20.4, distance: 96.5 },
              { geometry: 'wt}dHabzcBwAsC', maneuver: { bearing_after: 135, bearing_before: 120, location: [16.374686, 48.208518], modifier: 'right', type: 'turn' }, mode: 'driving', name: 'Rotenturmstraße', duration: 14.5, distance: 71.5 },
              { geometry: 'o|}dHu_zcB??', maneuver: { bearing_after: 0, bearing_before: 135, location: [16.375416, 48.208958], type: 'arrive' }, mode: 'driving', name: '', duration: 0, distance: 0 },
            ],
            summary: 'Stephansplatz, Rotenturmstraße',
            weight: 34.9,
            duration: 34.9,
            distance: 168,
          },
        ],
        weight_name: 'routability',
        weight: 34.9,
        duration: 34.9,
        distance: 168,
      },
    ],
    waypoints: [
      { hint: 'abc', distance: 4.2, name: 'Stephansplatz', location: [16.373819, 48.208174] },
      { hint: 'def', distance: 2000, name: '', location: [16.375416, 48.208958] },
    ],
  };
}

describe('readOsrmAnswer', () => {
  it('reads the recorded answer', () => {
    const parts = readOsrmAnswer(recorded(), START)!;
    expect(parts.polyline).toBe('ss}dHs|ycBcAmDwAsC');
    expect(parts.distanceM).toBe(168);
    expect(parts.durationS).toBe(35);
    // Distances and durations become whole numbers with halves rounded up: 96.5 gives 97, 14.5
    // gives 15 and 20.4 gives 20. OSRM's location is [longitude, latitude], so the two swap places
    // in the step.
    expect(parts.steps.map((s) => [s.maneuverType, s.modifier, s.name, s.distanceM, s.durationS, s.lat, s.lng])).toEqual([
      ['depart', null, 'Stephansplatz', 97, 20, 48.208174, 16.373819],
      ['turn', 'right', 'Rotenturmstraße', 72, 15, 48.208518, 16.374686],
      ['arrive', null, '', 0, 0, 48.208958, 16.375416],
    ]);
  });

  it('gives no route for a waypoint snapped more than 2 000 m away', () => {
    const far = recorded();
    // The recorded second waypoint lies exactly 2 000 m away and is still accepted in the test
    // above; 2 001 is the first whole metre that is refused.
    far.waypoints[1]!.distance = 2001;
    expect(readOsrmAnswer(far, START)).toBeNull();
  });

  it('fills a missing location from the start and reads exits and defaults', () => {
    const answer = recorded();
    // The cast is needed because the type inferred from recorded() demands complete steps.
    answer.routes[0]!.legs[0]!.steps = [
      { maneuver: { type: 'roundabout', exit: 2.9, location: [] } },
      { maneuver: { location: [16.1] } },
      {},
    ] as unknown as typeof answer.routes[0]['legs'][0]['steps'];
    const steps = readOsrmAnswer(answer, START)!.steps;
    // An exit of 2.9 is cut to 2, not rounded to 3. Each half of a location is filled by itself:
    // [16.1] keeps its longitude and takes the latitude from START. A step without a type counts
    // as a "turn".
    expect(steps.map((s) => [s.maneuverType, s.exitNumber, s.name, s.lat, s.lng])).toEqual([
      ['roundabout', 2, '', START.lat, START.lng],
      ['turn', null, '', START.lat, 16.1],
      ['turn', null, '', START.lat, START.lng],
    ]);
  });

  // These bodies give null instead of an error, even the plain text that is not an OSRM object.
  it.each([
    ['a text body', 'Bad Gateway'],
    ['another code', { code: 'NoRoute', message: 'Impossible route between points' }],
    ['no routes', { code: 'Ok', waypoints: [] }],
    ['an empty route list', { code: 'Ok', routes: [] }],
  ])('gives none for %s', (_label, body) => {
    expect(readOsrmAnswer(body, START)).toBeNull();
  });

  it('gives empty values for a bare route', () => {
    // Missing waypoints are no reason to refuse a route; the distance limit applies to those
    // present.
    expect(readOsrmAnswer({ code: 'Ok', routes: [{}] }, START)).toEqual({ polyline: '', steps: [], distanceM: 0, durationS: 0 });
  });

  // A field that is absent gets a default, but one that is present with the wrong type fails the
  // whole answer, even deep inside a single step.
  it.each([
    ['routes that are not a list', { code: 'Ok', routes: 'x' }],
    ['a route that is not an object', { code: 'Ok', routes: [1] }],
    ['a waypoint that is not an object', { code: 'Ok', routes: [{}], waypoints: [3] }],
    ['a step that is not an object', { code: 'Ok', routes: [{ legs: [{ steps: [null] }] }] }],
    ['a location given as texts', { code: 'Ok', routes: [{ legs: [{ steps: [{ maneuver: { location: ['16', '48'] } }] }] }] }],
    ['a distance given as text', { code: 'Ok', routes: [{ distance: '5' }] }],
  ])('fails on %s', (_label, body) => {
    expect(() => readOsrmAnswer(body, START)).toThrow(TypeError);
  });

  // The types are right here and just the values are impossible, hence RangeError. JSON.parse
  // turns a number too large for a double, such as 1e999, into Infinity.
  it.each([
    ['a latitude of 95', [16.37, 95]],
    ['a longitude of -181', [-181, 48.2]],
    ['a latitude that overflowed JSON', [16.37, Number.POSITIVE_INFINITY]],
  ])('fails on a manoeuvre location with %s', (_label, location) => {
    const answer = recorded();
    // One bad step among three is enough to fail the answer.
    answer.routes[0]!.legs[0]!.steps[1]!.maneuver.location = location as [number, number];
    expect(() => readOsrmAnswer(answer, START)).toThrow(RangeError);
  });
});

describe('osrmCoordinates', () => {
  it('writes lng,lat pairs as plain decimals joined with ";"', () => {
    // JavaScript writes 1e-7 in exponent form by default, so small values have to be spelled out.
    // The points go in as latitude, longitude and come out the other way round.
    expect(osrmCoordinates([geoPoint(48.2, 16.37), geoPoint(-0.0000001, 1e-7), geoPoint(47, 13)])).toBe('16.37,48.2;0.0000001,-0.0000001;13,47');
    expect(osrmNumber(-2.5e-8)).toBe('-0.000000025');
  });
});

describe('answers of the real engine', () => {
  const from = geoPoint(47.3195, 12.787);

  it('reads a drive with a stopover, its rotary exit and every leg’s own maneuver points', async () => {
    const answer = (await import('../../test/navigation/routingAnswers/osrm-two-legs.json')).default;
    const parts = readOsrmAnswer(answer, from)!;
    expect(parts.distanceM).toBe(698);
    expect(parts.durationS).toBe(91);
    // Both legs end up in one list, so the stopover shows as an "arrive" followed by a second
    // "depart". The rotary and its exit stay two steps, both with exit 2.
    expect(parts.steps.map((s) => [s.maneuverType, s.modifier, s.exitNumber, s.name])).toEqual([
      ['depart', null, null, 'Hauptstraße'],
      ['rotary', 'right', 2, 'Hauptstraße'],
      ['exit rotary', 'right', 2, 'Hauptstraße'],
      ['arrive', null, null, 'Hauptstraße'],
      ['depart', null, null, 'Hauptstraße'],
      ['turn', 'left', null, 'Mühlweg'],
      ['arrive', null, null, 'Mühlweg'],
    ]);
    // Step 5 is the turn in the second leg, which shows that its position comes from its own
    // maneuver and not from the start.
    expect([parts.steps[5]!.lat, parts.steps[5]!.lng]).toEqual([47.3195, 12.79225]);
  });

  it('keeps a small roundabout as one step with its exit', async () => {
    const answer = (await import('../../test/navigation/routingAnswers/osrm-roundabout-unnamed-9m.json')).default;
    // Unlike the rotary above, this roundabout has no separate exit step, so the exit number must
    // sit on the one step.
    expect(readOsrmAnswer(answer, from)!.steps.map((s) => [s.maneuverType, s.exitNumber])).toEqual([
      ['depart', null],
      ['roundabout turn', 2],
      ['arrive', null],
    ]);
  });

  it('gives no route for the engine’s error answer', async () => {
    expect(readOsrmAnswer((await import('../../test/navigation/routingAnswers/osrm-error-nosegment.json')).default, from)).toBeNull();
  });
});
