/*
 * Renders the map in a real browser from made-up vector tiles and checks what is drawn by day and
 * by night. GeoJSON features are cut into tiles and packed into an archive, and the page script is
 * bundled in memory. A route handler on the app's own origin then serves that bundle to the open
 * page. Each look is one showMap call in the page, which returns plain values such as label names,
 * a pixel and arrow angles for the assertions here. The route has to be in place before the style
 * and script tags are added, because their requests go through it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { geoJSONToTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestArchive } from '../src/test/map/archiveTestKit';
import { mapLibraryFromSources } from '../vite.config';
import { openApp, type AppUnderTest } from './harness';
import type { ShownMap } from './mapStylePage';

/**
 * Held outside the test so that afterEach can close the app even when an assertion throws halfway.
 */
let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const root = join(import.meta.dirname, '..');
/**
 * The centre tile at zoom 14: longitude 16.3725 gives (16.3725 + 180) / 360 * 16384 = 8937.13, so
 * x is 8937, and latitude 48.2083 falls into row 5681. The page script centres its map on that
 * point.
 */
const Z = 14;
const X = 8937;
const Y = 5681;

type Feature = { type: 'Feature'; properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } };
const line = (cls: string, coords: number[][], extra: Record<string, unknown> = {}): Feature => ({
  type: 'Feature', properties: { class: cls, ...extra }, geometry: { type: 'LineString', coordinates: coords },
});
/**
 * The ring repeats its first corner at the end, as GeoJSON requires of a closed polygon.
 */
const area = (cls: string, w: number, s: number, e: number, n: number): Feature => ({
  type: 'Feature', properties: { class: cls },
  geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] },
});
const poi = (cls: string, lng: number, lat: number): Feature => ({
  type: 'Feature', properties: { class: cls, rank: 1 }, geometry: { type: 'Point', coordinates: [lng, lat] },
});
const place = (name: string, lng: number, lat: number): Feature => ({
  type: 'Feature', properties: { class: 'suburb', name }, geometry: { type: 'Point', coordinates: [lng, lat] },
});

/** Vector tiles around Vienna's centre in the OpenMapTiles layer names the style reads. */
function testTiles() {
  // The keys become the layer names inside each tile. Features may cross tile borders: the west
  // edge of tile 8937 lies at 16.3696, so the motorway from 16.364 to 16.3745 starts in tile 8936.
  const layers: Record<string, Feature[]> = {
    water: [area('river', 16.3745, 48.2050, 16.3790, 48.2120)],
    park: [area('park', 16.3660, 48.2090, 16.3700, 48.2115)],
    building: [area('building', 16.3705, 48.2060, 16.3720, 48.2070), area('building', 16.3725, 48.2095, 16.3738, 48.2105)],
    transportation: [
      line('motorway', [[16.364, 48.2075], [16.3745, 48.2075]]),
      line('primary', [[16.3690, 48.204], [16.3700, 48.212]]),
      line('minor', [[16.3650, 48.2060], [16.3740, 48.2085]]),
      line('minor', [[16.3710, 48.2050], [16.3712, 48.2110]]),
    ],
    poi: [poi('restaurant', 16.3715, 48.2092), poi('fuel', 16.3700, 48.2060), poi('parking', 16.3730, 48.2080), poi('zoo', 16.3740, 48.2110)],
    // German labels with umlauts and ß: a street along the minor road and a district
    transportation_name: [line('minor', [[16.3660, 48.2045], [16.3745, 48.2045]], { name: 'Kärntner Straße' })],
    place: [place('Innere Stadt', 16.3712, 48.2128)],
  };
  const tiles: Array<{ z: number; x: number; y: number; data: Uint8Array }> = [];
  // The tile under the centre and its neighbours, so the whole screen is covered.
  for (let x = X - 1; x <= X + 1; x++) {
    for (let y = Y - 1; y <= Y + 1; y++) {
      const byLayer = Object.fromEntries(
        Object.entries(layers).map(([name, features]) => [name, geoJSONToTile({ type: 'FeatureCollection', features } as never, Z, x, y)]),
      );
      // The extent must match the grid the coordinates were cut to, which is 4096 in geojson-vt
      // unless set otherwise; another value would scale the drawing wrongly.
      tiles.push({ z: Z, x, y, data: fromGeojsonVt(byLayer as never, { version: 2, extent: 4096 }) });
    }
  }
  return tiles;
}

/**
 * The page script and its chunks (the map worker among them), by file name: built with the map
 * library as the app's build makes it (`mapLibraryFromSources`), so the test draws with the parts
 * of the library the app ships.
 */
