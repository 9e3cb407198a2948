import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserGeolocation } from '../platform/geolocation.browser';
import { startOnlineKit, type OnlineKit } from '../test/session/onlineTestKit';
import { driveToEnd, useSessionTimers } from '../test/session/sessionTestKit';

/**
 * Chromium at a car that does not move: the watch gives one fix and then stays silent; a
 * one-shot request answers from that fix when `maximumAge` covers its age and otherwise
 * waits for a new position, which never comes, until its time-out.
 */
class StandingCarGeolocation {
  rereads = 0;
  timedOut = 0;
  private fix: GeolocationPosition | null = null;

  private at(): GeolocationPosition {
    this.fix ??= {
      timestamp: Date.now(),
      coords: { latitude: 47.8, longitude: 13.04, accuracy: 6, altitude: null, altitudeAccuracy: null, heading: null, speed: 0 },
    } as GeolocationPosition;
    return this.fix;
  }

  getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions = {}): void {
    this.rereads += 1;
    const fix = this.fix;
    if (fix !== null && Date.now() - fix.timestamp <= (options.maximumAge ?? 0)) {
      setTimeout(() => ok(fix), 0);
      return;
    }
    setTimeout(() => {
      this.timedOut += 1;
      fail({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    }, options.timeout ?? 30_000);
  }

  fail: PositionErrorCallback | null = null;
  /** From now on every watch fails at once. */
  broken = false;

  watchPosition(ok: PositionCallback, fail: PositionErrorCallback): number {
    this.fail = fail;
    const position = this.at();
    setTimeout(() => (this.broken ? fail(UNAVAILABLE) : ok(position)), 0);
    return 1;
  }

  clearWatch(): void {}
}

const UNAVAILABLE = { code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;

let browser: StandingCarGeolocation;
let o: OnlineKit;

beforeEach(async () => {
  useSessionTimers();
  browser = new StandingCarGeolocation();
  const geolocation = new BrowserGeolocation(() => ({
    geolocation: browser as unknown as Geolocation,
    permissions: { query: async () => ({ state: 'granted' }) as PermissionStatus },
  }));
  o = await startOnlineKit({ geolocation });
});

afterEach(async () => {
  await o.close();
  vi.useRealTimers();
});

describe('a driver standing at one place while online', () => {
  it('is still seen: a position goes out every 30 s although the watch stays silent and re-reads time out', async () => {
    await driveToEnd(o.session.setOnline(true));
    const sendTimes = () => o.socket.emitted.filter((e) => e.event === 'location_update').map((e) => e.atMs);
    for (let s = 0; s < 600; s++) await vi.advanceTimersByTimeAsync(1_000);
    // Once the one fix is older than 5 s it only still holds: every 30 s from then on.
    const sent = sendTimes();
    const gaps = sent.slice(1).map((t, i) => t - sent[i]!);
    expect(sent.length).toBeGreaterThanOrEqual(20);
    expect(new Set(gaps.slice(2))).toEqual(new Set([30_000]));
    expect(gaps.every((gap) => gap <= 30_000)).toBe(true);
    expect(Date.now() - sent.at(-1)!).toBeLessThanOrEqual(30_000);
    expect(browser.timedOut).toBeGreaterThan(10);
    // Ten minutes on the one fix: still no GPS problem, and the start tab still shows the position.
    expect([o.session.gpsProblem, o.session.statusMessage, o.session.usableFix?.latitude]).toEqual([false, null, 47.8]);
  });

  it('keeps to 30 s when each acknowledgement takes 1.5 s: the cadence counts from when a position goes out', async () => {
    o.socket.ackAnswer = () => new Promise((resolve) => setTimeout(() => resolve(true), 1_500));
    await driveToEnd(o.session.setOnline(true));
    for (let s = 0; s < 300; s++) await vi.advanceTimersByTimeAsync(1_000);
    const sent = o.socket.emitted.filter((e) => e.event === 'location_update').map((e) => e.atMs);
    expect(new Set(sent.slice(3).map((t, i) => t - sent[i + 2]!))).toEqual(new Set([30_000]));
  });

  it('a watch that fails holds its fix no longer: it is dropped and nothing more is sent', async () => {
    await driveToEnd(o.session.setOnline(true));
    for (let s = 0; s < 20; s++) await vi.advanceTimersByTimeAsync(1_000);
    browser.broken = true;
    browser.fail!(UNAVAILABLE);
    const sent = o.socket.emitted.filter((e) => e.event === 'location_update').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([o.session.usableFix, o.socket.emitted.filter((e) => e.event === 'location_update').length]).toEqual([null, sent]);
  });
});
