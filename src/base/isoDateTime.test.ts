/*
 * Checks that IsoDateTime reads a strict set of ISO texts into an instant plus a UTC flag, and
 * writes them back in the same zone kind. Tables fix single cases and rejections, while fast-check
 * properties cover round trips over wide ranges. Local results depend on the time zone, so the
 * whole run is set to one zone and restored afterwards.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateFormatError, IsoDateTime } from './isoDateTime';

// Local times are checked in a zone with daylight saving time.
let previousTz: string | undefined;
// Vienna is one hour ahead of UTC in winter and two in summer; the local expectations below rely
// on it.
beforeAll(() => {
  previousTz = process.env.TZ;
  process.env.TZ = 'Europe/Vienna';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Written as a number because Date.UTC maps the years 0 to 99 to 1900 to 1999.
 */
const YEAR_0 = -62167219200000; // 0000-01-01T00:00:00Z
/**
 * The last millisecond of year 9999, so the year still has four digits.
 */
const YEAR_10000 = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

describe('IsoDateTime.parse', () => {
  // Any zone mark makes the result UTC: 11:30 at +02:00 and 07:00 at -02:30 both become 09:30Z.
  // Without one the text is local, so 10:30 in January is 09:30Z and a bare date is local
  // midnight, 23:00Z the day before. Fraction digits past the third are cut, not rounded: .1239
  // gives 123 ms.
  it.each([
    ['2026-01-15T09:30:00Z', Date.UTC(2026, 0, 15, 9, 30), true],
    ['2026-01-15T09:30:00.123Z', Date.UTC(2026, 0, 15, 9, 30, 0, 123), true],
    ['2026-01-15T09:30:00.1239Z', Date.UTC(2026, 0, 15, 9, 30, 0, 123), true],
    ['2026-01-15T09:30:00.5z', Date.UTC(2026, 0, 15, 9, 30, 0, 500), true],
    ['2026-01-15T09:30:00,25Z', Date.UTC(2026, 0, 15, 9, 30, 0, 250), true],
    ['2026-01-15T09:30Z', Date.UTC(2026, 0, 15, 9, 30), true],
    ['2026-01-15T11:30:00+02:00', Date.UTC(2026, 0, 15, 9, 30), true],
    ['2026-01-15T11:30:00+0200', Date.UTC(2026, 0, 15, 9, 30), true],
    ['2026-01-15T07:00:00-02:30', Date.UTC(2026, 0, 15, 9, 30), true],
    ['2026-01-15T09:30:00+00', Date.UTC(2026, 0, 15, 9, 30), true],
    ['2026-01-15 09:30:00Z', Date.UTC(2026, 0, 15, 9, 30), true],
    ['2026-01-15T10:30:00', Date.UTC(2026, 0, 15, 9, 30), false],
    ['2026-07-15T11:30:00.000', Date.UTC(2026, 6, 15, 9, 30), false],
    ['2026-01-15', Date.UTC(2026, 0, 14, 23, 0), false],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), true],
    ['0050-06-01T00:00:00Z', -60576249600000, true],
    // 02:30 does not exist on the spring-forward day; the clock reads 03:30 CEST.
    ['2026-03-29T02:30:00', Date.UTC(2026, 2, 29, 1, 30), false],
  ])('%s', (text, epochMs, isUtc) => {
    const date = IsoDateTime.parse(text);
    expect(date.epochMs).toBe(epochMs);
    expect(date.isUtc).toBe(isUtc);
  });

  // Impossible dates such as 29 February 2026 are refused instead of rolling over into the next
  // month, as are hour 24, spaces at either end and a fraction of ten digits.
  it.each([
    '', 'soon', '2026-1-15', '2026-01-5', '26-01-15', '2026/01/15', '20260115', '2026-13-01', '2026-00-10',
    '2026-02-29', '2025-04-31', '2026-01-00', '2026-01-15T24:00:00Z', '2026-01-15T09:60:00Z',
    '2026-01-15T09:30:60Z', '2026-01-15T9:30Z', '2026-01-15T09Z', '2026-01-15T09:30:00+25:00',
    '2026-01-15T09:30:00+02:75', '2026-01-15T09:30:00.Z', '2026-01-15T09:30:00.1234567890Z',
    '2026-01-15Z', ' 2026-01-15T09:30:00Z', '2026-01-15T09:30:00Z ', '2026-01-15T09:30:00 Z',
    'Thu, 15 Jan 2026 09:30:00 GMT', '1736933400000', '2026-01-15T09:30:00GMT', '+002026-01-15T09:30:00Z',
  ])('rejects %j', (text) => {
    expect(() => IsoDateTime.parse(text)).toThrow(DateFormatError);
    expect(IsoDateTime.tryParse(text)).toBeNull();
  });
});

