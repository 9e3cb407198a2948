import { Box } from '@mui/material';
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import type { MapStyleBundle } from '../mapStyleBundle';
import { logWarning } from '../../base/log';
import { useAppSettings } from '../../ui/appSettingsContext';
import type { PositionFix } from '../../platform/geolocation';
import { loadMapLibre, prepareMapRuntime, showLook, type MapLibre } from '../mapRuntime';
import { nightRasterHandler, type NightRasterPng } from '../nightRasterProtocol';
import { DEFAULT_CENTRE, dashboardStyle, DAY_BACKGROUND, NIGHT_BACKGROUND, NIGHT_RASTER_PROTOCOL } from './dashboardMapStyle';
import { MAP_LOCALE_DE } from '../mapLocale';

/** What the map view reads of the start tab's dashboard and tells it back. */
export interface DashboardMapModel {
  readonly styleBundle: MapStyleBundle | null;
  readonly night: boolean;
  readonly session: { readonly usableFix: PositionFix | null };
  attachMap(map: { moveTo(lat: number, lng: number, zoom: number): void } | null): void;
  onMapReady(): void;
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
export function DashboardMapView({ dashboard, dark, nightPng }: { dashboard: DashboardMapModel; dark: boolean; nightPng: NightRasterPng }) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const libraryRef = useRef<MapLibre | null>(null);
  const markerRef = useRef<Marker | null>(null);
  const { styleBundle, night } = dashboard;
  const { rasterTileUrl } = useAppSettings();
  const fix = dashboard.session.usableFix;
  // what the marker shows, for a map that is made after the fix arrived
  const markerState = useRef({ fix, dark });
  markerState.current = { fix, dark };

  const placeMarker = (map: MapLibreMap, maplibre: MapLibre) => {
    markerRef.current?.remove();
    markerRef.current = null;
    const shown = markerState.current;
    if (!shown.fix) return;
    markerRef.current = new maplibre.Marker({ element: markerElement(shown.dark) }).setLngLat([shown.fix.longitude, shown.fix.latitude]).addTo(map);
  };

  useEffect(() => {
    let closed = false;
    let map: MapLibreMap | null = null;
    // The library loads after the tab has painted: the tab bar and the status card come first.
    loadMapLibre().then(
      (maplibre) => {
        if (closed || !container.current) return;
        prepareMapRuntime(maplibre, { [NIGHT_RASTER_PROTOCOL]: nightRasterHandler(nightPng) });
        const start = dashboard.session.usableFix;
        try {
          map = new maplibre.Map({
            locale: MAP_LOCALE_DE,
            container: container.current,
            style: dashboardStyle(dashboard.styleBundle, dashboard.night, rasterTileUrl),
            center: [start?.longitude ?? DEFAULT_CENTRE.lng, start?.latitude ?? DEFAULT_CENTRE.lat],
            zoom: 15,
            maxZoom: 17,
            attributionControl: false,
          });
        } catch (error) {
          // Without WebGL the preview stays an empty background; the rest of the tab still works.
          logWarning('dashboard', `map not created: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        const created = map;
        libraryRef.current = maplibre;
        mapRef.current = created;
        dashboard.attachMap({ moveTo: (lat, lng, zoom) => created.easeTo({ center: [lng, lat], zoom }) });
        created.once('load', () => dashboard.onMapReady());
        placeMarker(created, maplibre);
      },
      (error: unknown) => logWarning('dashboard', `map library not loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      closed = true;
      if (!map) return;
      dashboard.attachMap(null);
      markerRef.current?.remove();
      markerRef.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, [dashboard, nightPng, rasterTileUrl]);

  useEffect(() => {
    if (styleBundle) showLook(styleBundle);
    mapRef.current?.setStyle(dashboardStyle(styleBundle, night, rasterTileUrl));
  }, [styleBundle, night, rasterTileUrl]);

  useEffect(() => {
    const map = mapRef.current;
    const maplibre = libraryRef.current;
    if (map && maplibre) placeMarker(map, maplibre);
    // placeMarker reads the latest fix and look from its ref
  }, [fix, dark]);

  // The library's stylesheet arrives with this chunk, after the theme's styles, and makes its
  // container relative: the inline position keeps the map filling the tab.
  return <Box ref={container} style={{ position: 'absolute', inset: 0 }} sx={{ bgcolor: night ? NIGHT_BACKGROUND : DAY_BACKGROUND }} />;
}
