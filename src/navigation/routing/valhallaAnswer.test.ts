/*
 * Checks the path from a Valhalla JSON answer to route steps, and the rings drawn around traffic
 * alerts. An answer is first read into a candidate with joined points, legs and leg starts, and
 * that candidate is then turned into steps, so most step tests skip the reading and build a small
 * candidate by hand. The tests separate two kinds of bad input: an answer without a usable route
 * gives null, while a value of the wrong JSON kind throws. The last group runs the same path over
 * answer files loaded from the test folder.
 */
import { describe, expect, it } from 'vitest';
import { TrafficAlert } from '../../api/records/trafficAlert';
import { IsoDateTime } from '../../base/isoDateTime';
import { readValhallaCandidate, valhallaSteps, alertAvoidPolygons, modifierForTurnAngle, type RouteCandidate } from './valhallaAnswer';
import { decodePolyline6, encodePolyline } from '../route/polyline';

/** A trimmed answer of Valhalla 3 for a short drive in Salzburg (shape_format polyline6). */
const RECORDED = {
  trip: {
    locations: [
      { type: 'break', lat: 47.8095, lon: 13.055, original_index: 0 },
      { type: 'break', lat: 47.8123, lon: 13.0461, original_index: 1 },
    ],
    legs: [
      {
        maneuvers: [
          { type: 2, instruction: 'Drive northwest on Rudolfskai.', street_names: ['Rudolfskai'], time: 40.3, length: 0.412, begin_shape_index: 0, end_shape_index: 2 },
          { type: 10, instruction: 'Turn right onto Staatsbrücke.', street_names: ['Staatsbrücke', 'B150'], time: 25.6, length: 0.205, begin_shape_index: 2, end_shape_index: 3 },
          { type: 26, instruction: 'Enter the roundabout and take the 2nd exit onto Makartplatz.', time: 10, length: 0.05, begin_shape_index: 3, end_shape_index: 3 },
          { type: 27, instruction: 'Exit the roundabout onto Makartplatz.', street_names: ['Makartplatz'], time: 5, length: 0.0305, begin_shape_index: 3, end_shape_index: 4 },
          { type: 4, instruction: 'You have arrived at your destination.', time: 0, length: 0, begin_shape_index: 4, end_shape_index: 4 },
        ],
        summary: { length: 0.698, time: 80.9 },
        shape: 'w|`ezAo`y{Ww|AnzDwcAv`EoKvuB?fw@',
      },
    ],
    summary: { length: 0.698, time: 80.9 },
    status_message: 'Found route between points',
    status: 0,
    units: 'kilometers',
  },
};

/**
 * Builds a one-leg candidate around the given maneuvers. Distance and duration stay 0 because
 * valhallaSteps doesn't read them; the three default points matter only where a test looks at a
 * position.
 */
function candidateWith(maneuvers: unknown[], points: [number, number][] = [[47, 13], [47.001, 13], [47.002, 13]]): RouteCandidate {
  return { points, legs: [{ maneuvers }], legStarts: [0], distanceM: 0, durationS: 0 };
}

