/*
 * Checks how the browser geolocation port turns permission states, one-shot answers and watch
 * events into its own results, with scripted sources injected through the port's API factory
 * instead of `navigator`. `port` pairs the port with a `ScriptedGeolocation`, whose `answer` is
 * read at each request, so a test sets it before the call that needs it. `StandingChromium` plays
 * a source with no new position to offer. The tests of the silence timer fake `setTimeout` and
 * `clearTimeout` alone and restore them in a `finally`, so a failed expectation cannot leave them
 * installed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PositionStreamSettings } from './geolocation';
import { BrowserGeolocation, type BrowserLocationApis } from './geolocation.browser';

const STREAM: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterM: 0,
  intervalMs: 500,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotice: null,
};

type Coords = Partial<GeolocationCoordinates>;

/**
 * `coords` is spread last, so a test overrides single values and the others keep their defaults,
 * with altitude, heading and speed unknown.
 */
function position(coords: Coords, timestamp = 1_700_000_000_000): GeolocationPosition {
  return {
    timestamp,
    coords: { latitude: 48.2, longitude: 16.37, accuracy: 6, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
  } as GeolocationPosition;
}

/**
 * The port compares `code` with the constants on the error object itself, so they have to be
 * present here too.
 */
function positionError(code: number): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

/** A browser whose position requests answer as scripted. */
class ScriptedGeolocation {
  answer: GeolocationPosition | GeolocationPositionError = position({});
  readonly requests: PositionOptions[] = [];
  readonly watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null | undefined; options?: PositionOptions }>();
  readonly cleared: number[] = [];
  private nextId = 1;

  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.requests.push(options ?? {});
    // The answer comes synchronously, inside the call; the presence of `coords` tells a position
    // from an error.
    const answer = this.answer;
    if ('coords' in answer) ok(answer);
    else fail?.(answer);
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail, options });
    return id;
  }

  clearWatch(id: number): void {
    // The entry stays in `watches`: clearing is only recorded, and the callbacks remain callable.
    this.cleared.push(id);
  }
}

/**
 * Chromium at a fixed position: the watch answers once; a one-shot request answers from the
 * newest position when `maximumAge` covers its age, and otherwise waits for a new position,
 * which never comes, until its time-out.
 */
class StandingChromium {
  readonly fixedAt = 1_000;
  watch: { ok: PositionCallback; fail: PositionErrorCallback } | null = null;
  timedOut = 0;

  watchPosition(ok: PositionCallback, fail: PositionErrorCallback): number {
    this.watch = { ok, fail };
    // Answers after `watchPosition` has returned, and only this once; whatever fixes follow are
    // the port's own repeats.
    setTimeout(() => ok(position({}, this.fixedAt)), 0);
    return 1;
  }

  getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions = {}): void {
    // The tests leave `Date` real, so a fix stamped 1,000 ms after the epoch is far older than the
    // 30,000 ms a re-read accepts, and each re-read goes on to wait for its time-out.
    if (Date.now() - this.fixedAt <= (options.maximumAge ?? 0)) {
      ok(position({}, this.fixedAt));
      return;
    }
    setTimeout(() => {
      this.timedOut += 1;
      fail(positionError(3));
    }, options.timeout ?? Infinity);
  }

  clearWatch(): void {}
}

function port(state: PermissionState | null, geo: ScriptedGeolocation | null = new ScriptedGeolocation()) {
  const apis: BrowserLocationApis = {
    geolocation: geo as unknown as Geolocation | null,
    permissions: state === null ? null : { query: async () => ({ state }) as PermissionStatus },
  };
  // A null `state` leaves out the Permissions API, a null `geo` leaves out geolocation itself.
  return { geo, location: new BrowserGeolocation(() => apis) };
}

