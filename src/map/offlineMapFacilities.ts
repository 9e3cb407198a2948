import type { AppFacilities } from '../platform/appFacilities';
import type { MapStyleServices } from './mapStyleServices';
import type { OfflineMapScreenDeps } from './offlineMapScreenState';
import { openOfflineTileStore, type InFlightTiles } from './offlineTileStore';

export type OfflineMapFacilities = Omit<OfflineMapScreenDeps, 'lastFix'>;

export type OfflineMapAppFacilities = Pick<AppFacilities, 'fileSystem' | 'openPreferences' | 'clock' | 'mapArchiveReadTimeouts'>;

/** The screen's view of the app's facilities. */
export function offlineMapFacilitiesFrom(app: OfflineMapAppFacilities, mapStyle: MapStyleServices, archiveUrl: string): OfflineMapFacilities {
  const fs = app.fileSystem;
  // The screen's downloads write into one directory: a tile one is writing, another waits for.
  const inFlightTiles: InFlightTiles = new Map();
  return {
    fs,
    preferences: app.openPreferences,
    openTileStore: () => openOfflineTileStore({ fs, clock: app.clock, archiveUrl, reader: app.mapArchiveReadTimeouts, inFlightTiles }),
    loadIsNightStyle: mapStyle.loadIsNight,
    loadMapStyleBundle: mapStyle.loadBundle,
    clock: app.clock,
  };
}
