import type { MapOptions } from 'maplibre-gl';

/** A style document as the map library takes it (its own type, so no second copy of its style code is bundled). */
export type StyleSpecification = Exclude<NonNullable<MapOptions['style']>, string>;

// what the app's build of the map library draws (vite.config.ts, `MAP_LIBRARY_TRIMS`)
const SOURCE_TYPES = new Set(['vector', 'raster', 'geojson', 'image']);
const LAYER_TYPES = new Set(['background', 'fill', 'line', 'symbol', 'circle', 'raster']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The first reason why the map library would not load the document, or null. It checks the
 * document's frame (version, sources, layers and what each layer refers to). The app's build of
 * the library checks no values: the shipped styles are checked by the library's own style validator
 * by their tests (`shippedStyles.test.ts`).
 */
export function styleDocumentProblem(document: unknown): string | null {
  if (!isObject(document)) return 'the style is not an object';
  if (document.version !== 8) return 'version: expected 8';
  if (!isObject(document.sources)) return 'sources: expected an object';
  const sources = document.sources;
  for (const [id, source] of Object.entries(sources)) {
    if (!isObject(source)) return `sources.${id}: expected an object`;
    if (typeof source.type !== 'string' || !SOURCE_TYPES.has(source.type)) return `sources.${id}.type: unknown source type`;
    if ((source.type === 'vector' || source.type === 'raster') && source.url === undefined && !Array.isArray(source.tiles)) {
      return `sources.${id}: needs "url" or "tiles"`;
    }
  }
  for (const key of ['sprite', 'glyphs'] as const) {
    const value = document[key];
    if (value !== undefined && typeof value !== 'string' && !Array.isArray(value)) return `${key}: expected a text`;
  }
  if (!Array.isArray(document.layers)) return 'layers: expected a list';
  const ids = new Set<string>();
  for (const [index, layer] of document.layers.entries()) {
    if (!isObject(layer)) return `layers[${index}]: expected an object`;
    const { id, type } = layer;
    if (typeof id !== 'string') return `layers[${index}].id: expected a text`;
    if (ids.has(id)) return `layers[${index}]: duplicate layer id "${id}"`;
    ids.add(id);
    if (typeof type !== 'string' || !LAYER_TYPES.has(type)) return `layers[${index}].type: unknown layer type`;
    for (const key of ['paint', 'layout', 'metadata'] as const) {
      if (layer[key] !== undefined && !isObject(layer[key])) return `layers[${index}].${key}: expected an object`;
    }
    if (layer.filter !== undefined && !Array.isArray(layer.filter) && typeof layer.filter !== 'boolean') return `layers[${index}].filter: expected a list`;
    for (const key of ['minzoom', 'maxzoom'] as const) {
      const zoom = layer[key];
      if (zoom !== undefined && (typeof zoom !== 'number' || zoom < 0 || zoom > 24)) return `layers[${index}].${key}: expected 0 to 24`;
    }
    if (type === 'background') continue;
    if (typeof layer.source !== 'string') return `layers[${index}].source: missing`;
    const source = sources[layer.source];
    if (!isObject(source)) return `layers[${index}].source: source "${layer.source}" not found`;
    if (source.type === 'vector' && typeof layer['source-layer'] !== 'string') return `layers[${index}]: "source-layer" is required for a vector source`;
  }
  return null;
}
