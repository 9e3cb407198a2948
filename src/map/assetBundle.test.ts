/*
 * Plays queued answers to the fetching asset bundle to check its addresses, its text cache and its
 * recovery from a failed read.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchAssetBundle } from './assetBundle';

function answer(status: number, body: string) {
  return { ok: status >= 200 && status < 300, status, text: async () => body, arrayBuffer: async () => new TextEncoder().encode(body).buffer };
}

describe('FetchAssetBundle', () => {
  it('reads assets under the origin and keeps texts; a failed read is tried again next time', async () => {
    // Three answers serve four loads: the 503 is dropped from the cache, the second text load
    // fetches again, and the third gets the kept text.
    const fetchFn = vi
      .fn()
      .mockResolvedValueOnce(answer(503, 'busy'))
      .mockResolvedValueOnce(answer(200, '{"version":8}'))
      .mockResolvedValueOnce(answer(200, 'PNG'));
    // No trailing slash here, so the slash the bundle adds is covered too.
    const assets = new FetchAssetBundle('https://app.example', fetchFn);
    await expect(assets.loadText('assets/map/liberty.json')).rejects.toThrow(/HTTP 503/);
    expect(await assets.loadText('assets/map/liberty.json')).toBe('{"version":8}');
    expect(await assets.loadText('assets/map/liberty.json')).toBe('{"version":8}');
    expect(await assets.loadBytes('assets/map/ofm.png')).toEqual(new TextEncoder().encode('PNG'));
    expect(fetchFn.mock.calls.map((c) => c[0])).toEqual([
      'https://app.example/assets/map/liberty.json',
      'https://app.example/assets/map/liberty.json',
      'https://app.example/assets/map/ofm.png',
    ]);
  });
});
