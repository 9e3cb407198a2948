/*
 * Drives the orientation adapter with hand-made API objects passed through its constructor, so no
 * real screen is needed. The cases cover a lock that is granted, one that is refused and an API
 * that is missing. In the last two the calls must still resolve, and the spied console shows how
 * often the adapter reports it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserScreenOrientation, type OrientationApi } from './screenOrientation.browser';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BrowserScreenOrientation', () => {
  it('locks to any orientation for the sign and back to portrait-up', async () => {
    const locks: string[] = [];
    // Both functions write to one list, so the expected two entries also prove that a granted lock
    // is not followed by an unlock.
    const api: OrientationApi = { lock: async (o) => void locks.push(o), unlock: () => locks.push('unlock') };
    const port = new BrowserScreenOrientation(() => api);
    await port.allowAll();
    await port.lockPortraitUp();
    expect(locks).toEqual(['any', 'portrait-primary']);
  });

  it('a refused lock unlocks instead, resolves, and is logged once', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const calls: string[] = [];
    const refused = Object.assign(new Error('not in full screen'), { name: 'NotSupportedError' });
    const api: OrientationApi = { lock: async () => Promise.reject(refused), unlock: () => calls.push('unlock') };
    const port = new BrowserScreenOrientation(() => api);
    await port.allowAll();
    await port.lockPortraitUp();
    await port.allowAll();
    // Three refused calls give two unlocks, because only `allowAll` falls back to unlocking.
    expect(calls).toEqual(['unlock', 'unlock']);
    expect(info.mock.calls).toEqual([['[screen-orientation] not controlled: NotSupportedError']]);
  });

  it('without the API both calls do nothing, with one log line', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const port = new BrowserScreenOrientation(() => null);
    await expect(port.allowAll()).resolves.toBeUndefined();
    await expect(port.lockPortraitUp()).resolves.toBeUndefined();
    await expect(new BrowserScreenOrientation(() => ({})).allowAll()).resolves.toBeUndefined();
    // Two lines for three calls: the first port logs once for both of its calls, and the second
    // has its own flag. Its empty API object counts as missing because it has no `lock`.
    expect(info).toHaveBeenCalledTimes(2);
    expect(info.mock.calls[0]).toEqual(['[screen-orientation] not controlled: Screen Orientation API missing']);
  });
});
