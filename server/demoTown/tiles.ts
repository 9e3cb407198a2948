/**
 * The demo town as vector tiles in the OpenMapTiles layer names and fields the app's map
 * style reads: `transportation` (class, oneway, brunnel), `transportation_name` (name,
 * class), `water`, `waterway`, `water_name`, `park`, `landuse`, `building`, `place`, `poi`
 * and `aerodrome_label`.
 */
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { demoTown, type DemoTown, type LatLng } from './network';
import { buildOutskirts, type Outskirt } from './outskirts';

export interface TileId {
  z: number;
  x: number;
  y: number;
}

export const TOWN_MAX_ZOOM = 14;

type Props = Record<string, string | number>;
interface Feature {
  type: 'Feature';
  properties: Props;
  geometry: { type: 'Point' | 'LineString' | 'Polygon'; coordinates: unknown };
}

const lngLat = (p: LatLng) => [p[1], p[0]];
const line = (props: Props, points: LatLng[]): Feature => ({ type: 'Feature', properties: props, geometry: { type: 'LineString', coordinates: points.map(lngLat) } });
const polygon = (props: Props, ring: LatLng[]): Feature => ({ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [ring.map(lngLat)] } });
const point = (props: Props, at: LatLng): Feature => ({ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: lngLat(at) } });

/** Where a layer starts to be drawn; below it the tiles leave it out. */
interface LayerSource {
  minZoom: number;
  features: Feature[];
}

/** A few places of interest by the town's landmarks, for the style's icons. */
const POIS: Array<{ class: string; name: string; at: LatLng }> = [
  { class: 'fuel', name: 'Tankstelle Gürtel', at: [48.1993, 16.3378] },
  { class: 'parking', name: 'Parkhaus Westbahnhof', at: [48.1958, 16.3405] },
  { class: 'restaurant', name: 'Gasthaus zum Dom', at: [48.2092, 16.3712] },
  { class: 'rail', name: 'Westbahnhof', at: [48.1967, 16.3378] },
  { class: 'hospital', name: 'Spital Alsergrund', at: [48.2185, 16.349] },
];

function layerSources(town: DemoTown, outskirts: Outskirt[]): Record<string, LayerSource[]> {
  const nodes = town.data.nodes;
  const roads: Feature[] = [];
  const names: Feature[] = [];
  const minor: Feature[] = [];
  for (const way of town.ways) {
    const points = way.nodes.map((n) => nodes[n]!);
    const props: Props = { class: way.class };
    if (way.oneway) props.oneway = 1;
    if (way.tunnel) props.brunnel = 'tunnel';
    const feature = line(props, points);
    (way.class === 'minor' || way.class === 'tertiary' ? minor : roads).push(feature);
    names.push(line({ name: way.name, 'name:de': way.name, class: way.class }, points));
  }
  for (const way of outskirts.flatMap((o) => o.ways)) {
    (way.class === 'minor' || way.class === 'tertiary' ? minor : roads).push(line({ class: way.class }, way.points));
    names.push(line({ name: way.name, 'name:de': way.name, class: way.class }, way.points));
  }
  const outskirtLanduse = outskirts.map((o) => polygon({ class: 'residential' }, o.landuse));
  const places = [...town.data.places, ...outskirts.flatMap((o) => o.places)];
  const areas = (kind: string) => town.data.areas.filter((a) => a.kind === kind).map((a) => polygon(a.name ? { class: a.class, name: a.name } : { class: a.class }, a.ring));
  const river = town.data.waterways.map((w) => line({ class: w.class, name: w.name }, w.line));
  const waterNames = town.data.waterways.map((w) => point({ class: w.class, name: w.name }, w.line[Math.floor(w.line.length / 2)]!));
  return {
    landuse: [{ minZoom: 8, features: [...areas('landuse'), ...outskirtLanduse] }],
    park: [{ minZoom: 10, features: areas('park') }],
    water: [{ minZoom: 6, features: areas('water') }],
    waterway: [{ minZoom: 10, features: river }],
    water_name: [{ minZoom: 12, features: waterNames }],
    building: [{ minZoom: 13, features: areas('building') }],
    transportation: [
      { minZoom: 6, features: roads },
      { minZoom: 11, features: minor },
    ],
    transportation_name: [{ minZoom: 13, features: names }],
    place: [{ minZoom: 10, features: places.map((p) => point({ class: p.class, name: p.name, 'name:de': p.name }, p.at)) }],
    poi: [{ minZoom: 14, features: POIS.map((p, i) => point({ class: p.class, subclass: p.class, name: p.name, rank: i + 1 }, p.at)) }],
    aerodrome_label: [{ minZoom: 9, features: town.data.places.filter((p) => p.name.startsWith('Flughafen')).map((p) => point({ class: 'international', name: p.name, iata: 'VIE' }, p.at)) }],
  };
}

