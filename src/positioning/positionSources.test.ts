/*
 * Drives the position sources with fake host channels and a fake geolocation under fake timers, so
 * silence, restarts and fall-back are checked to the millisecond. Raw event maps go straight to
 * the converter first; then one platform source is shared, restarted and degraded; last, the fused
 * source is stacked on a real platform source, so a fall-back shows up as a watch on the fake
 * geolocation. What reaches a listener is collected in arrays, while watch and listen counts tell
 * what the sources opened. Tests of the fused source flush microtasks after listening, so that the
 * start has gone through before host events or time are applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../platform/geolocation';
import type { EventStream } from '../base/eventStream';
import { FakeHostChannels, type HostEventChannels } from '../platform/hostChannels';
import { FakeGeolocation, positionFix } from '../platform/geolocation';
import { FUSED_LOCATION_CHANNEL, FusedLocationSource, positionFromFusedMap } from './fusedLocationSource';
import { PlatformLocationSource } from './platformLocationSource';

/**
 * Looks up Date at each call. Handing over Date.now itself would keep the real clock's function,
 * taken before the fake timers replace Date.
 */
const now = () => Date.now();

/** The fake host, counting every listen on each channel. */
class CountingChannels implements HostEventChannels {
  readonly host = new FakeHostChannels();
  listens = 0;

  receiveBroadcastStream(channel: string): EventStream<unknown> {
    const stream = this.host.receiveBroadcastStream(channel);
    return {
      // The count only goes up, also when an earlier subscription was cancelled. One current
      // listener with a count of 2 therefore means the channel was subscribed a second time.
      listen: (onData, onError) => {
        this.listens++;
        return stream.listen(onData, onError);
      },
    };
  }
}

/**
 * Overrides are spread last and so win over the defaults. A missing key cannot be made this way,
 * since an undefined override would leave the key in the map; such tests delete it afterwards.
 */
function fusedEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 48.2,
    longitude: 16.37,
    timestamp: Date.now(),
    accuracy: 4,
    altitude: 170,
    heading: 90,
    speed: 12,
    speedAccuracy: 0.5,
    altitudeAccuracy: 3,
    headingAccuracy: 10,
    ...overrides,
  };
}

const platformFix = (lat: number): PositionFix => positionFix({ latitude: lat, longitude: 16.3, timestampMs: Date.now() });