async function pageBundle(): Promise<Map<string, string | Uint8Array>> {
  // Nothing is written to disk. The base makes chunk URLs fall under the intercepted path, and the
  // fixed entry name lets the test ask for page.mjs without knowing a hash.
  const out = await build({
    configFile: false,
    root,
    base: '/e2e-map/',
    logLevel: 'warn',
    plugins: [mapLibraryFromSources()],
    build: {
      write: false,
      target: 'es2022',
      rolldownOptions: { input: join(root, 'e2e', 'mapStylePage.ts'), output: { entryFileNames: 'page.mjs' } },
    },
  });
  const files = new Map<string, string | Uint8Array>();
  for (const result of (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]) {
    for (const file of result.output) files.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
  }
  return files;
}

describe('map style bundles in the browser', () => {
  it('draws the day and the night look from the shipped style, sprites and archive tiles', async () => {
    const archive = buildTestArchive(testTiles());
    const files = await pageBundle();
    app = await openApp();
    const page = app.page;
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route(`${app.standIn.origin}/e2e-map/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      // The path /e2e-map/page.mjs becomes the key page.mjs, the file name the bundler gave.
      const file = files.get(path.slice('/e2e-map/'.length));
      // Compared with undefined because an empty file is a falsy string and would otherwise end as
      // a 404.
      if (file !== undefined) return route.fulfill({ body: Buffer.from(file), contentType: path.endsWith('.css') ? 'text/css' : 'text/javascript' });
      if (path.endsWith('/maplibre-gl.css')) {
        return route.fulfill({ path: join(root, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl.css'), contentType: 'text/css' });
      }
      return route.fulfill({ status: 404 });
    });
    await page.addStyleTag({ url: `${app.standIn.origin}/e2e-map/maplibre-gl.css` });
    await page.addScriptTag({ url: `${app.standIn.origin}/e2e-map/page.mjs`, type: 'module' });
    // The page script sets showMap in its last statement, so its presence means the whole module
    // has run.
    await page.waitForFunction(() => 'showMap' in window);

    // evaluate passes one argument, hence the tuple. The archive crosses as a plain list of
    // numbers, which the page turns back into bytes.
    const show = (night: boolean, heading: number) =>
      page.evaluate(
        ([n, bytes, h]) => (window as unknown as { showMap(n: boolean, b: number[], h: number): Promise<ShownMap> }).showMap(n, [...bytes], h),
        [night, [...archive], heading] as const,
      );

    const day = await show(false, 45);
    // Taken before the night call, since showMap replaces the whole document body.
    await app.screenshot('map-style-day');
    expect(day.themeId).toBe('quorvel-day-v1');
    expect(day.backgroundPixel).toEqual([0xf8, 0xf4, 0xf0, 255]);
    // The poi whitelist keeps the driver's classes and hides the rest.
    expect([...new Set(day.poiClasses)]).toEqual(['fuel', 'parking', 'restaurant']);
    expect(day.labels).toEqual(['Innere Stadt', 'Kärntner Straße']);
    const marker = page.locator('.own-position-marker');
    await expect.poll(() => marker.count()).toBe(1);
    // The arrow turns by the heading on a north-up map and points up on a heading-up map.
    expect(day.arrowDeg).toBeCloseTo(45, 0);
    // An angle just left of up reads as almost 360: 359.8 counts as 0.2 degrees off, not 359.8.
    expect(Math.min(day.arrowDegHeadingUp, 360 - day.arrowDegHeadingUp)).toBeLessThan(0.5);

    const night = await show(true, 200);
    await app.screenshot('map-style-night');
    expect(night.themeId).toBe('quorvel-night-v3');
    // With zero digits toBeCloseTo accepts a difference below 0.5 degrees. The heading is not the
    // 45 of the day look, so an arrow kept from there would fail.
    expect(night.arrowDeg).toBeCloseTo(200, 0);
    expect(night.backgroundPixel).toEqual([0x1b, 0x1e, 0x23, 255]);
    expect([...new Set(night.poiClasses)]).toEqual(['fuel', 'parking', 'restaurant']);
    expect(night.labels).toEqual(['Innere Stadt', 'Kärntner Straße']);
    // A raster tile shown at night goes through the night colour matrix.
    const tilePixels = await page.evaluate(() => (window as unknown as { nightTilePixels(): Promise<number[]> }).nightTilePixels());
    // Two RGBA pixels: white comes out as 87, 99, 121 and pure blue as 10, 12, 121, both still
    // opaque.
    expect(tilePixels).toEqual([87, 99, 121, 255, 10, 12, 121, 255]);
    // Checked last so that it covers both looks and the raster tile.
    expect(errors).toEqual([]);
    expect(readFileSync(join(root, 'e2e', 'screenshots', 'map-style-night.png')).length).toBeGreaterThan(1000);
  });
});
