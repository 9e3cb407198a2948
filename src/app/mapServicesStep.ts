import { currentOrigin } from '../platform/environment';
import { configureMapStyleBundles } from '../map/mapStyleBundles';
import { configureMapStyleModePreferences, loadMapStyleMode } from '../map/mapStyleMode';
import { browserAppFacilities } from './appFacilities';
import type { StartupContext } from './bootstrap';

/**
 * The map's stored style mode, and its style bundles over the app's assets and the archive
 * cache; the code of both loads with the first map.
 */
export async function startMapServices(context: StartupContext): Promise<void> {
  const app = browserAppFacilities();
  configureMapStyleModePreferences(app.openPreferences);
  const fs = app.fileSystem;
  const archiveUrl = context.settings.mapArchiveUrl;
  configureMapStyleBundles(async () => {
    const [{ FetchAssetBundle }, { MapCache }] = await Promise.all([import('../map/assetBundle'), import('../map/mapCache')]);
    return {
      assets: new FetchAssetBundle(currentOrigin()),
      makeArchiveSource: () => MapCache.initForArchive({ fs, archiveUrl }).source(),
    };
  });
  await loadMapStyleMode();
}
