/*
 * Feeds fake host channel events into the barometer and GNSS status streams and checks what their
 * listeners receive. The barometer half uses a fake clock, because its baseline depends on the
 * time between events. The GNSS half checks the map reader on its own and then the stream around
 * it, where a bad event has to reach the error callback without ending the subscription.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { FakeHostChannels } from '../platform/hostChannels';
import { BARO_STATUS_CHANNEL, BarometerSource, type BaroSample } from './barometerSource';
import { createGnssStatusStream, GNSS_STATUS_CHANNEL, gnssStatusFromMap, type GnssStatus } from './gnssStatus';

describe('barometer source', () => {
  it('measures altitude from the first valid pressure and starts a new baseline after a pause of more than 10 minutes', () => {
    const clock = new FakeClock();
    const channels = new FakeHostChannels();
    const source = new BarometerSource(channels, clock);
    const samples: number[] = [];
    source.stream.listen((s: BaroSample) => samples.push(s.relAltM));
    const send = (pressure: number, afterMs: number) => {
      clock.advance(afterMs);
      channels.emit(BARO_STATUS_CHANNEL, { pressure });
    };
    // The first pressure becomes the baseline and reads 0 m. Against 1000, a pressure of 999 gives
    // about 8.4 m and 995 about 42.3 m, so lower pressure means higher altitude.
    send(1000, 0);
    send(999, 1000);
    send(0, 1000); // keeps the baseline, refreshes the time
    // The last valid pressure is 601 s old by now. Only because the zero reading refreshed the
    // time does the baseline of 1000 still apply.
    send(995, 600_000); // exactly 600 s after the previous event: same baseline
    send(990, 600_001); // more than 600 s: new baseline
    expect(samples[0]).toBe(0);
    expect(samples[1]).toBeCloseTo(8.4, 1);
    expect(samples[2]).toBe(0);
    expect(samples[3]).toBeCloseTo(42.3, 1);
    expect(samples[4]).toBe(0);
    expect(source.baseline).toBe(990);
  });

  it('gives 0 before any valid pressure and reports an event without a pressure as an error', () => {
    const channels = new FakeHostChannels();
    const source = new BarometerSource(channels, new FakeClock());
    // A pressure that is not positive must not become the baseline, or later altitudes would be
    // measured from it.
    expect(source.toSample({ pressure: -3 })).toEqual({ relAltM: 0 });
    expect(source.baseline).toBeNull();
    const errors: unknown[] = [];
    source.stream.listen(
      () => {},
      (error) => errors.push(error),
    );
    // A numeric string is not converted. The failure goes to the error callback instead of being
    // thrown out of emit.
    channels.emit(BARO_STATUS_CHANNEL, { pressure: '1013' });
    expect(errors).toHaveLength(1);
  });
});

describe('GNSS status', () => {
  // Fractional counts lose their fraction while meanSnr keeps its own. A missing field, a numeric
  // string, NaN, an array or null rejects the whole event, so no partly filled status is produced.
  it.each<[unknown, GnssStatus | null]>([
    [{ satellites: 14, used: 8, meanSnr: 31.5 }, { satellites: 14, used: 8, meanSnr: 31.5 }],
    [{ satellites: 14.9, used: 8.2, meanSnr: 30 }, { satellites: 14, used: 8, meanSnr: 30 }],
    [{ satellites: 14, used: 8 }, null],
    [{ satellites: '14', used: 8, meanSnr: 30 }, null],
    [{ satellites: Number.NaN, used: 8, meanSnr: 30 }, null],
    [[14, 8, 30], null],
    [null, null],
  ])('reads %j as %j', (event, expected) => {
    if (expected === null) expect(() => gnssStatusFromMap(event)).toThrow(TypeError);
    else expect(gnssStatusFromMap(event)).toEqual(expected);
  });

  it('passes an unreadable event to the listener as an error and keeps the subscription', () => {
    const channels = new FakeHostChannels();
    const stream = createGnssStatusStream(channels);
    const got: string[] = [];
    stream.listen(
      (s) => got.push(`used ${s.used}`),
      () => got.push('error'),
    );
    channels.emit(GNSS_STATUS_CHANNEL, { satellites: 10, used: 6, meanSnr: 25 });
    channels.emit(GNSS_STATUS_CHANNEL, { used: 6 });
    channels.emitError(GNSS_STATUS_CHANNEL, new Error('host'));
    channels.emit(GNSS_STATUS_CHANNEL, { satellites: 10, used: 7, meanSnr: 25 });
    // The second entry comes from an unreadable map and the third from the host's own error. Both
    // use the same callback, and the event after them still arrives.
    expect(got).toEqual(['used 6', 'error', 'error', 'used 7']);
  });
});
