/*
 * Tests the lazy layer over the bundle cache: the set-up waits for the first load, runs once when
 * it succeeds and is repeated after a failure. The shipped assets are used, so a returned theme id
 * proves a complete build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildTestArchive, MemoryArchiveSource } from '../test/map/archiveTestKit';
import { MemoryAssetBundle } from './assetBundle';
import { MapStyleBundles } from './mapStyleBundles';
import { DAY_THEME_ID, NIGHT_THEME_ID, SPRITE_ATLAS_ASSET, SPRITE_INDEX_ASSET, STYLE_ASSET, type MapStyleBundleDeps } from './mapStyleBundle';

const publicDir = join(import.meta.dirname, '..', '..', 'public');

function shippedDeps(): MapStyleBundleDeps {
  const archive = buildTestArchive([{ z: 0, x: 0, y: 0, data: new Uint8Array([1]) }]);
  return {
    assets: new MemoryAssetBundle(
      new Map<string, string | Uint8Array>([
        [STYLE_ASSET, readFileSync(join(publicDir, STYLE_ASSET), 'utf8')],
        [SPRITE_INDEX_ASSET, readFileSync(join(publicDir, SPRITE_INDEX_ASSET), 'utf8')],
        [SPRITE_ATLAS_ASSET, new Uint8Array(readFileSync(join(publicDir, SPRITE_ATLAS_ASSET)))],
      ]),
    ),
    makeArchiveSource: () => new MemoryArchiveSource(archive),
  };
}

describe('MapStyleBundles', () => {
  it('gives none without a set-up', async () => {
    // The load function is taken off its instance here and below; it is an arrow property, so it
    // still reaches the instance's set-up and cache.
    const loadMapStyleBundle = new MapStyleBundles(null).load;
    expect(await loadMapStyleBundle(false)).toBeNull();
  });

  it('runs the set-up once, with the first load, and keeps each look', async () => {
    const setup = vi.fn(async () => shippedDeps());
    const loadMapStyleBundle = new MapStyleBundles(setup).load;
    expect(setup).not.toHaveBeenCalled();
    // The first call stores the promise of the cache before it awaits anything, so the second call
    // joins it instead of starting another set-up.
    const [night, day] = await Promise.all([loadMapStyleBundle(true), loadMapStyleBundle(false)]);
    expect([night?.theme.id, day?.theme.id]).toEqual([NIGHT_THEME_ID, DAY_THEME_ID]);
    expect(await loadMapStyleBundle(true)).toBe(night);
    expect(setup).toHaveBeenCalledTimes(1);
  });

  it('a set-up that fails gives none and is tried again by the next load', async () => {
    const setup = vi.fn<() => Promise<MapStyleBundleDeps>>().mockRejectedValueOnce(new Error('offline')).mockImplementation(async () => shippedDeps());
    const loadMapStyleBundle = new MapStyleBundles(setup).load;
    // The failed load also clears the stored promise. Otherwise the next load would await the same
    // rejection and the set-up could not run again.
    expect(await loadMapStyleBundle(false)).toBeNull();
    expect((await loadMapStyleBundle(false))?.theme.id).toBe(DAY_THEME_ID);
    expect(setup).toHaveBeenCalledTimes(2);
  });
});
