/*
 * Checks the polyline writer against both readers, first on a fixed text and then on generated
 * points. The two readers differ on damaged input: precision 1e5 drops an incomplete point, while
 * precision 1e6 accepts a cut value and throws when the longitude is missing altogether.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero } from '../../base/numbers';
import { decodePolyline5, decodePolyline6, encodePolyline } from './polyline';
import { geoPoint } from './routeModel';

const EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
const EXAMPLE_POINTS = [geoPoint(38.5, -120.2), geoPoint(40.7, -120.95), geoPoint(43.252, -126.453)];

const latitude = fc.double({ min: -90, max: 90, noNaN: true });
const longitude = fc.double({ min: -180, max: 180, noNaN: true });
const points = fc.array(fc.tuple(latitude, longitude).map(([lat, lng]) => geoPoint(lat, lng)), { maxLength: 40 });
/**
 * Repeats the writer's own rounding and the reader's division, so the round trip can be compared
 * exactly.
 */
const round5 = (v: number) => roundHalfAwayFromZero(v * 1e5) / 1e5;

describe('encoded polyline', () => {
  it('writes and reads the published example', () => {
    expect(encodePolyline(EXAMPLE_POINTS)).toBe(EXAMPLE);
    expect(decodePolyline5(EXAMPLE)).toEqual(EXAMPLE_POINTS);
    expect(encodePolyline([[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]])).toBe(EXAMPLE);
  });

  // The half case scales 0.000005 to 0.5, which becomes 1, and its negative becomes −1.
  it.each([
    ['an empty text', '', []],
    ['halves rounded away from zero', encodePolyline([geoPoint(0.000005, -0.000005)]), [geoPoint(0.00001, -0.00001)]],
    ['a text cut inside the last value', EXAMPLE.slice(0, -1), EXAMPLE_POINTS.slice(0, 2)],
    ['a text cut right after a latitude', '_p~iF', []],
  ])('precision 1e5: %s', (_label, text, expected) => {
    expect(decodePolyline5(text)).toEqual(expected);
  });

  it('decoding gives back the inputs rounded to 1e-5 degrees', () => {
    fc.assert(
      fc.property(points, (input) => {
        const decoded = decodePolyline5(encodePolyline(input));
        // The writer takes differences between already rounded values, so rounding errors do not
        // add up along the 40 points.
        expect(decoded).toEqual(input.map((p) => geoPoint(round5(p.lat), round5(p.lng))));
      }),
    );
  });

  it('re-encoding a decoded text gives the same text', () => {
    fc.assert(
      fc.property(points, (input) => {
        const text = encodePolyline(input);
        expect(encodePolyline(decodePolyline5(text))).toBe(text);
      }),
    );
  });
});

describe('precision 1e6', () => {
  // The same digits read at 1e6 are the example divided by ten.
  it('reads pairs at one millionth of a degree', () => {
    expect(decodePolyline6(EXAMPLE)).toEqual([[3.85, -12.02], [4.07, -12.095], [4.3252, -12.6453]]);
  });

  it('takes a value cut off at the end as ended', () => {
    // Only the last longitude loses a digit, so three points remain and the last latitude is still
    // exact.
    const cut = decodePolyline6(EXAMPLE.slice(0, -1));
    expect(cut).toHaveLength(3);
    expect(cut[2]![0]).toBe(4.3252);
  });

  // These hold one value, three values and one cut value; each leaves a latitude at the end of the
  // text.
  it.each([['_p~iF'], ['_p~iF~ps|U_ulL'], ['_p~i']])('fails on an odd number of values: %s', (text) => {
    expect(() => decodePolyline6(text)).toThrow(/latitude/);
  });
});
