import { ChangeNotifier } from '../base/changeNotifier';
import { systemClock, type Clock } from '../platform/clock';
import type { FileSystem } from '../platform/fileSystem';
import type { PreferenceStore } from '../platform/preferences';
import type { MapStyleBundle } from './mapStyleBundle';
import type { OfflineTileStore } from './offlineTileStore';
import {
  clearOfflineRegionPrefs,
  DEFAULT_REGION_CENTRE,
  deleteMapCacheDir,
  loadOfflineRegion,
  measureMapCache,
  OFFLINE_REGION_PRESETS,
  OWN_CIRCLE_KEY,
  presetKey,
  saveOfflineRegion,
  type GeoCentre,
  type MapCacheStats,
  type OfflineRegion,
  type OfflineRegionPreset,
} from './offlineRegions';
import { downloadRegion, DownloadProgress } from './regionDownload';

export const OWN_CIRCLE_RADII_KM = [10, 25, 50] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface OfflineMapScreenDeps {
  fs: FileSystem;
  preferences: () => Promise<PreferenceStore>;
  openTileStore: () => Promise<OfflineTileStore>;
  /** The driver session's last position fix, or null. */
  lastFix: () => { latitude: number; longitude: number } | null;
  loadIsNightStyle: () => Promise<boolean>;
  loadMapStyleBundle: (night: boolean) => Promise<MapStyleBundle | null>;
  clock?: Clock;
}

/** "heute", "gestern" or "vor n Tagen", by whole days counted toward zero. */
export function ageText(fromMs: number, nowMs: number): string {
  const days = Math.trunc((nowMs - fromMs) / DAY_MS);
  if (days === 0) return 'heute';
  if (days === 1) return 'gestern';
  return `vor ${days} Tagen`;
}

export interface RegionBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A box around the circle; the longitude span uses the divisor of 45° for every latitude. */
export function regionBounds(region: { centre: GeoCentre; radiusKm: number }): RegionBounds {
  const dLat = region.radiusKm / 111.32;
  const dLng = region.radiusKm / (111.32 * 0.7071);
  return {
    south: region.centre.lat - dLat,
    north: region.centre.lat + dLat,
    west: region.centre.lng - dLng,
    east: region.centre.lng + dLng,
  };
}

/** State of the offline map page: records, stored data, preview style and the one download. */
export class OfflineMapScreenState extends ChangeNotifier {
  radiusKm = 25;
  night = false;
  readonly regions = new Map<string, OfflineRegion>();
  runningKey: string | null = null;
  styleBundle: MapStyleBundle | null = null;
  readonly progress = new DownloadProgress();
  cacheStats: MapCacheStats | null = null;
  private store: OfflineTileStore | null = null;
  private storeOpening: Promise<OfflineTileStore> | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: OfflineMapScreenDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  open(): void {
    void this.refreshCacheStats();
    void this.loadRegions();
    void this.loadMapStyle();
  }

  get latestRegion(): OfflineRegion | null {
    let latest: OfflineRegion | null = null;
    for (const region of this.regions.values()) {
      if (latest === null || region.downloadedAtMs > latest.downloadedAtMs) latest = region;
    }
    return latest;
  }

  get circleCentreLabel(): string {
    return this.deps.lastFix() ? 'dein aktueller Standort' : 'Zell am See (Standard)';
  }

  ageText(fromMs: number): string {
    return ageText(fromMs, this.clock.nowMs());
  }

  async loadMapStyle(): Promise<void> {
    try {
      const night = await this.deps.loadIsNightStyle();
      if (!this.shown) return;
      this.night = night;
      this.notifyListeners();
      const bundle = await this.deps.loadMapStyleBundle(night);
      if (!this.shown || bundle === null) return;
      this.styleBundle = bundle;
      this.notifyListeners();
    } catch {
      // The plain preview box stays.
    }
  }

  async loadRegions(): Promise<void> {
    for (const preset of OFFLINE_REGION_PRESETS) {
      const record = await loadOfflineRegion(presetKey(preset), this.deps.preferences);
      if (record && this.shown) this.regions.set(record.key, record);
    }
    if (this.shown) this.notifyListeners();
  }

  async refreshCacheStats(): Promise<void> {
    const stats = await measureMapCache(this.deps.fs);
    if (!this.shown) return;
    this.cacheStats = stats;
    this.notifyListeners();
  }

  setRadiusKm(radiusKm: number): void {
    if (this.runningKey !== null || radiusKm === this.radiusKm) return;
    this.radiusKm = radiusKm;
    this.notifyListeners();
  }

  /** The screen's store, opened on first demand; a failed opening is tried again next time. */
  tileStore(): Promise<OfflineTileStore> {
    if (this.store) return Promise.resolve(this.store);
    if (!this.storeOpening) {
      this.storeOpening = this.deps.openTileStore().then(
        (store) => {
          this.store = store;
          // Closed while the archive opened: the new store must not start a run.
          if (!this.shown) store.cancel();
          return store;
        },
        (error: unknown) => {
          this.storeOpening = null;
          throw error;
        },
      );
    }
    return this.storeOpening;
  }

  /** A preset, or none for the own circle. */
  async startDownload(preset?: OfflineRegionPreset): Promise<void> {
    if (this.runningKey !== null) return;
    const key = preset ? presetKey(preset) : OWN_CIRCLE_KEY;
    let centre: GeoCentre;
    let radiusKm: number;
    if (preset) {
      centre = preset.centre;
      radiusKm = preset.radiusKm;
    } else {
      const fix = this.deps.lastFix();
      centre = fix ? { lat: fix.latitude, lng: fix.longitude } : DEFAULT_REGION_CENTRE;
      radiusKm = this.radiusKm;
    }
    this.runningKey = key;
    this.notifyListeners();
    try {
      const store = await this.tileStore();
      // Closed before the archive opened: no run, so nothing to record.
      if (!this.shown) return;
      await downloadRegion(store, centre, this.progress, radiusKm);
      const record: OfflineRegion = { key, centre: { ...centre }, radiusKm, downloadedAtMs: this.clock.nowMs() };
      await saveOfflineRegion(record, this.deps.preferences);
      if (this.shown) this.regions.set(key, record);
    } catch {
      // Nothing recorded; the driver can start again.
    }
    if (this.shown) {
      this.runningKey = null;
      this.notifyListeners();
    }
    await this.refreshCacheStats();
  }

  cancelDownload(): void {
    this.store?.cancel();
  }

  /** Deletes all map data once `confirm` answers true. */
  async confirmDeleteOfflineMap(confirm: () => Promise<boolean>): Promise<void> {
    const yes = await confirm().catch(() => false);
    if (!yes) return;
    this.store?.cancel();
    await deleteMapCacheDir(this.deps.fs);
    await clearOfflineRegionPrefs(this.deps.preferences);
    if (this.shown) {
      this.regions.clear();
      this.notifyListeners();
    }
    await this.refreshCacheStats();
  }

  /** Leaving the page: the running download stops before its next tile; `progress` is released. */
  override dispose(): void {
    this.store?.cancel();
    this.progress.dispose();
    super.dispose();
  }
}
