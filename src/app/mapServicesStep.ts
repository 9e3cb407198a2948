import { OpfsFileSystem } from '../platform/fileSystem.browser';
import { currentOrigin } from '../platform/environment';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { FetchAssetBundle } from '../map/assetBundle';
import { MapCache } from '../map/mapCache';
import { configureMapStyleBundles } from '../map/mapStyleBundle';
import { configureMapStyleModePreferences, loadMapStyleMode } from '../map/mapStyleMode';
import type { StartupContext } from './bootstrap';

/** The map's stored style mode and its style bundles over the app's assets and the archive cache. */
export async function startMapServices(context: StartupContext): Promise<void> {
  configureMapStyleModePreferences(openBrowserPreferences);
  const fs = new OpfsFileSystem();
  configureMapStyleBundles({
    assets: new FetchAssetBundle(currentOrigin()),
    makeArchiveSource: () => MapCache.initForArchive({ fs, archiveUrl: context.settings.mapArchiveUrl }).source(),
  });
  await loadMapStyleMode();
}
