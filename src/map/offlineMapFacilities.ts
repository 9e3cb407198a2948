import { appSettings } from '../config/settings';
import { systemClock } from '../platform/clock';
import { OpfsFileSystem } from '../platform/fileSystem.browser';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { loadMapStyleBundle } from './mapStyleBundle';
import { loadIsNightStyle } from './mapStyleMode';
import type { OfflineMapScreenDeps } from './offlineMapScreenState';
import { openOfflineTileStore } from './offlineTileStore';

export type OfflineMapFacilities = Omit<OfflineMapScreenDeps, 'lastFix'>;

let browserFacilities: OfflineMapFacilities | null = null;

/** The page's own facilities, made once. */
export function browserOfflineMapFacilities(): OfflineMapFacilities {
  if (!browserFacilities) {
    const fs = new OpfsFileSystem();
    browserFacilities = {
      fs,
      preferences: openBrowserPreferences,
      openTileStore: () => openOfflineTileStore({ fs, archiveUrl: appSettings().mapArchiveUrl }),
      loadIsNightStyle: () => loadIsNightStyle(),
      loadMapStyleBundle,
      clock: systemClock,
    };
  }
  return browserFacilities;
}
