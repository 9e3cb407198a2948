/**
 * Rewrites of the map style document: the place-of-interest whitelist (both looks) and the
 * night recolouring. A style document is plain JSON as read from the asset.
 */
export type JsonObject = { [key: string]: unknown };

/** Classes of "poi" features a driver needs to see; every other class stays hidden. */
export const POI_CLASS_WHITELIST: readonly string[] = [
  'restaurant', 'fast_food', 'cafe', 'bar', 'pub', 'hotel', 'hostel', 'motel', 'guest_house', 'alpine_hut',
  'hospital', 'pharmacy', 'doctors', 'dentist', 'clinic', 'fuel', 'charging_station', 'bank', 'atm',
  'bureau_de_change', 'supermarket', 'bakery', 'convenience', 'post', 'police', 'parking', 'townhall',
  'airport', 'bus', 'bus_station', 'rail', 'ferry', 'halt',
];

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document's layers; a missing list is empty, anything else that is not a list of objects fails. */
function layersOf(document: JsonObject): JsonObject[] {
  const layers = document['layers'];
  if (layers === undefined) return [];
  if (!Array.isArray(layers)) throw new TypeError('style "layers" is not a list');
  for (const layer of layers) {
    if (!isJsonObject(layer)) throw new TypeError('style layer is not an object');
  }
  return layers as JsonObject[];
}

function textField(layer: JsonObject, key: 'id' | 'type'): string {
  const value = layer[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`style layer "${key}" is not text`);
  return value;
}

/** Limits every "poi" layer to the whitelisted classes; changes the document in place. */
export function applyPoiWhitelist(document: JsonObject): void {
  const expression = ['match', ['get', 'class'], [...POI_CLASS_WHITELIST], true, false];
  for (const layer of layersOf(document)) {
    if (layer['source-layer'] !== 'poi') continue;
    const filter = layer['filter'];
    if (Array.isArray(filter) && filter.length > 0 && filter[0] === 'all') {
      filter.push(expression);
    } else {
      layer['filter'] = filter === undefined ? ['all', expression] : ['all', filter, expression];
    }
  }
}

const LINE_ROWS: ReadonlyArray<{ parts: string[]; casing: string; other: string }> = [
  { parts: ['motorway'], casing: '#4A3A28', other: '#D89A5E' },
  { parts: ['trunk_primary'], casing: '#3E3A34', other: '#A29A8E' },
  { parts: ['secondary_tertiary', '_link', '_street'], casing: '#35373B', other: '#7E7A72' },
  { parts: ['_minor', 'service_track'], casing: '#2B2E33', other: '#5B5952' },
  { parts: ['path_pedestrian'], casing: '#4A4841', other: '#4A4841' },
  { parts: ['_rail'], casing: '#4A4D51', other: '#4A4D51' },
  { parts: ['waterway'], casing: '#4A7FB5', other: '#4A7FB5' },
  { parts: ['aeroway'], casing: '#34383E', other: '#34383E' },
  { parts: ['boundary'], casing: '#454B52', other: '#454B52' },
  { parts: ['park_outline'], casing: '#26301F', other: '#26301F' },
];

function lineColour(id: string): string | null {
  const row = LINE_ROWS.find((r) => r.parts.some((part) => id.includes(part)));
  if (!row) return null;
  return id.includes('_casing') ? row.casing : row.other;
}

function fillColour(id: string): string {
  if (id.startsWith('water')) return '#2C5E93';
  if (id === 'building' || id === 'building-3d') return '#26292F';
  if (id.includes('aeroway')) return '#23262C';
  if (id.includes('park') || id.includes('landcover') || id.includes('landuse')) return '#202A1E';
  return '#202329';
}

/** Writes a paint property only where the layer already has it. */
function replacePaint(layer: JsonObject, property: string, value: unknown): void {
  const paint = layer['paint'];
  if (!isJsonObject(paint) || !(property in paint)) return;
  paint[property] = value;
}

/** The night look of a style document, as a new document; the argument stays unchanged. */
export function applyNightColours(document: JsonObject): JsonObject {
  const copy = JSON.parse(JSON.stringify(document)) as JsonObject;
  for (const layer of layersOf(copy)) {
    const id = textField(layer, 'id').toLowerCase();
    const type = textField(layer, 'type');
    switch (type) {
      case 'background':
        replacePaint(layer, 'background-color', '#1B1E23');
        break;
      case 'line': {
        const colour = lineColour(id);
        if (colour !== null) replacePaint(layer, 'line-color', colour);
        break;
      }
      case 'fill':
      case 'fill-extrusion':
        replacePaint(layer, type === 'fill' ? 'fill-color' : 'fill-extrusion-color', fillColour(id));
        replacePaint(layer, 'fill-outline-color', '#2D3138');
        break;
      case 'symbol':
        replacePaint(layer, 'text-color', id.includes('water') ? '#BCDBF5' : '#D6DAE0');
        replacePaint(layer, 'text-halo-color', '#1B1E23');
        replacePaint(layer, 'icon-opacity', 0.85);
        break;
      default:
        break;
    }
  }
  return copy;
}
