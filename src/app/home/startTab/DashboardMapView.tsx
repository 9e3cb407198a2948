/*
 * Shows the dashboard's preview map with MapLibre and keeps it in step with the dashboard's state.
 * One effect owns the map's lifetime and lends the dashboard a move function; two later effects
 * push style and marker changes into that map through refs. The custom tile protocols are
 * registered once for the page and find the current style bundle in a module-level table, so that
 * table must be filled before a style using it is set.
 */
import { Box } from '@mui/material';
import { addProtocol, Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import mapWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';
import { ARCHIVE_TILE_PROTOCOL, archiveTileHandler, SPRITE_PROTOCOL, spriteHandler } from '../../../map/mapLibreBinding';
import type { MapStyleBundle } from '../../../map/mapStyleBundle';
import { logWarning } from '../../../base/log';
import { nightRasterTile } from '../../../map/nightTileFilter.browser';
import { DEFAULT_CENTRE, type DriverDashboard } from './driverDashboard';
import { dashboardStyle, DAY_BACKGROUND, NIGHT_BACKGROUND, NIGHT_RASTER_PROTOCOL, realRasterUrl } from './dashboardMapStyle';

/**
 * Holds the latest bundle for day and for night. The protocol handlers outlive a single mounted
 * map, so they look the bundle up at each request instead of capturing one.
 */
const shownBundles: Partial<Record<'day' | 'night', MapStyleBundle>> = {};
let protocolsAdded = false;

function addProtocolsOnce(): void {
  if (protocolsAdded) return;
  // Set before the registrations, so a remount of the view skips them.
  protocolsAdded = true;
  // The bundler moves the library away from its worker script: name the worker's address.
  setWorkerUrl(mapWorkerUrl);
  // A key whose bundle has not been shown yet gives null.
  addProtocol(ARCHIVE_TILE_PROTOCOL, archiveTileHandler((key) => shownBundles[key] ?? null) as never);
  addProtocol(SPRITE_PROTOCOL, spriteHandler((key) => shownBundles[key] ?? null) as never);
  addProtocol(NIGHT_RASTER_PROTOCOL, (async (params: { url: string }, abort: AbortController) => {
    // The style carries a marked address; the real one is recovered here. The abort signal ends
    // the download when the map no longer wants the tile.
    const response = await fetch(realRasterUrl(params.url), { signal: abort.signal });
    if (!response.ok) throw new Error(`tile ${response.status}`);
    const image = await nightRasterTile(await response.arrayBuffer());
    const canvas = new OffscreenCanvas(image.width, image.height);
    // The protocol has to return encoded bytes, so the filtered image is drawn and exported as
    // PNG. It may be closed only after drawing, since closing frees its pixels.
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    image.close();
    return { data: await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer() };
  }) as never);
}

function markerElement(dark: boolean): HTMLElement {
  const element = document.createElement('div');
  Object.assign(element.style, {
    width: '24px',
    height: '24px',
    borderRadius: '50%',
    boxSizing: 'border-box',
    border: '3px solid #FFFFFF',
    background: dark ? '#BDBDBD' : '#5A5A5A',
  });
  return element;
}

/** The preview map: style, own-position marker and camera moves; all decisions sit in the dashboard. */
export function DashboardMapView({ dashboard, dark }: { dashboard: DriverDashboard; dark: boolean }) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const markerRef = useRef<Marker | null>(null);
  const { styleBundle, night } = dashboard;
  const fix = dashboard.session.usableFix;

  useEffect(() => {
    addProtocolsOnce();
    // Read inside the effect and left out of its dependencies: a new fix must not rebuild the map,
    // it only sets the first centre.
    const start = dashboard.session.usableFix;
    let map: MapLibreMap;
    try {
      map = new MapLibreMap({
        container: container.current!,
        style: dashboardStyle(dashboard.styleBundle, dashboard.night),
        center: [start?.longitude ?? DEFAULT_CENTRE.lng, start?.latitude ?? DEFAULT_CENTRE.lat],
        zoom: 15,
        maxZoom: 17,
        attributionControl: false,
      });
    } catch (error) {
      // Without WebGL the preview stays an empty background; the rest of the tab still works.
      logWarning('dashboard', `map not created: ${error instanceof Error ? error.message : String(error)}`);
      // mapRef stays null, so the style and marker effects do nothing.
      return;
    }
    mapRef.current = map;
    // MapLibre takes longitude first: moveTo(47.5, 12.2, 15) eases to the centre [12.2, 47.5].
    dashboard.attachMap({ moveTo: (lat, lng, zoom) => map.easeTo({ center: [lng, lat], zoom }) });
    map.once('load', () => dashboard.onMapReady());
    return () => {
      // The dashboard is detached first, so it cannot move a map that has been removed.
      dashboard.attachMap(null);
      markerRef.current?.remove();
      markerRef.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, [dashboard]);

  useEffect(() => {
    // Stored before setStyle, because the new style's tile and sprite requests look their bundle
    // up here.
    if (styleBundle) shownBundles[styleBundle.night ? 'night' : 'day'] = styleBundle;
    mapRef.current?.setStyle(dashboardStyle(styleBundle, night));
  }, [styleBundle, night]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    // The marker is rebuilt rather than moved, since its element's colour depends on dark; losing
    // the fix leaves none on the map.
    markerRef.current?.remove();
    markerRef.current = null;
    if (!fix) return;
    markerRef.current = new Marker({ element: markerElement(dark) }).setLngLat([fix.longitude, fix.latitude]).addTo(map);
  }, [fix, dark]);

  return <Box ref={container} sx={{ position: 'absolute', inset: 0, bgcolor: night ? NIGHT_BACKGROUND : DAY_BACKGROUND }} />;
}