describe('readValhallaCandidate', () => {
  it('reads the recorded answer', () => {
    const candidate = readValhallaCandidate(RECORDED)!;
    expect(candidate.points).toEqual(decodePolyline6(RECORDED.trip.legs[0]!.shape));
    expect(candidate.points[0]).toEqual([47.8095, 13.055]);
    expect(candidate.points[4]).toEqual([47.8123, 13.0461]);
    expect(candidate.durationS).toBeCloseTo(80.9, 9);
    expect(candidate.distanceM).toBeGreaterThan(0);
  });

  // The same five-point leg is used twice, so the second copy starts at index 5 with the first
  // point again. The text entry between them is filtered out before any shape is read, and a leg
  // without a summary adds no seconds, which keeps the sum at 80.9.
  it('joins the shapes of all legs, the joint point twice', () => {
    const leg = RECORDED.trip.legs[0]!;
    const candidate = readValhallaCandidate({ trip: { legs: [leg, 'not a leg', { ...leg, summary: undefined }] } })!;
    expect(candidate.points).toHaveLength(10);
    expect(candidate.points[5]).toEqual(candidate.points[0]);
    expect(candidate.durationS).toBeCloseTo(80.9, 9);
  });

  // Guards the joining of very long shapes: pushing this many points as spread arguments could
  // exceed the engine's argument limit and throw.
  it('reads a long route of 300 000 points', () => {
    // A polyline6 start at 47°, 13° (precision 1e5 of ten times the value), then steps of 1e-6° north-east.
    const shape = encodePolyline([[470, 130]]) + 'AA'.repeat(299_999);
    const candidate = readValhallaCandidate({ trip: { legs: [{ shape, summary: { time: 600 } }] } })!;
    expect(candidate.points).toHaveLength(300_000);
    // The first point is followed by 299 999 steps of 0.000001°, so the last latitude is 47 +
    // 0.299999.
    expect(candidate.points[299_999]![0]).toBeCloseTo(47.299999, 6);
    expect(candidate.durationS).toBe(600);
  });

  // These answers mean that there is no route, so the caller gets null and no exception. The
  // single point is rejected only after decoding, by the check for at least two points.
  it.each([
    ['a text body', '<html>Bad gateway</html>'],
    ['no trip', { error_code: 442, error: 'No path could be found for input' }],
    ['a trip without legs', { trip: {} }],
    ['legs that are no objects', { trip: { legs: [1, 'x'] } }],
    ['a leg with an empty shape', { trip: { legs: [{ shape: '' }] } }],
    ['a leg without a shape', { trip: { legs: [{ summary: { time: 3 } }] } }],
    ['a single point', { trip: { legs: [{ shape: '_c`|@_c`|@' }] } }],
  ])('gives none for %s', (_label, body) => {
    expect(readValhallaCandidate(body)).toBeNull();
  });

  // Here the answer has a trip, but a part of it is malformed. Returning null would make that look
  // like an ordinary answer without a route.
  it.each([
    ['legs that are not a list', { trip: { legs: {} } }],
    ['a shape ending after a latitude', { trip: { legs: [{ shape: 'ggccyA' }] } }],
    ['a summary of the wrong kind', { trip: { legs: [{ shape: RECORDED.trip.legs[0]!.shape, summary: 'x' }] } }],
  ])('fails on %s', (_label, body) => {
    expect(() => readValhallaCandidate(body)).toThrow();
  });
});

