/*
 * Builds the styles for the map screen, the start tab preview and the ride map from the real
 * assets in the public directory, by day and by night, with and without a vector bundle. Each
 * resulting document goes through the style specification's validator and then through a check
 * that it uses just the listed layer and source types. Both tests draw on one helper that returns
 * labelled styles, so a failure names the map concerned.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { rideMapStyle } from '../navigation/activeRide/rideMapLayers';
import { buildTestArchive, MemoryArchiveSource } from '../test/map/archiveTestKit';
import { MemoryAssetBundle } from './assetBundle';
import { dashboardStyle } from './dashboard/dashboardMapStyle';
import { buildMapStyleBundle, SPRITE_ATLAS_ASSET, SPRITE_INDEX_ASSET, STYLE_ASSET } from './mapStyleBundle';
import { screenMapStyle } from './screenMapStyle';
import type { StyleSpecification } from './styleDocument';

// The app's build of the map library validates no style and draws only these (vite.config.ts,
// `MAP_LIBRARY_TRIMS`): every style the app hands to a map is checked here instead.
const DRAWN_LAYER_TYPES = new Set(['background', 'fill', 'line', 'symbol', 'circle', 'raster']);
/**
 * Must stay in step with what the app's map build can draw: a type listed here but not drawn there
 * would pass the test unnoticed.
 */
const DRAWN_SOURCE_TYPES = new Set(['vector', 'raster', 'geojson']);

const publicDir = join(import.meta.dirname, '..', '..', 'public');
/**
 * Text assets are read as UTF-8 and the sprite atlas as raw bytes, keyed by the same constants the
 * bundle builder is given.
 */
const assets = new MemoryAssetBundle(
  new Map<string, string | Uint8Array>([
    [STYLE_ASSET, readFileSync(join(publicDir, STYLE_ASSET), 'utf8')],
    [SPRITE_INDEX_ASSET, readFileSync(join(publicDir, SPRITE_INDEX_ASSET), 'utf8')],
    [SPRITE_ATLAS_ASSET, new Uint8Array(readFileSync(join(publicDir, SPRITE_ATLAS_ASSET)))],
  ]),
);
/**
 * One tile at zoom 0 is enough, since the tests inspect style documents and draw nothing.
 */
const archive = buildTestArchive([{ z: 0, x: 0, y: 0, data: new Uint8Array([1, 2, 3]) }]);
const TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

async function stylesOfEveryMap(night: boolean): Promise<Array<[string, StyleSpecification]>> {
  // Passing null instead of this bundle is what selects the raster fall-back in the paired entries
  // below.
  const bundle = await buildMapStyleBundle(night, { assets, makeArchiveSource: () => new MemoryArchiveSource(archive) });
  return [
    ['map screen', screenMapStyle(bundle, night, TILES, '#F8F4F0')],
    ['map screen, raster fall-back', screenMapStyle(null, night, TILES, '#F8F4F0')],
    ['start tab preview', dashboardStyle(bundle, night)],
    ['start tab preview, raster fall-back', dashboardStyle(null, night)],
    ['ride map', rideMapStyle(bundle, night, '#F5B301', TILES)],
    ['ride map, raster fall-back', rideMapStyle(null, night, '#F5B301', TILES)],
  ];
}

describe.each([false, true])('every style the maps take, night %s', (night) => {
  it('passes the map library\'s style validator', async () => {
    for (const [map, style] of await stylesOfEveryMap(night)) {
      expect(validateStyleMin(style as never).map((e) => `${map}: ${e.message}`)).toEqual([]);
    }
  });

  it("has only the layer and source types the app's build of the map library draws", async () => {
    for (const [map, style] of await stylesOfEveryMap(night)) {
      const layers = style.layers.map((l) => l.type).filter((t) => !DRAWN_LAYER_TYPES.has(t));
      const sources = Object.values(style.sources).map((s) => s.type).filter((t) => !DRAWN_SOURCE_TYPES.has(t));
      // These top-level settings must be absent as well. The map label stands on both sides of the
      // comparison, so it cannot fail by itself but shows up in the diff.
      const { projection, terrain, 'font-faces': fontFaces } = style;
      expect({ map, layers, sources, projection, terrain, fontFaces }).toEqual({ map, layers: [], sources: [], projection: undefined, terrain: undefined, fontFaces: undefined });
    }
  });
});
