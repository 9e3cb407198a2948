/*
 * Keeps one MapLibre map alive for a screen while its props change around it. One effect loads the
 * library and creates the map; separate effects then push a new style, new circles or a new pin
 * into that map through refs. Handlers and late callbacks read the newest props from a shared ref,
 * so a changed callback or pin does not need a new map. Only a change of the night raster facility
 * rebuilds it. Camera moves and taps travel the other way, through the optional callbacks.
 */
import Box from '@mui/material/Box';
import type { StyleSpecification } from 'maplibre-gl';
import type { GeoJSONSource, Map as MapLibreMap, Marker } from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { logWarning } from '../base/log';
import { NIGHT_RASTER_PROTOCOL } from './dashboard/dashboardMapStyle';
import type { HotspotCircle } from './heatmap/demandHotspots';
import { loadMapLibre, prepareMapRuntime, showLook, type MapLibre } from './mapRuntime';
import type { MapStyleBundle } from './mapStyleBundle';
import { screenMapCamera, type ScreenMapCamera } from './screenMapCamera';
import { nightRasterHandler } from './nightRasterProtocol';
import { useAppFacilities } from '../ui/appFacilitiesContext';
import { MAP_LOCALE_DE } from './mapLocale';

export type { ScreenMapCamera } from './screenMapCamera';

export interface ScreenMapViewProps {
  style: StyleSpecification;
  bundle: MapStyleBundle | null;
  background: string;
  centre: { lat: number; lng: number };
  zoom: number;
  minZoom?: number;
  maxZoom: number;
  /** Every camera change, with whether the driver's gesture caused it. */
  onCameraChanged?: (centre: { lat: number; lng: number }, zoom: number, byGesture: boolean) => void;
  onTap?: (lat: number, lng: number) => void;
  onCamera?: (camera: ScreenMapCamera | null) => void;
  circles?: readonly HotspotCircle[];
  /** A blue location pin of 44 px centred on the point. */
  pin?: { lat: number; lng: number } | null;
  /** Data attribute for tests and screenshots: the map is shown. */
  label: string;
}

const CIRCLES = 'hotspots';

/**
 * Turns the circles into point features whose properties the layer's paint expressions read. The
 * array index becomes the sort key, and higher keys are drawn on top: of two overlapping circles
 * at index 0 and 1, the second covers the first.
 */
function circleData(circles: readonly HotspotCircle[]) {
  return {
    type: 'FeatureCollection' as const,
    features: circles.map((circle, index) => ({
      type: 'Feature' as const,
      id: index,
      geometry: { type: 'Point' as const, coordinates: [circle.lng, circle.lat] },
      properties: { r: circle.radiusPx, fill: circle.fill, stroke: circle.stroke, width: circle.strokeWidth, order: index },
    })),
  };
}

/**
 * Builds the marker's DOM element. The 44 px drawing is centred in a box 52 px high, which leaves
 * 4 px above and below. MapLibre anchors a marker at its centre by default, so the middle of the
 * drawing lies on the coordinate.
 */
function pinElement(): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', 'Ziel');
  Object.assign(element.style, { width: '44px', height: '52px', display: 'flex', alignItems: 'center', justifyContent: 'center' });
  element.innerHTML =
    '<svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true"><path fill="#1E88E5" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5"/></svg>';
  return element;
}