/**
 * Lets chained promise steps run without moving the fake clock. One turn would cover a single
 * await only, and a restart that waits for a cancellation needs more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fused channel events', () => {
  it('builds a fix with every value converted and the fused defaults', () => {
    // The timestamp carries a fraction to show that it is cut, not rounded: …123.9 becomes …123.
    const fix = positionFromFusedMap(fusedEvent({ timestamp: 1_700_000_000_123.9, speed: 3 }));
    expect(fix).toMatchObject({ latitude: 48.2, timestampMs: 1_700_000_000_123, speedMps: 3, speedAccuracyMps: 0.5, headingAccuracyDeg: 10 });
    expect(fix).toMatchObject({ floor: null, mocked: false, verticalSpeedMps: 0, verticalSpeedAccuracyMps: 0 });
    // The availability flags stay false even for values the event did supply, such as speed and
    // heading.
    expect(Object.values(fix.available).every((flag) => flag === false)).toBe(true);
  });

  // The last row is a finite number, so a mere check for finiteness would let it through: 9e15 ms
  // lies beyond the 8.64e15 ms a JavaScript Date can hold.
  it.each([
    ['not a map', 'fix'],
    ['a list', [1, 2]],
    ['a missing key', (() => { const e = fusedEvent(); delete e.speedAccuracy; return e; })()],
    ['a text value', fusedEvent({ speedAccuracy: '0.5' })],
    ['a timestamp out of range', fusedEvent({ timestamp: 9e15 })],
  ])('rejects %s', (_what, event) => {
    expect(() => positionFromFusedMap(event)).toThrow();
  });
});

describe('platform location source', () => {
  // The permission flag is set before anyone listens, because it decides the settings of the very
  // first watch. Listening is handed back as a function so that a test can prepare a failure
  // first.
  function setup(always: boolean) {
    const geo = new FakeGeolocation();
    const source = new PlatformLocationSource(geo, now);
    source.alwaysPermissionHeld = always;
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    return { geo, source, fixes, errors, listen: () => source.stream().listen((f) => fixes.push(f), (e) => errors.push(e)) };
  }

  it('runs one subscription for all views while any listens', async () => {
    const { geo, source } = setup(false);
    const a = source.stream().listen(() => undefined);
    const b = source.stream().listen(() => undefined);
    expect(geo.activeWatches).toHaveLength(1);
    await a.cancel();
    // The first view leaving must not end the watch that the second still uses; only the last
    // cancel closes it.
    expect(geo.activeWatches).toHaveLength(1);
    await b.cancel();
    expect(geo.activeWatches).toHaveLength(0);
  });

  it('without location-always: no notice, no watchdog, the first error restarts silently and the second reaches listeners', async () => {
    const { geo, listen, errors, source } = setup(false);
    listen();
    expect(geo.watches[0]!.settings).toMatchObject({ accuracy: 'bestForNavigation', distanceFilterM: 0, intervalMs: 500, foregroundNotice: null });
    // A minute is four times the 15 s limit used with location-always, so a watchdog running here
    // would have opened a second watch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geo.watches).toHaveLength(1);
    geo.fail(new Error('lost'));
    await flush();
    expect(errors).toEqual([]);
    expect(geo.activeWatches).toHaveLength(1);
    // The list of watches keeps cancelled ones: two in all with one active means the failed watch
    // was replaced, not joined by another.
    expect(geo.watches).toHaveLength(2);
    // The flag records that the silent restart is used up, which is why the next error is passed
    // on.
    expect(source.degraded).toBe(true);
    geo.fail(new Error('lost again'));
    await flush();
    expect(errors).toHaveLength(1);
  });

  it('with location-always: the notice is asked for, a start without a fix in 15 s is restarted once, then never with a notice again', async () => {
    const { geo, listen, fixes } = setup(true);
    const sub = listen();
    expect(geo.watches[0]!.settings.foregroundNotice).toMatchObject({
      title: 'Velmora',
      text: 'Standort-Tracking aktiv',
      channelName: 'quorvel_driver_location',
      icon: { name: 'ic_launcher', resourceType: 'mipmap' },
      setOngoing: true,
    });
    // Stops 1 ms short of the limit, so the pair of checks pins the restart to exactly 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(geo.watches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.watches).toHaveLength(2);
    expect(geo.watches[0]!.cancelled).toBe(true);
    expect(geo.watches[1]!.settings.foregroundNotice).toBeNull();
    // The replacement gets no fix either, yet no third watch appears: the watchdog does not run
    // again for a start without the notice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geo.watches).toHaveLength(2);
    geo.emit(platformFix(48.1));
    expect(fixes).toHaveLength(1);
    await sub.cancel();
    // Listening anew after the last listener left still asks for no notice, so the decision
    // outlives the subscription and belongs to the source.
    listen();
    expect(geo.watches[2]!.settings.foregroundNotice).toBeNull();
  });

  it('a start that yields a fix in time is not restarted', async () => {
    const { geo, listen } = setup(true);
    listen();
    await vi.advanceTimersByTimeAsync(5_000);
    geo.emit(platformFix(48.1));
    // The clock reaches 25 s, well past the 15 s limit; the fix at 5 s must have disarmed the
    // watchdog.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(geo.watches).toHaveLength(1);
  });

  it('a failed subscription retries once; failing again the error reaches listeners', async () => {
    const { geo, listen, errors } = setup(false);
    geo.failNextWatch = new Error('no provider');
    listen();
    await flush();
    expect(geo.activeWatches).toHaveLength(1);
    expect(errors).toEqual([]);

    const second = setup(false);
    // Setting the flag by hand stands for a retry already spent. The error then arrives within the
    // listen call itself, so no flush is needed before the check.
    second.source.degraded = true;
    second.geo.failNextWatch = new Error('no provider');
    second.listen();
    expect(second.errors).toHaveLength(1);
  });

  it('restart asked from outside is not limited and starts only with listeners', async () => {
    const { geo, listen, source } = setup(false);
    // With nobody listening, a restart must not open a watch that no cancel would ever close.
    await source.restart();
    expect(geo.watches).toHaveLength(0);
    listen();
    await source.restart();
    await source.restart();
    // One watch from listening plus one for each restart. The source is still not degraded, so
    // restarts asked from outside leave the silent retry for a later error.
    expect(geo.watches).toHaveLength(3);
    expect(geo.activeWatches).toHaveLength(1);
    expect(source.degraded).toBe(false);
  });
});

describe('fused location source', () => {
  // The platform source is a real one over the fake geolocation, so its own retry rules apply
  // during fall-back. Host events take their timestamp from the fake clock at the moment they are
  // sent.
  function setup() {
    const channels = new CountingChannels();
    const geo = new FakeGeolocation();
    const platform = new PlatformLocationSource(geo, now);
    const source = new FusedLocationSource(channels, platform, now);
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const listen = () => source.stream.listen((f) => fixes.push(f), (e) => errors.push(e));
    const hostFix = (lat = 48.2) => channels.host.emit(FUSED_LOCATION_CHANNEL, fusedEvent({ latitude: lat }));
    const hostListeners = () => channels.host.listenerCount(FUSED_LOCATION_CHANNEL);
    return { channels, geo, platform, source, fixes, errors, listen, hostFix, hostListeners };
  }

  it('stays on a host that sends every second and never opens the platform stream', async () => {
    const s = setup();
    s.listen();
    await flush();
    // Two minutes of fixes 1 s apart outlast both the 30 s and the 60 s silence limits, so each
    // fix must restart the measurement of silence.
    for (let i = 0; i < 120; i++) {
      s.hostFix();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(s.source.inFallback).toBe(false);
    expect(s.geo.watches).toHaveLength(0);
    expect(s.fixes).toHaveLength(120);
  });

  it('falls back to the platform stream 3 s after listening when the host is silent', async () => {
    const s = setup();
    s.listen();
    await flush();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.geo.watches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.source.inFallback).toBe(true);
    // The silent host subscription is dropped on fall-back, not kept beside the platform stream.
    expect(s.hostListeners()).toBe(0);
    s.geo.emit(platformFix(47.5));
    expect(s.fixes.map((f) => f.latitude)).toEqual([47.5]);
  });

  it('restarts a silent primary once past 30 s, a fix clears that, and falls back past 60 s', async () => {
    const s = setup();
    s.listen();
    await flush();
    s.hostFix();
    // Ticks at 10, 20, 30 s: 30 s of silence is not more than 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.channels.listens).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.channels.listens).toBe(2);
    expect(s.source.restartedOnce).toBe(true);
    s.hostFix();
    expect(s.source.restartedOnce).toBe(false);
    // The fix at 40 s starts the silence anew. At 70 s it is exactly 30 s and still allowed; the
    // tick at 80 s sees 40 s and subscribes for the third time.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(s.channels.listens).toBe(3);
    // Silence still counts from the fix at 40 s, not from the restart at 80 s. At 100 s it is
    // exactly 60 s, which is not yet too long; the tick at 110 s sees 70 s and falls back.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.source.inFallback).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.source.inFallback).toBe(true);
    expect(s.geo.activeWatches).toHaveLength(1);
  });

  it.each([
    ['an event without "speedAccuracy"', (s: ReturnType<typeof setup>) => { const e = fusedEvent(); delete e.speedAccuracy; s.channels.host.emit(FUSED_LOCATION_CHANNEL, e); }],
    ['a text value', (s: ReturnType<typeof setup>) => s.channels.host.emit(FUSED_LOCATION_CHANNEL, fusedEvent({ speed: 'fast' }))],
    ['a host error', (s: ReturnType<typeof setup>) => s.channels.host.emitError(FUSED_LOCATION_CHANNEL, new Error('host'))],
  ])('%s switches to the platform stream without reaching listeners', async (_what, act) => {
    const s = setup();
    s.listen();
    await flush();
    // A good fix first, so the primary is working and the switch can only come from the bad event.
    // No time passes afterwards, which shows the switch is immediate.
    s.hostFix();
    act(s);
    expect(s.source.inFallback).toBe(true);
    expect(s.errors).toEqual([]);
    expect(s.fixes).toHaveLength(1);
  });

  it('forwards errors of the platform stream while in fall-back', async () => {
    const s = setup();
    // Without this the platform source would swallow its first error in a silent restart and
    // nothing would reach the listener.
    s.platform.degraded = true;
    s.listen();
    await flush();
    await vi.advanceTimersByTimeAsync(3_000);
    s.geo.fail(new Error('gps off'));
    expect(s.errors).toHaveLength(1);
  });

  it('does not probe while fall-back fixes flow; probes a silent fall-back at most every 300 s and gives up after 30 s', async () => {
    const s = setup();
    s.listen();
    await flush();
    await vi.advanceTimersByTimeAsync(3_000);
    // 120 fixes 5 s apart cover 600 s, twice the probe interval, so flowing fixes alone must hold
    // the probe back.
    for (let t = 0; t < 600; t += 5) {
      s.geo.emit(platformFix(47));
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(s.hostListeners()).toBe(0);
    // Fall-back silent from here on; the last probe time is still the creation time.
    let waitedMs = 0;
    // The bound ends the loop if no probe comes. The last fix was sent 5 s before the loop began,
    // so 85 s of waiting is 90 s of silence.
    while (s.hostListeners() === 0 && waitedMs < 100_000) {
      await vi.advanceTimersByTimeAsync(1_000);
      waitedMs += 1_000;
    }
    expect([s.hostListeners(), waitedMs > 85_000]).toEqual([1, true]);
    const probeStarted = s.channels.listens;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(s.hostListeners()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.hostListeners()).toBe(0);
    // Now 295 s after the probe began, still inside the 300 s spacing; the next 20 s lead to 315 s
    // and one more listen. Listens are compared because a probe that opened and closed in between
    // would not show in the current listener count.
    await vi.advanceTimersByTimeAsync(265_000);
    expect(s.channels.listens).toBe(probeStarted);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.channels.listens).toBe(probeStarted + 1);
  });

  it('the first probe comes no earlier than 300 s after the source was made', async () => {
    const s = setup();
    s.listen();
    await flush();
    // The fall-back has been silent since 3 s, far longer than a probe needs, so only the 300 s
    // counted from creation holds it back.
    await vi.advanceTimersByTimeAsync(290_000);
    expect(s.hostListeners()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.hostListeners()).toBe(1);
  });

  it('a probe fix is not delivered and brings the primary back; the fall-back closes', async () => {
    const s = setup();
    s.listen();
    await flush();
    await vi.advanceTimersByTimeAsync(310_000);
    expect(s.hostListeners()).toBe(1);
    // Latitudes 40 and 41 tell the two fixes apart: the first only proves that the host is alive,
    // the second is the first one delivered.
    s.hostFix(40);
    expect(s.fixes).toEqual([]);
    expect(s.source.inFallback).toBe(false);
    expect(s.geo.activeWatches).toHaveLength(0);
    // Exactly one host listener remains; a probe left open beside the primary would make it two.
    expect(s.hostListeners()).toBe(1);
    s.hostFix(41);
    expect(s.fixes.map((f) => f.latitude)).toEqual([41]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.source.inFallback).toBe(false);
  });

  it('a restarted primary that stays silent goes back to the fall-back after 3 s', async () => {
    const s = setup();
    s.listen();
    await flush();
    await vi.advanceTimersByTimeAsync(310_000);
    // The probe's fix does not count as the primary's first fix, so the 3 s wait begins here and
    // runs out with no further event.
    s.hostFix(40);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.source.inFallback).toBe(true);
  });

  it('cancel then listen at once: the new start follows the old cancellations and the old first-fix timer does nothing', async () => {
    const s = setup();
    const first = s.listen();
    await flush();
    await vi.advanceTimersByTimeAsync(1_000);
    // The cancellation is deliberately not awaited: listening in the same turn has to queue behind
    // it, which is why the source is not yet active.
    const cancelled = first.cancel();
    s.listen();
    expect(s.source.active).toBe(false);
    await cancelled;
    await flush();
    expect([s.source.active, s.hostListeners(), s.channels.listens]).toEqual([true, 1, 2]);
    // The old timer would have fired at 3 s; the new start began at 1 s.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(s.source.inFallback).toBe(false);
    // Reaches 4 s, three seconds after the new start, when the new timer is due.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.source.inFallback).toBe(true);
  });

  it('a host channel that cannot be subscribed counts as a failed primary', async () => {
    const s = setup();
    // Throws on subscribing instead of sending an error event. The fall-back follows without the 3
    // s wait, as no time is advanced.
    s.channels.receiveBroadcastStream = () => {
      throw new Error('no channel');
    };
    s.listen();
    await flush();
    expect(s.source.inFallback).toBe(true);
    expect(s.geo.activeWatches).toHaveLength(1);
  });

  it('the last listener leaving stops everything', async () => {
    const s = setup();
    const sub = s.listen();
    await flush();
    // Enters fall-back first, so that a platform watch is open when the last listener leaves. The
    // timer count of 0 then shows that no periodic check or pending wait survives.
    await vi.advanceTimersByTimeAsync(3_000);
    await sub.cancel();
    expect(s.hostListeners()).toBe(0);
    expect(s.geo.activeWatches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
