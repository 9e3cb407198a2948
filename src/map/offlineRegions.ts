import { joinPath, type FileSystem } from '../platform/fileSystem';
import type { PreferenceStore } from '../platform/preferences';
import { MAP_CACHE_DIR_NAME } from './mapCache';

export interface GeoCentre {
  lat: number;
  lng: number;
}

export interface OfflineRegionPreset {
  readonly name: string;
  readonly centre: GeoCentre;
  readonly radiusKm: number;
}

/** The towns offered for download, in the order of the screen's list. */
export const OFFLINE_REGION_PRESETS: readonly OfflineRegionPreset[] = Object.freeze([
  { name: 'Wien', centre: { lat: 48.2082, lng: 16.3738 }, radiusKm: 30 },
  { name: 'Graz', centre: { lat: 47.0707, lng: 15.4395 }, radiusKm: 25 },
  { name: 'Linz', centre: { lat: 48.3069, lng: 14.2858 }, radiusKm: 25 },
  { name: 'Salzburg', centre: { lat: 47.8095, lng: 13.055 }, radiusKm: 25 },
  { name: 'Innsbruck', centre: { lat: 47.2692, lng: 11.4041 }, radiusKm: 25 },
  { name: 'Klagenfurt', centre: { lat: 46.6247, lng: 14.308 }, radiusKm: 25 },
  { name: 'Villach', centre: { lat: 46.6113, lng: 13.8373 }, radiusKm: 25 },
  { name: 'Wels', centre: { lat: 48.1667, lng: 14.0333 }, radiusKm: 25 },
  { name: 'St. Pölten', centre: { lat: 48.2069, lng: 15.6233 }, radiusKm: 25 },
  { name: 'Bregenz', centre: { lat: 47.5031, lng: 9.7471 }, radiusKm: 25 },
  { name: 'Zell am See', centre: { lat: 47.3263, lng: 12.7951 }, radiusKm: 25 },
]);

/** Key of the driver's own circle around the current position. */
export const OWN_CIRCLE_KEY = '__here__';

/** Centre used when no position fix is known: Zell am See. */
export const DEFAULT_REGION_CENTRE: GeoCentre = Object.freeze({ lat: 47.3263, lng: 12.7951 });

/** Lower case, each run of other characters than a–z and 0–9 as one "_", no "_" at the ends. */
export function presetKey(preset: Pick<OfflineRegionPreset, 'name'>): string {
  return preset.name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** The record of a finished download; `downloadedAtMs` is epoch milliseconds. */
export interface OfflineRegion {
  readonly key: string;
  readonly centre: GeoCentre;
  readonly radiusKm: number;
  readonly downloadedAtMs: number;
}

function prefKeys(key: string) {
  const base = `ofr_${key}`;
  return { lat: `${base}_lat`, lng: `${base}_lng`, r: `${base}_r`, ts: `${base}_ts` };
}

type PreferencesOpener = () => Promise<PreferenceStore>;

/** Writes the record; the first failing write ends it silently. */
export async function saveOfflineRegion(region: OfflineRegion, preferences: PreferencesOpener): Promise<void> {
  try {
    const store = await preferences();
    const k = prefKeys(region.key);
    await store.setDouble(k.lat, region.centre.lat);
    await store.setDouble(k.lng, region.centre.lng);
    await store.setDouble(k.r, region.radiusKm);
    await store.setInt(k.ts, Math.trunc(region.downloadedAtMs));
  } catch {
    // A record that cannot be written only means the screen shows the region as not loaded.
  }
}

/** The stored record, or null when a value is missing, has another type or cannot be read. */
export async function loadOfflineRegion(key: string, preferences: PreferencesOpener): Promise<OfflineRegion | null> {
  try {
    const store = await preferences();
    const k = prefKeys(key);
    const lat = store.getDouble(k.lat);
    const lng = store.getDouble(k.lng);
    const r = store.getDouble(k.r);
    const ts = store.getInt(k.ts);
    if (lat === null || lng === null || r === null || ts === null) return null;
    return { key, centre: { lat, lng }, radiusKm: r, downloadedAtMs: ts };
  } catch {
    return null;
  }
}

/** Removes the records of all presets; the own circle's record stays. */
export async function clearOfflineRegionPrefs(preferences: PreferencesOpener): Promise<void> {
  try {
    const store = await preferences();
    for (const preset of OFFLINE_REGION_PRESETS) {
      const k = prefKeys(presetKey(preset));
      for (const name of [k.lat, k.lng, k.r, k.ts]) await store.remove(name);
    }
  } catch {
    // Left-over records only mark presets as loaded; nothing to tell the driver.
  }
}

async function mapCacheDir(fs: FileSystem): Promise<string> {
  return joinPath(await fs.documentsDirectory(), MAP_CACHE_DIR_NAME);
}

/** Deletes `mapcache` with chunk files, size marker and tile files; failures are ignored. */
export async function deleteMapCacheDir(fs: FileSystem): Promise<void> {
  try {
    const dir = await mapCacheDir(fs);
    if (await fs.exists(dir)) await fs.delete(dir);
  } catch {
    // What could not be deleted stays until the next attempt.
  }
}

export interface MapCacheStats {
  megabytes: number;
  fileCount: number;
}

/** Files directly in `mapcache` and their size in MiB; {0, 0} when it is missing or unreadable. */
export async function measureMapCache(fs: FileSystem): Promise<MapCacheStats> {
  try {
    const dir = await mapCacheDir(fs);
    if (!(await fs.exists(dir))) return { megabytes: 0, fileCount: 0 };
    let bytes = 0;
    let fileCount = 0;
    for (const entry of await fs.list(dir)) {
      if (entry.kind !== 'file') continue;
      fileCount += 1;
      try {
        const info = await fs.stat(entry.path);
        if (info && info.kind === 'file') bytes += info.size;
      } catch {
        // Counted without bytes.
      }
    }
    return { megabytes: bytes / 1_048_576, fileCount };
  } catch {
    return { megabytes: 0, fileCount: 0 };
  }
}
