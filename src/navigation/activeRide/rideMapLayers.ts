// The ride map's style as maplibre reads it: base map, alert areas and icons, route lines,
// chevrons and cameras in that order, and the conversions between the screen's rotation and
// maplibre's clockwise bearing.
import type { StyleSpecification, LayerSpecification } from 'maplibre-gl';
import type { Feature, FeatureCollection } from 'geojson';
import { mapLibreStyleOf } from '../../map/mapLibreBinding';
import type { MapStyleBundle } from '../../map/mapStyleBundle';
import type { GeoPoint } from '../route/routeModel';
import type { Chevron } from './hudRules';
import { alertColour } from './panelRules';
import { nightRasterTemplate } from '../../map/dashboard/dashboardMapStyle';

/**
 * Fill of the background layer that rideMapStyle adds when no vector bundle is given. With a
 * bundle, the bundle's own layers take its place and neither colour is used there.
 */
export const NIGHT_BACKGROUND = '#1B1E23';
export const DAY_BACKGROUND = '#F8F4F0';
export const RASTER_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * The chevrons layer looks its image up by this name, so the image has to be added to the map
 * under the same one.
 */
export const CHEVRON_IMAGE = 'ride-chevron';
/**
 * overlayData keeps the first twelve cameras in the order given and drops the rest.
 */
const MAX_CAMERA_MARKERS = 12;

/** The screen turns the map counter-clockwise; maplibre's bearing runs clockwise. */
export function bearingOfRotation(rotationDeg: number): number {
  // JavaScript's % keeps the sign of the left operand, so the second turn is added to bring the
  // result into 0 up to but not including 360. A rotation of 90 gives 270. A rotation of 450 gives
  // -90 after the first remainder and 270 at the end.
  return (((360 - rotationDeg) % 360) + 360) % 360;
}

/** Maplibre's bearing back to the screen's rotation: the same turn of direction, its own inverse. */
export function rotationOfBearing(bearingDeg: number): number {
  // Subtracting from 360 twice returns the start, modulo a full turn: 90 becomes 270 and then 90
  // again. A negative rotation comes back in its positive form, -90 as 270.
  return bearingOfRotation(bearingDeg);
}

/**
 * The type picks both the colour and the icon. The radius is in metres and sizes the alert's area,
 * while the icon sits at the centre point.
 */
export interface MapAlert {
  type: string;
  lat: number;
  lng: number;
  radiusM: number;
}

const M_PER_DEG_LAT = 111_194.92664455873;

/** A circle of metres on the ground as a polygon ring (maplibre circles are in pixels). */
export function circlePolygon(lat: number, lng: number, radiusM: number, steps = 48): [number, number][] {
  const ring: [number, number][] = [];
  // A degree of longitude shrinks with the cosine of the latitude. At 60° the cosine is 0.5, so
  // the same metres span twice as many degrees east-west, and without this the circle would look
  // squeezed.
  const cos = Math.cos((lat * Math.PI) / 180);
  // The bound is inclusive, so 48 steps give 49 points and the last one returns to the starting
  // angle. GeoJSON wants a polygon ring closed like this.
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    // The angle runs clockwise from north: 0 moves only the latitude, a quarter turn only the
    // longitude. A radius of 500 m shifts the first point north by 500 / 111194.93, about 0.0045°.
    ring.push([lng + (radiusM * Math.sin(a)) / (M_PER_DEG_LAT * cos), lat + (radiusM * Math.cos(a)) / M_PER_DEG_LAT]);
  }
  return ring;
}

const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
/**
 * GeoJSON puts longitude before latitude, so the pair is written out here instead of passing the
 * point on.
 */
const line = (points: readonly GeoPoint[]): Feature => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) } });

/**
 * Alerts are drawn on their own, but the arrow, chevrons and cameras belong to the route and
 * disappear with it.
 */
export interface RideOverlays {
  alerts: readonly MapAlert[];
  route: readonly GeoPoint[];
  maneuverArrow: readonly GeoPoint[];
  chevrons: readonly Chevron[];
  cameras: readonly GeoPoint[];
}

