/*
 * Checks both directions of the binding between a style bundle and a map view: the style receives
 * addresses that name its look, and the handlers turn such addresses back into tiles and sprites.
 * Each look has its own archive with one tile.
 */
import { describe, expect, it } from 'vitest';
import { buildTestArchive, MemoryArchiveSource } from '../test/map/archiveTestKit';
import { createArchiveTileProvider } from './archiveTileProvider';
import { archiveTileHandler, mapLibreStyleOf, spriteHandler } from './mapLibreBinding';
import type { MapStyleBundle } from './mapStyleBundle';

async function bundle(night: boolean): Promise<MapStyleBundle> {
  const provider = await createArchiveTileProvider(
    () => new MemoryArchiveSource(buildTestArchive([{ z: 1, x: 1, y: 0, data: new Uint8Array([night ? 2 : 1]) }])),
  );
  const atlas = new Uint8Array([137, 80, 78, 71]);
  return {
    night,
    theme: {
      id: night ? 'quorvel-night-v3' : 'quorvel-day-v1',
      style: { version: 8, sources: { openmaptiles: { type: 'vector', url: 'x', maxzoom: 14 } }, layers: [] },
    },
    sprites: { index: new Map([['dot', { x: 0, y: 0, width: 18, height: 18, pixelRatio: 1 }]]), atlas: () => atlas },
    tileProvider: provider,
  };
}

describe('map view binding of a style bundle', () => {
  it('points the openmaptiles source and the sprite at the look, leaving the bundle untouched', async () => {
    const night = await bundle(true);
    const style = mapLibreStyleOf(night);
    expect(style.sources['openmaptiles']).toEqual({ type: 'vector', maxzoom: 14, tiles: ['quorvel-archive://night/{z}/{x}/{y}'] });
    expect(style.sprite).toBe('quorvel-sprite://sprite/night');
    // `mapLibreStyleOf` changes a clone, so the bundle's own source keeps its `url`.
    expect(night.theme.style.sources['openmaptiles']).toHaveProperty('url', 'x');
  });

  it('serves each look its own tiles; a missing tile is an empty tile; sprites at any ratio', async () => {
    const looks = { day: await bundle(false), night: await bundle(true) };
    const tiles = archiveTileHandler((key) => looks[key]);
    expect((await tiles({ url: 'quorvel-archive://day/1/1/0' })).data).toEqual(new Uint8Array([1]));
    expect((await tiles({ url: 'quorvel-archive://night/1/1/0' })).data).toEqual(new Uint8Array([2]));
    // The archive lacks this tile; the handler turns the provider's 404 into empty data.
    expect((await tiles({ url: 'quorvel-archive://day/3/1/0' })).data).toEqual(new Uint8Array(0));
    // The address is well formed, but `dusk` is neither look, so it fails before the lookup is
    // asked.
    await expect(tiles({ url: 'quorvel-archive://dusk/1/1/0' })).rejects.toThrow(/dusk/);

    const sprites = spriteHandler((key) => looks[key]);
    expect((await sprites({ url: 'quorvel-sprite://sprite/day@2x.json' })).data).toEqual({ dot: { x: 0, y: 0, width: 18, height: 18, pixelRatio: 1 } });
    expect(new Uint8Array((await sprites({ url: 'quorvel-sprite://sprite/night.png' })).data as ArrayBuffer)).toEqual(new Uint8Array([137, 80, 78, 71]));
  });
});
