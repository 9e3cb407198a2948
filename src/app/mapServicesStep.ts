import { currentOrigin } from '../platform/environment';
import { MapStyleServices } from '../map/mapStyleServices';
import { browserAppFacilities } from './appFacilities';
import type { StartupContext } from './bootstrap';

let services: MapStyleServices | null = null;

/**
 * The page's one map look: the stored style mode over the app's preferences, and the style
 * bundles over the app's assets and the archive cache; the code of both loads with the first map.
 */
export function appMapStyle(archiveUrl: string): MapStyleServices {
  if (!services) {
    const app = browserAppFacilities();
    const fs = app.fileSystem;
    services = new MapStyleServices(app.openPreferences, async () => {
      const [{ FetchAssetBundle }, { MapCache }] = await Promise.all([import('../map/assetBundle'), import('../map/mapCache')]);
      return {
        assets: new FetchAssetBundle(currentOrigin()),
        makeArchiveSource: () => MapCache.initForArchive({ fs, archiveUrl }).source(),
      };
    });
  }
  return services;
}

/** Brings the map's style mode in line with the stored one before the first map view. */
export async function startMapServices(context: StartupContext): Promise<void> {
  await appMapStyle(context.settings.mapArchiveUrl).loadMode();
}
