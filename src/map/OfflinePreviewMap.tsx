/*
 * Draws a small map without rotation that shows one region as a circle, or just a default centre
 * when there is no region. An effect waits for the map library, builds the map from the bundle's
 * style and, once the map has loaded, adds the circle as a GeoJSON polygon. A change of bundle or
 * region removes the map and builds a new one, so nothing is updated in place.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { mapLibreStyleOf } from './mapLibreBinding';
import { loadMapLibre, prepareMapRuntime, showLook } from './mapRuntime';
import type { MapStyleBundle } from './mapStyleBundle';
import type { OfflineRegion } from './offlineRegions';
import { DEFAULT_REGION_CENTRE } from './offlineRegions';
import { regionBounds } from './offlineMapScreenState';
import { MAP_LOCALE_DE } from './mapLocale';

/** Steps of a circle polygon: a circle in metres drawn as a ring of points. */
function circleRing(region: OfflineRegion, steps = 96): [number, number][] {
  const ring: [number, number][] = [];
  const radiusM = region.radiusKm * 1000;
  const latR = (region.centre.lat * Math.PI) / 180;
  // Counts up to and including steps, so the last point falls back on the first, up to rounding,
  // and closes the ring: 96 steps give 97 points.
  for (let i = 0; i <= steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    const dLat = ((radiusM * Math.cos(a)) / 6_371_000) * (180 / Math.PI);
    // A degree of longitude shrinks with the cosine of the latitude, hence the extra divisor: at
    // 60° north the same metres span twice as many degrees as at the equator.
    const dLng = ((radiusM * Math.sin(a)) / (6_371_000 * Math.cos(latR))) * (180 / Math.PI);
    ring.push([region.centre.lng + dLng, region.centre.lat + dLat]);
  }
  return ring;
}

/** The preview of the offline page: drag and pinch only, the latest region as an orange circle. */
export function OfflinePreviewMap({ bundle, region }: { bundle: MapStyleBundle; region: OfflineRegion | null }) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let disposed = false;
    let map: { remove(): void } | null = null;
    showLook(bundle);
    void loadMapLibre().then((maplibre) => {
      // Cleanup may have run while the library was loading. A map made after that would never be
      // removed.
      if (disposed || !container.current) return;
      prepareMapRuntime(maplibre);
      const style = mapLibreStyleOf(bundle);
      // Layers paint in array order, so the grey background goes first to lie beneath the others.
      style.layers = [{ id: 'preview-background', type: 'background', paint: { 'background-color': '#E0E0E0' } }, ...style.layers];
      const centre = region?.centre ?? DEFAULT_REGION_CENTRE;
      const b = region ? regionBounds(region) : null;
      const created = new maplibre.Map({
        locale: MAP_LOCALE_DE,
        container: container.current,
        style,
        center: [centre.lng, centre.lat],
        zoom: 9.5,
        ...(b ? { bounds: [b.west, b.south, b.east, b.north] as [number, number, number, number], fitBoundsOptions: { padding: 24 } } : {}),
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        doubleClickZoom: false,
        keyboard: false,
        boxZoom: false,
        attributionControl: false,
      });
      created.touchZoomRotate.disableRotation();
      if (region) {
        // Sources and layers can be added only once the style is there, and the source must come
        // before the two layers that name it.
        created.on('load', () => {
          created.addSource('offline-region', {
            type: 'geojson',
            data: { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [circleRing(region)] } },
          });
          created.addLayer({ id: 'offline-region-fill', type: 'fill', source: 'offline-region', paint: { 'fill-color': '#FF9800', 'fill-opacity': 0.2 } });
          created.addLayer({ id: 'offline-region-line', type: 'line', source: 'offline-region', paint: { 'line-color': '#FF9800', 'line-width': 2.5 } });
        });
      }
      map = created;
    }).catch(() => undefined);
    return () => {
      disposed = true;
      map?.remove();
    };
  }, [bundle, region]);
  return <Box ref={container} sx={{ height: 240, width: '100%' }} data-testid="offline-preview-map" />;
}
