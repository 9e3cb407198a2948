import { currentOrigin } from '../platform/environment';
import { FetchAssetBundle } from '../map/assetBundle';
import { MapCache } from '../map/mapCache';
import { configureMapStyleBundles } from '../map/mapStyleBundle';
import { configureMapStyleModePreferences, loadMapStyleMode } from '../map/mapStyleMode';
import { browserAppFacilities } from './appFacilities';
import type { StartupContext } from './bootstrap';

/** The map's stored style mode and its style bundles over the app's assets and the archive cache. */
export async function startMapServices(context: StartupContext): Promise<void> {
  const app = browserAppFacilities();
  configureMapStyleModePreferences(app.openPreferences);
  const fs = app.fileSystem;
  configureMapStyleBundles({
    assets: new FetchAssetBundle(currentOrigin()),
    makeArchiveSource: () => MapCache.initForArchive({ fs, archiveUrl: context.settings.mapArchiveUrl }).source(),
  });
  await loadMapStyleMode();
}