describe('browser geolocation', () => {
  it('reports only what the browser knows; heading and speed accuracy stay unknown', async () => {
    const { geo, location } = port('granted');
    // NaN, like null, counts as unknown: the heading must come out as null with its availability
    // flag false.
    geo!.answer = position({ altitude: 171, heading: Number.NaN, speed: 13.5 });
    const fix = await location.currentPosition({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: 8_000 });
    expect(fix).toMatchObject({
      latitude: 48.2,
      timestampMs: 1_700_000_000_000,
      accuracyM: 6,
      altitudeM: 171,
      altitudeAccuracyM: null,
      headingDeg: null,
      headingAccuracyDeg: null,
      speedMps: 13.5,
      speedAccuracyMps: null,
      verticalSpeedMps: null,
      floor: null,
    });
    expect(fix.available).toMatchObject({ accuracy: true, altitude: true, heading: false, speed: true, speedAccuracy: false, headingAccuracy: false });
    // Of the settings only the time limit reaches the browser; `maximumAge: 0` rules out a cached
    // position.
    expect(geo!.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 8_000 }]);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
  ] as const)('permission state %s reads as %s', async (state, expected) => {
    expect(await port(state).location.checkPermission()).toBe(expected);
  });

  it('without geolocation: never allowed, no service, no fix, no stream', async () => {
    // The permission reads granted on purpose: the missing geolocation is checked first and
    // decides the answer.
    const { location } = port('granted', null);
    expect([await location.checkPermission(), await location.requestPermission(), await location.isLocationServiceEnabled()]).toEqual([
      'deniedForever',
      'deniedForever',
      false,
    ]);
    expect(await location.lastKnownPosition()).toBeNull();
    expect(() => location.watchPosition(STREAM, () => undefined, () => undefined)).toThrow();
  });

  it.each([
    ['granted by the driver', position({}), 'whileInUse'],
    ['refused by the driver', positionError(1), 'deniedForever'],
  ])('a request at the prompt, %s, gives %s', async (_what, answer, expected) => {
    // At the prompt the port has to make a position request to learn the answer. Code 1 maps to
    // `permission_denied` and so to deniedForever; another error would fall back to the permission
    // state, here still denied.
    const { geo, location } = port('prompt');
    geo!.answer = answer;
    expect(await location.requestPermission()).toBe(expected);
  });

  it('the last-known position comes from the cache only; none there gives null', async () => {
    const { geo, location } = port('granted');
    expect((await location.lastKnownPosition())?.latitude).toBe(48.2);
    geo!.answer = positionError(3);
    expect(await location.lastKnownPosition()).toBeNull();
    expect(geo!.requests).toEqual([
      { maximumAge: Infinity, timeout: 0 },
      { maximumAge: Infinity, timeout: 0 },
    ]);
  });

  it('streams fixes and errors with high accuracy until cancelled', async () => {
    const { geo, location } = port('granted');
    const fixes: number[] = [];
    const errors: unknown[] = [];
    const watch = location.watchPosition(STREAM, (f) => fixes.push(f.latitude), (e) => errors.push(e));
    const [id, entry] = [...geo!.watches.entries()][0]!;
    expect(entry.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    entry.ok(position({ latitude: 47.1 }));
    entry.fail?.(positionError(2));
    expect(fixes).toEqual([47.1]);
    expect(errors).toMatchObject([{ code: 'position_unavailable' }]);
    await watch.cancel();
    expect(geo!.cleared).toEqual([id]);
  });

  it('after 3 s of silence repeats the newest fix with its own time, re-reads it, and stops with the watch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { geo, location } = port('granted');
      const fixes: Array<[number, number]> = [];
      const watch = location.watchPosition(STREAM, (f) => fixes.push([f.latitude, f.timestampMs]), () => undefined);
      const entry = [...geo!.watches.values()][0]!;
      await vi.advanceTimersByTimeAsync(2_000);
      // This fix at 2 s restarts the silence timer, so it is due at 5 s; the 2,900 ms that follow
      // end at 4.9 s, just before it.
      entry.ok(position({ latitude: 47.1 }, 1_000));
      await vi.advanceTimersByTimeAsync(2_900);
      expect(geo!.requests).toEqual([]);
      geo!.answer = position({ latitude: 47.2 }, 2_000);
      // At 5 s the port first repeats 47.1, then asks again; the answer stamped 2,000 is newer
      // than 1,000, so it is delivered and restarts the timer for 8 s.
      await vi.advanceTimersByTimeAsync(100);
      expect(geo!.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 30_000, timeout: 10_000 }]);
      // A re-read that is no newer than the newest fix is not passed on again.
      geo!.answer = position({ latitude: 47.3 }, 2_000);
      await vi.advanceTimersByTimeAsync(3_000);
      // In order: the watch's own fix, its repeat at 5 s, the newer re-read, and that one's repeat
      // at 8 s. The 47.3 answer has an equal time stamp and is dropped.
      expect(fixes).toEqual([[47.1, 1_000], [47.1, 1_000], [47.2, 2_000], [47.2, 2_000]]);
      await watch.cancel();
      await vi.advanceTimersByTimeAsync(10_000);
      expect([geo!.requests.length, fixes.length]).toEqual([2, 4]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a standing car in Chromium: re-reads time out, yet the newest fix comes every 3 s until the watch fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const chromium = new StandingChromium();
      const location = new BrowserGeolocation(() => ({ geolocation: chromium as unknown as Geolocation, permissions: null }));
      const times: number[] = [];
      const errors: unknown[] = [];
      location.watchPosition(STREAM, (f) => times.push(f.timestampMs), (e) => errors.push(e));
      await vi.advanceTimersByTimeAsync(120_000);
      // One fix at 0 s, then a repeat every 3 s up to and including 120 s: 1 + 40 = 41.
      expect(times).toHaveLength(41);
      expect(new Set(times)).toEqual(new Set([chromium.fixedAt]));
      // One re-read runs at a time: the first starts at 3 s and times out at 13 s, the next starts
      // with the silence at 15 s, so a time-out comes every 12 s, nine within the 120 s.
      expect(chromium.timedOut).toBeGreaterThan(5);
      // The error clears the newest fix, so later silences have nothing to repeat and the count
      // stays at 41. The re-reads go on timing out, but their failures do not reach `onError`,
      // which leaves one error.
      chromium.watch!.fail(positionError(2));
      await vi.advanceTimersByTimeAsync(30_000);
      expect([times.length, errors]).toMatchObject([41, [{ code: 'position_unavailable' }]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
