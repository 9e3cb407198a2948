import type { StyleSpecification } from '../styleDocument';
import { mapLibreStyleOf } from '../mapLibreBinding';
import type { MapStyleBundle } from '../mapStyleBundle';

/** Where the preview looks before the first usable fix. */
export const DEFAULT_CENTRE = { lat: 47.3261, lng: 12.796 } as const;
/** Public raster tiles shown until a vector style has loaded. */
const RASTER_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** Raster tiles read through this scheme pass the night filter first. */
export const NIGHT_RASTER_PROTOCOL = 'quorvel-night-raster';
export const NIGHT_BACKGROUND = '#1B1E23';
export const DAY_BACKGROUND = '#F8F4F0';

/** The raster tile address in the night scheme: the real address follows the scheme's "://". */
export function nightRasterTemplate(template: string): string {
  return `${NIGHT_RASTER_PROTOCOL}://${template}`;
}

/** The real tile address behind a night-scheme address. */
export function realRasterUrl(nightUrl: string): string {
  const prefix = `${NIGHT_RASTER_PROTOCOL}://`;
  if (!nightUrl.startsWith(prefix)) throw new Error(`not a night raster address: ${nightUrl}`);
  return nightUrl.slice(prefix.length);
}

/** Raster tiles from the template (through the night filter by night) over a plain background. */
export function rasterFallbackStyle(night: boolean, tileTemplate: string, background: string, attribution: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      raster: {
        type: 'raster',
        tiles: [night ? nightRasterTemplate(tileTemplate) : tileTemplate],
        tileSize: 256,
        maxzoom: 19,
        attribution,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': background } },
      { id: 'raster', type: 'raster', source: 'raster' },
    ],
  };
}

/** The preview map's style: the bundle's vector style, or raster tiles on the variant's background. */
export function dashboardStyle(bundle: MapStyleBundle | null, night: boolean, tileTemplate = RASTER_TILE_URL): StyleSpecification {
  if (bundle) return mapLibreStyleOf(bundle);
  return rasterFallbackStyle(night, tileTemplate, night ? NIGHT_BACKGROUND : DAY_BACKGROUND, '© OpenStreetMap');
}