describe('valhallaSteps', () => {
  it('turns the recorded maneuvers into steps', () => {
    const candidate = readValhallaCandidate(RECORDED)!;
    const steps = valhallaSteps(candidate);
    // Lengths arrive in kilometres and are rounded half away from zero after scaling: 0.0305 km is
    // 30.5 m and becomes 31. The roundabout entry has no street names and borrows Makartplatz from
    // the exit that follows. The exit has no number of its own and repeats the 2 read from the
    // entry's instruction.
    expect(steps.map((s) => [s.maneuverType, s.modifier, s.exitNumber, s.name, s.distanceM, s.durationS])).toEqual([
      ['depart', 'slight right', null, 'Rudolfskai', 412, 40],
      ['turn', 'right', null, 'Staatsbrücke, B150', 205, 26],
      ['roundabout', 'straight', 2, 'Makartplatz', 50, 10],
      ['exit roundabout', 'straight', 2, 'Makartplatz', 31, 5],
      ['arrive', 'straight', null, '', 0, 0],
    ]);
    expect([steps[1]!.lat, steps[1]!.lng]).toEqual(candidate.points[2]);
    expect(steps.every((s) => s.lanes.length === 0)).toBe(true);
  });

  // The table covers types 0 to 29; 30 and -1 fall back to a plain turn. A fraction is cut off
  // first, so 10.9 is read as type 10. Types without a fixed modifier take it from the turn angle,
  // which is 0 here and therefore straight.
  it.each([
    [0, 'turn', 'straight'],
    [2, 'depart', 'slight right'],
    [6, 'arrive', 'left'],
    [12, 'turn', 'uturn'],
    [13, 'turn', 'uturn'],
    [21, 'off ramp', 'left'],
    [22, 'continue', 'straight'],
    [24, 'fork', 'left'],
    [29, 'ferry', 'straight'],
    [30, 'turn', 'straight'],
    [-1, 'turn', 'straight'],
    [10.9, 'turn', 'right'],
  ])('type %d is %s %s', (type, maneuverType, modifier) => {
    const [step] = valhallaSteps(candidateWith([{ type }]));
    expect([step!.maneuverType, step!.modifier]).toEqual([maneuverType, modifier]);
  });

  // Both sides of each boundary are pinned. Angles are cut to whole degrees and then wrapped into
  // 0 to 359: -30 becomes 330, slight left, and 390.7 becomes 390 and then 30, slight right.
  it.each([
    [25, 'straight'], [26, 'slight right'], [64, 'slight right'], [65, 'right'], [114, 'right'], [115, 'sharp right'],
    [154, 'sharp right'], [155, 'uturn'], [205, 'uturn'], [206, 'sharp left'], [244, 'sharp left'], [245, 'left'],
    [294, 'left'], [295, 'slight left'], [334, 'slight left'], [335, 'straight'], [-30, 'slight left'], [390.7, 'slight right'],
  ])('turn angle %d is %s', (angle, modifier) => {
    expect(modifierForTurnAngle(angle)).toBe(modifier);
  });

  // Type 8 has no fixed modifier, so the angle decides. A missing or empty list counts as 0
  // degrees.
  it('takes the modifier from the first turn degree', () => {
    const steps = valhallaSteps(candidateWith([{ type: 8, turn_degrees: [30, 200] }, { type: 8 }, { type: 8, turn_degrees: [] }]));
    expect(steps.map((s) => s.modifier)).toEqual(['slight right', 'straight', 'straight']);
  });

  it('numbers roundabout exits from the count, the phrase and the memory', () => {
    const steps = valhallaSteps(
      candidateWith([
        { type: 26, roundabout_exit_count: 3, street_names: ['Ring'] },
        { type: 27 },
        { type: 26, roundabout_exit_count: 0, instruction: 'Enter the roundabout.' },
        { type: 26, instruction: 'Enter the roundabout and take the 0th exit.' },
        { type: 27, instruction: 'Take the 4th exit.' },
        { type: 8, roundabout_exit_count: 2 },
      ]),
    );
    // The first exit has no count and takes the remembered 3. The two entries after it give no
    // positive number and stay null, since only an exit maneuver reads the memory, and they leave
    // the 3 in place. The phrase is matched in lower case, so "Take the 4th exit." doesn't match
    // and the memory answers again. Type 8 is no roundabout, so its count is ignored.
    expect(steps.map((s) => s.exitNumber)).toEqual([3, 3, null, null, 3, null]);
    // A type-26 entry followed by an exit without names keeps its own.
    expect(steps[0]!.name).toBe('Ring');
  });

  // Without a fresh memory per leg, the second leg's exit would show the 2 of the first leg.
  it('forgets the exit at the start of every leg', () => {
    const candidate: RouteCandidate = {
      points: [[47, 13], [47.001, 13]],
      legs: [{ maneuvers: [{ type: 26, roundabout_exit_count: 2 }] }, { maneuvers: [{ type: 27 }] }],
      legStarts: [0, 1],
      distanceM: 0,
      durationS: 0,
    };
    expect(valhallaSteps(candidate).map((s) => s.exitNumber)).toEqual([2, null]);
  });

  it('takes the last point for a shape index beyond the end and fails on a negative one', () => {
    // Index 99 is limited to the last of the three points, index 2.
    const [step] = valhallaSteps(candidateWith([{ begin_shape_index: 99 }]));
    expect([step!.lat, step!.lng]).toEqual([47.002, 13]);
    expect(() => valhallaSteps(candidateWith([{ begin_shape_index: -1 }]))).toThrow(RangeError);
  });

  it.each([
    ['a maneuver that is not an object', ['x']],
    ['maneuvers that are not a list', 'x'],
    ['a length given as text', [{ length: '1' }]],
    ['a street name that is not a text', [{ street_names: [3] }]],
  ])('fails on %s', (_label, maneuvers) => {
    // The candidate is written out because one case passes a text in place of the maneuver list,
    // which candidateWith would not accept.
    expect(() => valhallaSteps({ points: [[0, 0], [0, 1]], legs: [{ maneuvers }], legStarts: [0], distanceM: 0, durationS: 0 })).toThrow(TypeError);
  });
});

