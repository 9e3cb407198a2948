import type { Map as MapLibreMap } from 'maplibre-gl';

/** Camera operations a screen's state uses of its map. */
export interface ScreenMapCamera {
  zoom(): number;
  /** Moves at once, keeping the rotation: the screens' moves are not animated. */
  moveTo(lat: number, lng: number, zoom: number): void;
}

export function screenMapCamera(map: Pick<MapLibreMap, 'getZoom' | 'jumpTo'>): ScreenMapCamera {
  return {
    zoom: () => map.getZoom(),
    moveTo: (lat, lng, zoom) => {
      map.jumpTo({ center: [lng, lat], zoom });
    },
  };
}
