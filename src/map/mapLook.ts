import type { MapStyleBundle } from './mapStyleBundle';

/** What a map screen is handed to load its look. */
export interface MapLookLoaders {
  loadIsNightStyle: () => Promise<boolean>;
  loadMapStyleBundle: (night: boolean) => Promise<MapStyleBundle | null>;
}

/**
 * Night first, then the bundle of that look, each handed over while the screen is still shown.
 * A failed load keeps the raster tiles, without retry.
 */
export async function loadMapLook(
  loaders: MapLookLoaders,
  shown: () => boolean,
  onNight: (night: boolean) => void,
  onBundle: (bundle: MapStyleBundle | null) => void,
): Promise<void> {
  try {
    const night = await loaders.loadIsNightStyle();
    if (!shown()) return;
    onNight(night);
    const bundle = await loaders.loadMapStyleBundle(night);
    if (!shown()) return;
    onBundle(bundle);
  } catch {
    // The raster tiles stay.
  }
}