describe('alertAvoidPolygons', () => {
  const now = Date.UTC(2026, 0, 15, 9, 0, 0);
  const alert = (id: string, type: string, expiresInMs: number) => new TrafficAlert(id, type, 48, 16, 100, IsoDateTime.utc(now + expiresInMs));

  it('gives one open ring of 24 vertices per live alert', () => {
    const [ring] = alertAvoidPolygons([alert('a', 'ACCIDENT', 1000)], now);
    expect(ring).toHaveLength(24);
    // Vertex 0 lies due east of the centre. At 48° a degree of longitude spans about 74 488 m, so
    // 100 m are roughly 0.00134°. Vertices are [lng, lat], longitude first.
    expect(ring![0]).toEqual([Number((16 + 100 / (Math.cos((48 * Math.PI) / 180) * 111320)).toFixed(12)), 48]);
    // Vertices are 15° apart, so vertex 6 is at 90°, due north: the longitude is back at the
    // centre and the latitude is 100 / 111132 higher.
    expect(ring![6]![0]).toBeCloseTo(16, 12);
    expect(ring![6]![1]).toBeCloseTo(48 + 100 / 111132, 12);
    expect(ring![23]).not.toEqual(ring![0]);
  });

  // An alert expiring exactly now still counts as live, so the first "a" is kept and claims the
  // id. The later "a" is dropped although its type differs, which leaves "a" and "b".
  it('leaves out police, expired alerts and repeated ids', () => {
    const polygons = alertAvoidPolygons(
      [alert('p', 'POLICE', 1000), alert('old', 'OBJECT', -1), alert('a', 'OBJECT', 0), alert('a', 'JAM', 1000), alert('b', 'JAM', 1000)],
      now,
    );
    expect(polygons).toHaveLength(2);
  });
});

describe('answers of the real engine', () => {
  it('places each leg’s maneuvers on that leg’s own shape', async () => {
    const answer = (await import('../../test/navigation/routingAnswers/valhalla-two-legs-break.json')).default;
    const candidate = readValhallaCandidate(answer)!;
    const [first, second] = answer.trip.legs.map((leg) => decodePolyline6(leg.shape));
    // Shape indices restart at 0 in every leg, so the second leg's have to be shifted by the
    // number of points in the first. Without the shift its maneuvers would land on the first leg's
    // road.
    expect(candidate.legStarts).toEqual([0, first!.length]);
    const steps = valhallaSteps(candidate);
    expect(steps.map((s) => [s.maneuverType, s.name, s.exitNumber])).toEqual([
      ['depart', 'Hauptstraße', null],
      ['roundabout', 'Hauptstraße', 2],
      ['exit roundabout', 'Hauptstraße', 2],
      ['arrive', '', null],
      ['depart', 'Hauptstraße', null],
      ['turn', 'Mühlweg', null],
      ['arrive', '', null],
    ]);
    // The turn into Mühlweg is the second leg's shape point 1, where the stopover road bends north.
    expect([steps[5]!.lat, steps[5]!.lng]).toEqual(second![1]);
    expect([steps[4]!.lat, steps[4]!.lng]).toEqual(second![0]);
    expect([steps[6]!.lat, steps[6]!.lng]).toEqual(second![second!.length - 1]);
    expect(steps[5]!.distanceM).toBe(277);
  });

  it('reads a small roundabout with its exit from the count', async () => {
    const answer = (await import('../../test/navigation/routingAnswers/valhalla-roundabout-unnamed-9m.json')).default;
    const steps = valhallaSteps(readValhallaCandidate(answer)!);
    const entry = steps.find((s) => s.maneuverType === 'roundabout')!;
    expect(entry.exitNumber).toBeGreaterThanOrEqual(1);
    // The exit maneuver must repeat the entry's number, whichever value the engine counted.
    expect(steps.find((s) => s.maneuverType === 'exit roundabout')?.exitNumber).toBe(entry.exitNumber);
  });

  it('gives no route for the engine’s error answer', async () => {
    expect(readValhallaCandidate((await import('../../test/navigation/routingAnswers/valhalla-error-no-edges.json')).default)).toBeNull();
  });
});