/** One map of a screen on the app's map runtime: style, camera reports, taps, circles and a pin. */
export function ScreenMapView(props: ScreenMapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const pinRef = useRef<Marker | null>(null);
  const libraryRef = useRef<MapLibre | null>(null);
  const latest = useRef(props);
  // Refreshed during each render, so that map handlers registered once still call the current
  // callbacks.
  latest.current = props;
  const { style, bundle, circles, pin } = props;
  const nightPng = useAppFacilities()?.nightRasterPng;

  // Replaces the marker instead of moving it, and leaves none when the pin is null or absent. It
  // reads the pin from the ref because the map may be created long after the render that started
  // the load.
  const placePin = (map: MapLibreMap, maplibre: MapLibre) => {
    pinRef.current?.remove();
    pinRef.current = null;
    const shown = latest.current.pin;
    if (!shown) return;
    pinRef.current = new maplibre.Marker({ element: pinElement() }).setLngLat([shown.lng, shown.lat]).addTo(map);
  };

  useEffect(() => {
    let closed = false;
    let made: MapLibreMap | null = null;
    // The library loads once the screen has painted.
    const create = (maplibre: MapLibre): MapLibreMap | null => {
      prepareMapRuntime(maplibre, nightPng ? { [NIGHT_RASTER_PROTOCOL]: nightRasterHandler(nightPng) } : {});
      // Props may have changed while the library loaded. Reading them here starts the map with the
      // current style and centre, not those of the first render.
      const initial = latest.current;
      if (initial.bundle) showLook(initial.bundle);
      let map: MapLibreMap;
      try {
        map = new maplibre.Map({
          locale: MAP_LOCALE_DE,
          container: container.current!,
          style: initial.style,
          center: [initial.centre.lng, initial.centre.lat],
          zoom: initial.zoom,
          minZoom: initial.minZoom,
          maxZoom: initial.maxZoom,
          attributionControl: false,
        });
      } catch (error) {
        // Without WebGL the page keeps its background; its buttons still work.
        logWarning('map', `${initial.label}: map not created: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
      libraryRef.current = maplibre;
      mapRef.current = map;
      // Holds from movestart to moveend, so the reports of one movement agree on who caused it.
      // MapLibre sets originalEvent for user input, while a move started by code without event
      // data has none.
      let gesture = false;
      const report = () => {
        const centre = map.getCenter();
        latest.current.onCameraChanged?.({ lat: centre.lat, lng: centre.lng }, map.getZoom(), gesture);
      };
      map.on('movestart', (event) => {
        gesture = (event as { originalEvent?: unknown }).originalEvent !== undefined;
      });
      map.on('move', report);
      // The final position is reported before the flag is cleared; the other way round, the end of
      // a drag would count as a programmatic move.
      map.on('moveend', () => {
        report();
        gesture = false;
      });
      map.on('click', (event) => latest.current.onTap?.(event.lngLat.lat, event.lngLat.lng));
      // Tied to the style and not to the map's creation, since a newly loaded style brings only
      // its own sources and layers.
      map.on('style.load', () => {
        if (!latest.current.circles) return;
        map.addSource(CIRCLES, { type: 'geojson', data: circleData(latest.current.circles) });
        map.addLayer({
          id: CIRCLES,
          type: 'circle',
          source: CIRCLES,
          layout: { 'circle-sort-key': ['get', 'order'] },
          paint: {
            'circle-radius': ['get', 'r'],
            'circle-color': ['get', 'fill'],
            'circle-stroke-color': ['get', 'stroke'],
            'circle-stroke-width': ['get', 'width'],
          },
        });
      });
      latest.current.onCamera?.(screenMapCamera(map));
      placePin(map, maplibre);
      return map;
    };
    loadMapLibre().then(
      (maplibre) => {
        // The component may have been closed during the load, in which case its cleanup has
        // already run and could not remove a map made now.
        if (!closed && container.current) made = create(maplibre);
      },
      (error: unknown) => logWarning('map', `${latest.current.label}: map library not loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      closed = true;
      if (!made) return;
      // The camera is withdrawn before the map is removed, so its holder is told to let go while
      // the map still exists.
      latest.current.onCamera?.(null);
      pinRef.current?.remove();
      pinRef.current = null;
      made.remove();
      // Until a new map is made, the style, circle and pin effects find null here and do nothing.
      mapRef.current = null;
    };
  }, [nightPng]);

  // On the first run there is no map yet, so just the look is shown; the map later starts with the
  // newest style by itself.
  useEffect(() => {
    if (bundle) showLook(bundle);
    mapRef.current?.setStyle(style);
  }, [style, bundle]);

  useEffect(() => {
    const source = mapRef.current?.getSource(CIRCLES) as GeoJSONSource | undefined;
    // Swaps the data in the existing source, which keeps the layer. With no source yet there is
    // nothing to update, as the style handler reads the newest circles when it adds one.
    if (source && circles) source.setData(circleData(circles));
  }, [circles]);

  useEffect(() => {
    const map = mapRef.current;
    const maplibre = libraryRef.current;
    if (map && maplibre) placePin(map, maplibre);
    // placePin reads the latest pin
  }, [pin]);

  // The library's stylesheet comes later than the theme's and makes its container relative.
  return <Box ref={container} data-map={props.label} style={{ position: 'absolute', inset: 0 }} sx={{ bgcolor: props.background }} />;
}
