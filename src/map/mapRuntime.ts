import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { ARCHIVE_TILE_PROTOCOL, archiveTileHandler, SPRITE_PROTOCOL, spriteHandler, type ProtocolHandler } from './mapLibreBinding';
import type { MapStyleBundle } from './mapStyleBundle';

export type MapLibre = typeof import('./mapLibrary');

/** The parts of the map library the app uses and its style sheet, loaded by the map views when they are shown. */
export function loadMapLibre(): Promise<MapLibre> {
  return Promise.all([import('./mapLibrary'), import('maplibre-gl/dist/maplibre-gl.css')]).then(([maplibre]) => maplibre);
}

/** The part of maplibre-gl the runtime sets up; the library keeps one handler per protocol name for every map. */
export interface MapLibreSetup {
  setWorkerUrl(url: string): void;
  addProtocol(name: string, handler: MapProtocolHandler): void;
}

/** A protocol's loader as the library calls it: the request, and the abort of a cancelled tile. */
type MapProtocolHandler = ProtocolHandler | ((request: { url: string }, abort: AbortController) => Promise<{ data: unknown }>);

/** Further protocols a map view needs (the night raster filter), registered with the app's own. */
export type ExtraProtocols = Readonly<Record<string, MapProtocolHandler>>;

// One table of looks for every map view: a view that shows a look puts its bundle here.
const looks: { day: MapStyleBundle | null; night: MapStyleBundle | null } = { day: null, night: null };
// Kept per copy of the library (the ride map bundles its own beside the prebuilt one), keyed by its addProtocol.
// eslint-disable-next-line local/no-process-wide-state -- the library's protocol table and worker address are the page's own, once per copy of the library
const prepared = new WeakMap<object, Set<string>>();

/** Makes a look readable through the app's protocols, for every map view. */
export function showLook(bundle: MapStyleBundle): void {
  looks[bundle.night ? 'night' : 'day'] = bundle;
}

function shownLook(key: 'day' | 'night'): MapStyleBundle | null {
  return looks[key];
}

/**
 * Sets each copy of maplibre up once per process: the worker's address (the bundler moves the library away from its
 * worker script) and the app's protocols over the one table of looks. Later calls only add protocols
 * not registered yet, so no view replaces another view's handler.
 */
export function prepareMapRuntime(maplibre: MapLibreSetup, extra: ExtraProtocols = {}): void {
  let registered = prepared.get(maplibre.addProtocol);
  if (registered === undefined) {
    registered = new Set();
    prepared.set(maplibre.addProtocol, registered);
    maplibre.setWorkerUrl(mapWorkerUrl);
  }
  const protocols: ExtraProtocols = {
    [ARCHIVE_TILE_PROTOCOL]: archiveTileHandler(shownLook),
    [SPRITE_PROTOCOL]: spriteHandler(shownLook),
    ...extra,
  };
  for (const [name, handler] of Object.entries(protocols)) {
    if (registered.has(name)) continue;
    registered.add(name);
    maplibre.addProtocol(name, handler);
  }
}
