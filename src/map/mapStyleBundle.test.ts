/*
 * Tests the building of one look from its assets, and the cache that shares and keeps finished
 * looks. The build tests read the real style and sprite files from the public directory and pair
 * them with a small in-memory archive, so a change to a shipped asset can fail them. The cache
 * tests mostly use a mocked build whose promise they settle by hand, which lets them hold a load
 * open while a second caller arrives. The last one joins the real build to the cache.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildTestArchive, MemoryArchiveSource } from '../test/map/archiveTestKit';
import { MemoryAssetBundle } from './assetBundle';
import {
  buildMapStyleBundle,
  DAY_THEME_ID,
  MapStyleBundleCache,
  NIGHT_THEME_ID,
  SPRITE_ATLAS_ASSET,
  SPRITE_INDEX_ASSET,
  STYLE_ASSET,
  type MapStyleBundle,
  type MapStyleBundleDeps,
} from './mapStyleBundle';

const publicDir = join(import.meta.dirname, '..', '..', 'public');
/**
 * Reads the files into a new map on each call, so a test can replace or delete an entry without
 * affecting the others.
 */
const shippedAssets = () =>
  new Map<string, string | Uint8Array>([
    [STYLE_ASSET, readFileSync(join(publicDir, STYLE_ASSET), 'utf8')],
    [SPRITE_INDEX_ASSET, readFileSync(join(publicDir, SPRITE_INDEX_ASSET), 'utf8')],
    [SPRITE_ATLAS_ASSET, new Uint8Array(readFileSync(join(publicDir, SPRITE_ATLAS_ASSET)))],
  ]);
const archive = buildTestArchive([{ z: 0, x: 0, y: 0, data: new Uint8Array([1, 2, 3]) }]);

/**
 * Each source the factory makes is also kept in the list, so its length tells how often a build
 * asked for an archive.
 */
function deps(files = shippedAssets()) {
  const sources: MemoryArchiveSource[] = [];
  const d: MapStyleBundleDeps = {
    assets: new MemoryAssetBundle(files),
    makeArchiveSource: () => {
      const source = new MemoryArchiveSource(archive);
      sources.push(source);
      return source;
    },
  };
  return { deps: d, sources };
}

/**
 * The cast hides a missing layer: for an unknown id this gives undefined, and reading paint or
 * filter from it throws and fails the test.
 */
function layer(bundle: MapStyleBundle, id: string) {
  return bundle.theme.style.layers.find((l) => l.id === id) as { paint?: Record<string, unknown>; filter?: unknown[] };
}

