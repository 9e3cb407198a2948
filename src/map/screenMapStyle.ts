import type { StyleSpecification } from 'maplibre-gl';
import { mapLibreStyleOf } from './mapLibreBinding';
import type { MapStyleBundle } from './mapStyleBundle';
import { rasterFallbackStyle } from './dashboard/dashboardMapStyle';

/**
 * A map screen's style: the bundle's vector style, or raster tiles from the template
 * (through the night filter by night) over the screen's background. The browser sends no
 * User-Agent of its own choosing, so the tile requests carry the browser's.
 */
export function screenMapStyle(bundle: MapStyleBundle | null, night: boolean, tileTemplate: string, background: string): StyleSpecification {
  if (bundle) return mapLibreStyleOf(bundle);
  return rasterFallbackStyle(night, tileTemplate, background, '© OpenStreetMap contributors');
}
