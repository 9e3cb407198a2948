import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserGeolocation } from '../platform/geolocation.browser';
import { startOnlineKit, type OnlineKit } from '../test/session/onlineTestKit';
import { driveToEnd, useSessionTimers } from '../test/session/sessionTestKit';

/** A browser's geolocation at a car that does not move: the watch gives one fix, then stays silent. */
class StandingCarGeolocation {
  readonly watchIds: number[] = [];
  rereads = 0;

  private at(): GeolocationPosition {
    return {
      timestamp: Date.now(),
      coords: { latitude: 47.8, longitude: 13.04, accuracy: 6, altitude: null, altitudeAccuracy: null, heading: null, speed: 0 },
    } as GeolocationPosition;
  }

  getCurrentPosition(ok: PositionCallback): void {
    this.rereads += 1;
    const position = this.at();
    setTimeout(() => ok(position), 0);
  }

  watchPosition(ok: PositionCallback): number {
    const position = this.at();
    setTimeout(() => ok(position), 0);
    this.watchIds.push(this.watchIds.length + 1);
    return this.watchIds.length;
  }

  clearWatch(): void {}
}

let o: OnlineKit;

beforeEach(async () => {
  useSessionTimers();
  const browser = new StandingCarGeolocation();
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
  it('is still seen: a position goes out every 30 s although the browser watch stays silent', async () => {
    await driveToEnd(o.session.setOnline(true));
    const sendTimes = () => o.socket.emitted.filter((e) => e.event === 'location_update').map((e) => e.atMs);
    // The first 180 s after the start count as moving (every 5 s); then the car stands.
    for (let s = 0; s < 200; s++) await vi.advanceTimersByTimeAsync(1_000);
    const before = sendTimes().length;
    expect(before).toBeGreaterThan(30);
    for (let s = 0; s < 150; s++) await vi.advanceTimersByTimeAsync(1_000);
    const standing = sendTimes().slice(before);
    expect(standing).toHaveLength(5);
    expect(standing.slice(1).map((t, i) => t - standing[i]!)).toEqual([30_000, 30_000, 30_000, 30_000]);
    expect(o.session.gpsProblem).toBe(false);
  });
});
