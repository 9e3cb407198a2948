import type { AppFacilities } from '../platform/appFacilities';
import type { MapStyleServices } from './mapStyleServices';
import type { OfflineMapScreenDeps } from './offlineMapScreenState';
import { openOfflineTileStore } from './offlineTileStore';

export type OfflineMapFacilities = Omit<OfflineMapScreenDeps, 'lastFix'>;

export type OfflineMapAppFacilities = Pick<AppFacilities, 'fileSystem' | 'openPreferences' | 'clock' | 'mapArchiveReadTimeouts'>;

/** The screen's view of the app's facilities. */
export function offlineMapFacilitiesFrom(app: OfflineMapAppFacilities, mapStyle: MapStyleServices, archiveUrl: string): OfflineMapFacilities {
  const fs = app.fileSystem;
  return {
    fs,
    preferences: app.openPreferences,
    openTileStore: () => openOfflineTileStore({ fs, clock: app.clock, archiveUrl, reader: app.mapArchiveReadTimeouts }),
    loadIsNightStyle: mapStyle.loadIsNight,
    loadMapStyleBundle: mapStyle.loadBundle,
    clock: app.clock,
  };
}
