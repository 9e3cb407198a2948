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

function position(coords: Coords, timestamp = 1_700_000_000_000): GeolocationPosition {
  return {
    timestamp,
    coords: { latitude: 48.2, longitude: 16.37, accuracy: 6, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
  } as GeolocationPosition;
}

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
    this.cleared.push(id);
  }
}

function port(state: PermissionState | null, geo: ScriptedGeolocation | null = new ScriptedGeolocation()) {
  const apis: BrowserLocationApis = {
    geolocation: geo as unknown as Geolocation | null,
    permissions: state === null ? null : { query: async () => ({ state }) as PermissionStatus },
  };
  return { geo, location: new BrowserGeolocation(() => apis) };
}

describe('browser geolocation', () => {
  it('reports only what the browser knows; heading and speed accuracy stay unknown', async () => {
    const { geo, location } = port('granted');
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

  it('re-reads the position when the watch has been silent for 3 s, and stops with the watch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { geo, location } = port('granted');
      const fixes: number[] = [];
      const watch = location.watchPosition(STREAM, (f) => fixes.push(f.latitude), () => undefined);
      const entry = [...geo!.watches.values()][0]!;
      await vi.advanceTimersByTimeAsync(2_000);
      entry.ok(position({ latitude: 47.1 }));
      await vi.advanceTimersByTimeAsync(2_900);
      expect(geo!.requests).toEqual([]);
      geo!.answer = position({ latitude: 47.2 });
      await vi.advanceTimersByTimeAsync(100);
      expect(geo!.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 }]);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(fixes).toEqual([47.1, 47.2, 47.2]);
      await watch.cancel();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(geo!.requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
