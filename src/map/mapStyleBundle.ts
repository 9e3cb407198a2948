import { logWarning } from '../base/log';
import { openArchiveTileProvider, type ArchiveSourceFactory, type ArchiveTileProvider } from './archiveTileProvider';
import type { AssetBundle } from './assetBundle';
import { styleDocumentProblem, type StyleSpecification } from './styleDocument';
import { applyNightColours, applyPoiWhitelist, type JsonObject } from './styleTransforms';

export const STYLE_ASSET = 'assets/map/liberty.json';
export const SPRITE_INDEX_ASSET = 'assets/map/ofm.json';
export const SPRITE_ATLAS_ASSET = 'assets/map/ofm.png';
export const DAY_THEME_ID = 'quorvel-day-v1';
export const NIGHT_THEME_ID = 'quorvel-night-v3';

/** A style document the renderer accepted, with the id of its look. */
export interface MapStyleTheme {
  readonly id: string;
  readonly style: StyleSpecification;
}

/** One image of the sprite atlas, in atlas pixels. */
export interface SpriteImage {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export interface MapSprites {
  readonly index: ReadonlyMap<string, SpriteImage>;
  /** The atlas PNG; every call hands out the same bytes. */
  atlas(): Uint8Array;
}

export interface MapStyleBundle {
  readonly night: boolean;
  readonly theme: MapStyleTheme;
  readonly sprites: MapSprites;
  readonly tileProvider: ArchiveTileProvider;
}

export interface MapStyleBundleDeps {
  assets: AssetBundle;
  /** A fresh byte source over the map archive, one per bundle build. */
  makeArchiveSource: ArchiveSourceFactory;
}

function decodeObject(text: string, what: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object`);
  return value as JsonObject;
}

/** Accepts the document the way the renderer would; the first complaint fails the load. */
function readTheme(document: JsonObject, id: string): MapStyleTheme {
  const problem = styleDocumentProblem(document);
  if (problem !== null) throw new TypeError(`style rejected: ${problem}`);
  return Object.freeze({ id, style: document as unknown as StyleSpecification });
}

export function readSpriteIndex(document: JsonObject): Map<string, SpriteImage> {
  const index = new Map<string, SpriteImage>();
  for (const [name, entry] of Object.entries(document)) {
    const e = entry as Record<string, unknown> | null;
    const numbers = ['x', 'y', 'width', 'height'].map((k) => e?.[k]);
    if (!numbers.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)) {
      throw new TypeError(`sprite "${name}" has no valid position and size`);
    }
    const ratio = e?.['pixelRatio'] ?? 1;
    if (typeof ratio !== 'number' || !(ratio > 0)) throw new TypeError(`sprite "${name}" has no valid pixel ratio`);
    const [x, y, width, height] = numbers as number[];
    index.set(name, Object.freeze({ x: x!, y: y!, width: width!, height: height!, pixelRatio: ratio }));
  }
  return index;
}

/** Builds one look from the assets and a freshly opened archive; fails with the first error of any step. */
export async function buildMapStyleBundle(night: boolean, deps: MapStyleBundleDeps): Promise<MapStyleBundle> {
  let document = decodeObject(await deps.assets.loadText(STYLE_ASSET), 'map style');
  applyPoiWhitelist(document);
  if (night) document = applyNightColours(document);
  const theme = readTheme(document, night ? NIGHT_THEME_ID : DAY_THEME_ID);
  const index = readSpriteIndex(decodeObject(await deps.assets.loadText(SPRITE_INDEX_ASSET), 'sprite index'));
  const atlasBytes = await deps.assets.loadBytes(SPRITE_ATLAS_ASSET);
  const tileProvider = await openArchiveTileProvider(deps.makeArchiveSource);
  const sprites: MapSprites = Object.freeze({ index, atlas: () => atlasBytes });
  return Object.freeze({ night, theme, sprites, tileProvider });
}

/**
 * One finished bundle and one load in progress per look. A finished bundle is kept for good;
 * callers arriving while a load runs share it; a failed load leaves nothing behind.
 */
export class MapStyleBundleCache {
  private readonly finished = new Map<boolean, MapStyleBundle>();
  private readonly pending = new Map<boolean, Promise<MapStyleBundle | null>>();

  constructor(private readonly build: (night: boolean) => Promise<MapStyleBundle>) {}

  load(night: boolean): Promise<MapStyleBundle | null> {
    const done = this.finished.get(night);
    if (done) return Promise.resolve(done);
    const running = this.pending.get(night);
    if (running) return running;
    const load = this.build(night).then(
      (bundle) => {
        this.finished.set(night, bundle);
        this.pending.delete(night);
        return bundle;
      },
      (error: unknown) => {
        this.pending.delete(night);
        logWarning('map-style', `${night ? 'night' : 'day'} style not loaded: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      },
    );
    this.pending.set(night, load);
    return load;
  }

  cached(night: boolean): MapStyleBundle | null {
    return this.finished.get(night) ?? null;
  }
}