describe('IsoDateTime.toIsoString', () => {
  it('writes UTC with "Z" and local without a zone, always with milliseconds', () => {
    expect(IsoDateTime.utc(Date.UTC(2026, 0, 5, 7, 8, 9, 7)).toIsoString()).toBe('2026-01-05T07:08:09.007Z');
    expect(IsoDateTime.local(Date.UTC(2026, 0, 5, 7, 8, 9, 7)).toIsoString()).toBe('2026-01-05T08:08:09.007');
    // The original offset is not kept; only the instant survives, written as UTC.
    expect(IsoDateTime.parse('2026-01-15T11:30:00+02:00').toIsoString()).toBe('2026-01-15T09:30:00.000Z');
    expect(IsoDateTime.parse('0007-03-04T05:06:07.8').toIsoString()).toBe('0007-03-04T05:06:07.800');
    expect(JSON.stringify({ at: IsoDateTime.utc(0) })).toBe('{"at":"1970-01-01T00:00:00.000Z"}');
  });

  it('gives back the same UTC instant for any time of years 0 to 9999', () => {
    fc.assert(
      fc.property(fc.integer({ min: YEAR_0, max: YEAR_10000 }), (ms) => {
        const date = IsoDateTime.utc(ms);
        // toEqual compares the objects' fields, so the UTC flag has to survive along with the
        // instant.
        expect(IsoDateTime.parse(date.toIsoString())).toEqual(date);
      }),
    );
  });

  it('keeps a local wall time stable across a second read, also around clock changes', () => {
    // The range ends a day before the last instant of 9999, since Vienna's clock runs ahead of UTC
    // and would already show year 10000 there.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1900, 0, 1), max: YEAR_10000 - 86_400_000 }), (ms) => {
        const text = IsoDateTime.local(ms).toIsoString();
        const read = IsoDateTime.parse(text);
        expect(read.isUtc).toBe(false);
        // The text is compared rather than the instant, because a wall time repeated in autumn
        // names two instants an hour apart.
        expect(read.toIsoString()).toBe(text);
        // Only the repeated hour of the autumn change may resolve to the other instant.
        expect(Math.abs(read.epochMs - ms)).toBeLessThanOrEqual(3_600_000);
      }),
    );
  });

  it('reads every well-formed UTC text to the fields it names', () => {
    // Days stop at 28 so that every generated month and day form a real date.
    const field = (min: number, max: number) => fc.integer({ min, max });
    fc.assert(
      fc.property(field(0, 9999), field(1, 12), field(1, 28), field(0, 23), field(0, 59), field(0, 59), field(0, 999), (y, mo, d, h, mi, s, ms) => {
        const text = `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(ms).padStart(3, '0')}Z`;
        const date = IsoDateTime.parse(text);
        const expected = new Date(0);
        // setUTCFullYear takes the year literally, so year 50 stays 50, where Date.UTC would make
        // it 1950.
        expected.setUTCFullYear(y, mo - 1, d);
        expected.setUTCHours(h, mi, s, ms);
        expect(date.epochMs).toBe(expected.getTime());
        expect(date.toIsoString()).toBe(text);
      }),
    );
  });

  it('moves by milliseconds in its own zone', () => {
    const local = IsoDateTime.local(1_000);
    expect(local.plusMs(60_000)).toEqual(IsoDateTime.local(61_000));
    expect(IsoDateTime.utc(0).plusMs(-1).isUtc).toBe(true);
  });
});