/** GeoJSON of each overlay source; the route sources are empty below two points. */
export function overlayData(o: RideOverlays): Record<string, FeatureCollection> {
  const hasRoute = o.route.length >= 2;
  // The keys double as source ids: rideMapStyle creates one GeoJSON source per key, and its layers
  // refer to them by name. Renaming a key here means renaming the layer's source too.
  return {
    'alert-areas': fc(o.alerts.map((a) => ({ type: 'Feature', properties: { colour: alertColour(a.type) }, geometry: { type: 'Polygon', coordinates: [circlePolygon(a.lat, a.lng, a.radiusM)] } }))),
    'alert-icons': fc(o.alerts.map((a) => ({ type: 'Feature', properties: { colour: alertColour(a.type), icon: alertIcon(a.type) }, geometry: { type: 'Point', coordinates: [a.lng, a.lat] } }))),
    route: fc(hasRoute ? [line(o.route)] : []),
    'maneuver-arrow': fc(hasRoute && o.maneuverArrow.length >= 2 ? [line(o.maneuverArrow)] : []),
    chevrons: fc(hasRoute ? o.chevrons.map((c) => ({ type: 'Feature', properties: { bearing: (c.bearingRad * 180) / Math.PI }, geometry: { type: 'Point', coordinates: [c.point.lng, c.point.lat] } })) : []),
    cameras: fc(hasRoute ? o.cameras.slice(0, MAX_CAMERA_MARKERS).map((c) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [c.lng, c.lat] } })) : []),
  };
}

/**
 * The names returned here are read by the alert-icons layer through its 'icon' property, so each
 * has to exist as a map image. A type without a case of its own gets the general warning icon.
 */
function alertIcon(type: string): string {
  switch (type) {
    case 'ACCIDENT':
      return 'alert-accident';
    case 'POLICE':
      return 'alert-police';
    case 'JAM':
      return 'alert-jam';
    case 'ROADWORK':
      return 'alert-roadwork';
    default:
      return 'alert-warning';
  }
}

/**
 * The ride map's full style; overlays start empty and are filled with `setData`. By night the
 * raster tiles pass the night filter when the map has one.
 */
export function rideMapStyle(bundle: MapStyleBundle | null, night: boolean, primary: string, rasterTemplate: string, nightFilter = true): StyleSpecification {
  const base = bundle ? mapLibreStyleOf(bundle) : null;
  const empty = fc([]);
  // The raster entry comes after the spread, so it wins over a bundle source of the same name.
  const sources: StyleSpecification['sources'] = {
    ...(base?.sources ?? {}),
    raster: { type: 'raster', tiles: [night && nightFilter ? nightRasterTemplate(rasterTemplate) : rasterTemplate], tileSize: 256, maxzoom: 19 },
  };
  // overlayData is called with empty lists just for its keys, which keeps the sources in step with
  // the data later set on them.
  for (const id of Object.keys(overlayData({ alerts: [], route: [], maneuverArrow: [], chevrons: [], cameras: [] }))) sources[id] = { type: 'geojson', data: empty, tolerance: 0.3 };
  // maplibre draws the layers from first to last, so the order decides what covers what. The 10 px
  // casing lies under the 6 px route line and shows as a 2 px rim on both sides. With a bundle the
  // raster layer starts at zoom 17.01, above the vector layers; without one it serves from zoom 0.
  // Chevrons are aligned to the map, so their bearing stays true to the ground when the map turns.
  const layers: LayerSpecification[] = [
    ...(base ? base.layers : [{ id: 'background', type: 'background', paint: { 'background-color': night ? NIGHT_BACKGROUND : DAY_BACKGROUND } } as LayerSpecification]),
    { id: 'raster', type: 'raster', source: 'raster', minzoom: bundle ? 17.01 : 0, maxzoom: 22.01 },
    { id: 'alert-areas-fill', type: 'fill', source: 'alert-areas', paint: { 'fill-color': ['get', 'colour'], 'fill-opacity': 38 / 255 } },
    { id: 'alert-areas-line', type: 'line', source: 'alert-areas', paint: { 'line-color': ['get', 'colour'], 'line-opacity': 204 / 255, 'line-width': 2 } },
    { id: 'alert-icons', type: 'symbol', source: 'alert-icons', layout: { 'icon-image': ['get', 'icon'], 'icon-allow-overlap': true, 'icon-rotation-alignment': 'map' } },
    { id: 'route-casing', type: 'line', source: 'route', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#263238', 'line-opacity': 217 / 255, 'line-width': 10 } },
    { id: 'route-line', type: 'line', source: 'route', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': primary, 'line-width': 6 } },
    { id: 'maneuver-arrow', type: 'line', source: 'maneuver-arrow', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#FFC107', 'line-width': 6 } },
    {
      id: 'chevrons',
      type: 'symbol',
      source: 'chevrons',
      layout: { 'icon-image': CHEVRON_IMAGE, 'icon-rotate': ['get', 'bearing'], 'icon-rotation-alignment': 'map', 'icon-allow-overlap': true, 'icon-ignore-placement': true },
    },
    { id: 'cameras', type: 'symbol', source: 'cameras', layout: { 'icon-image': 'speed-camera', 'icon-allow-overlap': true } },
  ];
  // The sprite and glyphs keys are left out when the base style has none, rather than set to
  // undefined.
  return { version: 8, sources, layers, ...(base?.sprite ? { sprite: base.sprite } : {}), ...(base?.glyphs ? { glyphs: base.glyphs } : {}) };
}
