import type { StyleSpecification } from './styleDocument';
// the error alone: the archive reader loads with the style bundle, not with every map view
import { TileProviderError } from './tileProviderError';
import type { MapStyleBundle } from './mapStyleBundle';

/** URL schemes through which a map view reads tiles and sprites from a style bundle. */
export const ARCHIVE_TILE_PROTOCOL = 'quorvel-archive';
export const SPRITE_PROTOCOL = 'quorvel-sprite';
const VECTOR_SOURCE = 'openmaptiles';

function lookKey(bundle: MapStyleBundle): 'day' | 'night' {
  return bundle.night ? 'night' : 'day';
}

/**
 * The bundle's style as a map view loads it: the `openmaptiles` source reads from this
 * look's tile provider and the sprite from this look's atlas.
 */
export function mapLibreStyleOf(bundle: MapStyleBundle): StyleSpecification {
  const style = structuredClone(bundle.theme.style);
  const key = lookKey(bundle);
  const source = style.sources[VECTOR_SOURCE];
  if (!source || source.type !== 'vector') throw new TypeError(`style has no vector source "${VECTOR_SOURCE}"`);
  style.sources[VECTOR_SOURCE] = { ...source, url: undefined, tiles: [`${ARCHIVE_TILE_PROTOCOL}://${key}/{z}/{x}/{y}`] };
  delete (style.sources[VECTOR_SOURCE] as { url?: string }).url;
  // A path after the host, so the renderer appends ".json"/".png" to the look, not to a bare host.
  style.sprite = `${SPRITE_PROTOCOL}://sprite/${key}`;
  return style;
}

interface ProtocolRequest {
  url: string;
}
type ProtocolResponse = { data: unknown };
export type ProtocolHandler = (request: ProtocolRequest) => Promise<ProtocolResponse>;

type BundleLookup = (key: 'day' | 'night') => MapStyleBundle | null;

function bundleFor(lookup: BundleLookup, key: string): MapStyleBundle {
  const bundle = key === 'day' || key === 'night' ? lookup(key) : null;
  if (!bundle) throw new Error(`no map style bundle for "${key}"`);
  return bundle;
}

/** Tiles of `quorvel-archive://<look>/<z>/<x>/<y>`; a tile the archive lacks draws nothing. */
export function archiveTileHandler(lookup: BundleLookup): ProtocolHandler {
  return async ({ url }) => {
    const match = /^quorvel-archive:\/\/(\w+)\/(\d+)\/(\d+)\/(\d+)$/.exec(url);
    if (!match) throw new Error(`not a tile address: ${url}`);
    const bundle = bundleFor(lookup, match[1]!);
    try {
      const data = await bundle.tileProvider.provide({ z: Number(match[2]), x: Number(match[3]), y: Number(match[4]) });
      return { data };
    } catch (error) {
      if (error instanceof TileProviderError && error.statusCode === 404) return { data: new Uint8Array(0) };
      throw error;
    }
  };
}

/** Sprite index (`.json`) and atlas (`.png`) of `quorvel-sprite://sprite/<look>`, at any pixel ratio asked for. */
export function spriteHandler(lookup: BundleLookup): ProtocolHandler {
  return async ({ url }) => {
    const match = /^quorvel-sprite:\/\/sprite\/(\w+?)(@\dx)?\.(json|png)$/.exec(url);
    if (!match) throw new Error(`not a sprite address: ${url}`);
    const sprites = bundleFor(lookup, match[1]!).sprites;
    if (match[3] === 'json') return { data: Object.fromEntries(sprites.index) };
    const atlas = sprites.atlas();
    return { data: atlas.buffer.slice(atlas.byteOffset, atlas.byteOffset + atlas.byteLength) };
  };
}