describe('buildMapStyleBundle with the shipped assets', () => {
  it('day: whitelisted poi layers, day colours, sprites and a provider on the openmaptiles archive', async () => {
    const { deps: d, sources } = deps();
    const day = await buildMapStyleBundle(false, d);
    expect(day.theme.id).toBe(DAY_THEME_ID);
    expect(Object.keys(day.theme.style.sources)).toEqual(['openmaptiles']);
    // Looks at the last clause of the filter only, so clauses that stand before it may change
    // freely.
    expect(layer(day, 'poi').filter?.at(-1)).toEqual(expect.arrayContaining(['match']));
    expect(layer(day, 'background').paint).toEqual({ 'background-color': '#F8F4F0' });
    // Every icon the style names is in the sprite index.
    for (const name of ['restaurant', 'fuel', 'parking', 'airport', 'dot']) expect(day.sprites.index.has(name)).toBe(true);
    // The atlas is loaded once during the build; toBe checks identity, so a copy made per call
    // would fail here.
    expect(day.sprites.atlas()).toBe(day.sprites.atlas());
    expect([...day.sprites.atlas().slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(await day.tileProvider.provide({ z: 0, x: 0, y: 0 })).toEqual(new Uint8Array([1, 2, 3]));
    expect(sources).toHaveLength(1);
  });

  it('night: recoloured document under the night id, with its own archive', async () => {
    const { deps: d, sources } = deps();
    const night = await buildMapStyleBundle(true, d);
    // Built after the night look from the same assets: the day colours below show that recolouring
    // does not leak into a later build, which parses the style text again.
    const day = await buildMapStyleBundle(false, d);
    expect(night.theme.id).toBe(NIGHT_THEME_ID);
    expect(layer(night, 'background').paint).toEqual({ 'background-color': '#1B1E23' });
    expect(layer(night, 'road_motorway').paint?.['line-color']).toBe('#D89A5E');
    expect(layer(day, 'road_motorway').paint?.['line-color']).toBe('#FC8');
    expect(sources).toHaveLength(2);
    expect(night.tileProvider).not.toBe(day.tileProvider);
  });

  // Each row spoils one asset and leaves the others as shipped. The cut-off text fails in
  // JSON.parse, while the sprite entry parses but has no width or height, which the index reader
  // refuses as not being whole numbers.
  it.each([
    ['a style that is not JSON', STYLE_ASSET, '{ "version": 8,'],
    ['a style the renderer rejects', STYLE_ASSET, JSON.stringify({ version: 7, sources: {}, layers: [] })],
    ['layers that are not a list', STYLE_ASSET, JSON.stringify({ version: 8, sources: {}, layers: {} })],
    ['a sprite index entry without a size', SPRITE_INDEX_ASSET, JSON.stringify({ dot: { x: 0, y: 0 } })],
  ])('fails on %s', async (_label, path, text) => {
    const files = shippedAssets();
    files.set(path, text);
    await expect(buildMapStyleBundle(false, deps(files).deps)).rejects.toThrow();
  });

  it('fails on a missing atlas', async () => {
    const files = shippedAssets();
    files.delete(SPRITE_ATLAS_ASSET);
    // The pattern ties the failure to the atlas path; a rejection from the style or index, both
    // loaded earlier, would not match.
    await expect(buildMapStyleBundle(true, deps(files).deps)).rejects.toThrow(/ofm\.png/);
  });
});

describe('MapStyleBundleCache', () => {
  const fakeBundle = (night: boolean) => ({ night }) as unknown as MapStyleBundle;

  it('callers during a load share it; the finished bundle is kept per look', async () => {
    // Assigned inside the promise executor, which runs at once when the first load calls the
    // build. It is therefore set before the test calls it.
    let finish!: () => void;
    const build = vi
      .fn<(night: boolean) => Promise<MapStyleBundle>>()
      .mockImplementationOnce((night) => new Promise((resolve) => (finish = () => resolve(fakeBundle(night)))))
      .mockImplementation(async (night) => fakeBundle(night));
    const cache = new MapStyleBundleCache(build);
    const first = cache.load(true);
    // The first load is still pending, so this call gets its promise and the build count stays at
    // one.
    const second = cache.load(true);
    expect(build).toHaveBeenCalledTimes(1);
    finish();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    // By now the pending entry is gone and the answer comes from the finished bundles.
    expect(await cache.load(true)).toBe(a);
    expect(build).toHaveBeenCalledTimes(1);
    // Looks are keyed by the night flag, so a finished night bundle does not answer for day and
    // the build runs a second time.
    const day = await cache.load(false);
    expect(day).not.toBe(a);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('a failed load gives none to every caller and is not cached; the next call starts afresh', async () => {
    let fail!: (e: Error) => void;
    const build = vi
      .fn<(night: boolean) => Promise<MapStyleBundle>>()
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
      .mockImplementation(async (night) => fakeBundle(night));
    const cache = new MapStyleBundleCache(build);
    const starter = cache.load(false);
    const joiner = cache.load(false);
    // The cache turns the rejection into null for the one shared promise, so neither caller needs
    // a catch.
    fail(new Error('asset missing'));
    expect(await starter).toBeNull();
    expect(await joiner).toBeNull();
    expect(cache.cached(false)).toBeNull();
    // The failure removed the pending entry; had it stayed, this call would get the old null
    // again. The mock's second implementation succeeds.
    expect(await cache.load(false)).toEqual({ night: false });
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('two calls while the real build runs open the archive once', async () => {
    const { deps: d, sources } = deps();
    const cache = new MapStyleBundleCache((night) => buildMapStyleBundle(night, d));
    const [a, b] = await Promise.all([cache.load(true), cache.load(true)]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    // The source is made inside the build, so one source means that the two overlapping calls led
    // to one build.
    expect(sources).toHaveLength(1);
    expect(sources[0]!.reads[0]).toEqual([0, 16384]);
  });
});