/** The fields of each layer, as the archive's metadata lists them. */
export const TOWN_LAYER_FIELDS: Record<string, Record<string, string>> = {
  landuse: { class: 'String' },
  park: { class: 'String', name: 'String' },
  water: { class: 'String', name: 'String' },
  waterway: { class: 'String', name: 'String' },
  water_name: { class: 'String', name: 'String' },
  building: { class: 'String' },
  transportation: { class: 'String', oneway: 'Number', brunnel: 'String' },
  transportation_name: { name: 'String', 'name:de': 'String', class: 'String' },
  place: { class: 'String', name: 'String', 'name:de': 'String' },
  poi: { class: 'String', subclass: 'String', name: 'String', rank: 'Number' },
  aerodrome_label: { class: 'String', name: 'String', iata: 'String' },
};

interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface Index {
  layers: Array<{ name: string; minZoom: number; index: GeoJSONVT }>;
  /** All of the archive's data. */
  bounds: Bounds;
  /** The town and each outlying area: tiles are listed only over these. */
  parts: Bounds[];
}

// Reduced, not spread: a spread of a long list overflows the stack.
const min = (xs: number[]) => xs.reduce((a, b) => Math.min(a, b), Infinity);
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), -Infinity);

function boundsOf(points: LatLng[]): Bounds {
  const lats = points.map((p) => p[0]);
  const lngs = points.map((p) => p[1]);
  return { west: min(lngs) - 0.01, south: min(lats) - 0.01, east: max(lngs) + 0.01, north: max(lats) + 0.01 };
}

let built: Index | null = null;

function index(): Index {
  if (built) return built;
  const town = demoTown();
  const outskirts = buildOutskirts();
  const layers: Index['layers'] = [];
  for (const [name, sources] of Object.entries(layerSources(town, outskirts))) {
    for (const s of sources) {
      if (s.features.length === 0) continue;
      layers.push({ name, minZoom: s.minZoom, index: new GeoJSONVT({ type: 'FeatureCollection', features: s.features } as never, { maxZoom: TOWN_MAX_ZOOM, indexMaxZoom: 4, extent: 4096, buffer: 64, tolerance: 2 }) });
    }
  }
  const parts = [boundsOf(town.data.nodes), ...outskirts.map((o) => boundsOf([...o.ways.flatMap((w) => w.points), ...o.landuse]))];
  const bounds = {
    west: min(parts.map((b) => b.west)),
    south: min(parts.map((b) => b.south)),
    east: max(parts.map((b) => b.east)),
    north: max(parts.map((b) => b.north)),
  };
  built = { layers, bounds, parts };
  return built;
}

/** The bounds of the archive's data (the town and the outlying areas) in degrees, with a margin. */
export function townBounds(): Index['bounds'] {
  return index().bounds;
}

/** One Mapbox Vector Tile of the town, or null where the town draws nothing. */
export function townTile(z: number, x: number, y: number): Uint8Array | null {
  const byLayer: Record<string, { features: unknown[] }> = {};
  for (const layer of index().layers) {
    if (z < layer.minZoom) continue;
    const tile = layer.index.getTile(z, x, y);
    if (!tile || tile.features.length === 0) continue;
    const into = byLayer[layer.name];
    if (into) for (const feature of tile.features) into.features.push(feature);
    else byLayer[layer.name] = { ...tile, features: [...tile.features] };
  }
  if (Object.keys(byLayer).length === 0) return null;
  return fromGeojsonVt(byLayer as never, { version: 2, extent: 4096 });
}

export function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/**
 * Every tile from zoom 0 to 14 over the town and over each outlying area (at low zooms they
 * may draw nothing in it), the town's first and in the order of zoom, x, y within each part.
 */
export function townTiles(): TileId[] {
  const seen = new Set<string>();
  const out: TileId[] = [];
  for (const { west, south, east, north } of index().parts) {
    for (let z = 0; z <= TOWN_MAX_ZOOM; z++) {
      const [x0, y0] = tileOf(north, west, z);
      const [x1, y1] = tileOf(south, east, z);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const key = `${z}/${x}/${y}`;
          if (seen.has(key) || (z >= 10 && !townTile(z, x, y))) continue;
          seen.add(key);
          out.push({ z, x, y });
        }
      }
    }
  }
  return out;
}
