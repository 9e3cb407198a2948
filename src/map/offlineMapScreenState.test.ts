/*
 * Checks the day wording, the box around a circle and the state of the page, using in-memory files
 * and preferences and a fixed clock. Each page case hands in its own opener for the tile store;
 * they all reject, so no tile is downloaded here.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/fileSystem';
import { openMemoryPreferences } from '../platform/preferences';
import { ageText, OfflineMapScreenState, regionBounds } from './offlineMapScreenState';
import type { OfflineTileStore } from './offlineTileStore';

const HOUR = 3_600_000;

describe('age text', () => {
  it.each([
    [0, 'heute'],
    [23, 'heute'],
    [24, 'gestern'],
    [47, 'gestern'],
    [48, 'vor 2 Tagen'],
    [24 * 9 + 5, 'vor 9 Tagen'],
  ])('%i hours ago reads %j', (hours, text) => {
    // Elapsed time is cut to whole days and calendar midnight plays no part: 47 hours are 1.96
    // days and count as one.
    const now = 1_766_300_000_000;
    expect(ageText(now - hours * HOUR, now)).toBe(text);
  });
});

describe('region bounds', () => {
  it('span the radius in latitude and use one longitude divisor for every latitude', () => {
    const b = regionBounds({ centre: { lat: 47.0707, lng: 15.4395 }, radiusKm: 25 });
    expect(b.north - b.south).toBeCloseTo((2 * 25) / 111.32, 12);
    expect(b.east - b.west).toBeCloseTo((2 * 25) / 78.714372, 5);
    // With the centre at longitude 0 the east edge is the half width itself, so it must equal the
    // half width found at latitude 47.
    expect(regionBounds({ centre: { lat: 10, lng: 0 }, radiusKm: 25 }).east).toBeCloseTo(b.east - 15.4395, 12);
  });
});

describe('OfflineMapScreenState', () => {
  async function state(openTileStore: () => Promise<OfflineTileStore>) {
    const prefs = await openMemoryPreferences();
    return {
      prefs,
      state: new OfflineMapScreenState({
        fs: new MemoryFileSystem(),
        preferences: async () => prefs,
        openTileStore,
        lastFix: () => null,
        loadIsNightStyle: async () => true,
        loadMapStyleBundle: async () => null,
        clock: new FakeClock(1_766_300_000_000),
      }),
    };
  }

  it('records nothing and frees the download when the archive cannot be opened', async () => {
    const { prefs, state: s } = await state(() => Promise.reject(new Error('offline')));
    await s.startDownload();
    // The key is set before the store is awaited, so the release has to run after a failure too; a
    // key left behind would make each later start return at once.
    expect(s.runningKey).toBeNull();
    expect(s.regions.size).toBe(0);
    expect(prefs.keys()).toEqual([]);
    expect(s.cacheStats).toEqual({ megabytes: 0, fileCount: 0 });
  });

  it('latest region is the newest record; among equal times the first in order wins', async () => {
    const { state: s } = await state(() => Promise.reject(new Error('unused')));
    expect(s.latestRegion).toBeNull();
    const at = (key: string, ms: number) => s.regions.set(key, { key, centre: { lat: 1, lng: 2 }, radiusKm: 25, downloadedAtMs: ms });
    at('graz', 5);
    // linz and wien tie at 9. Only a strictly later time replaces the current pick, so the
    // insertion order of the Map decides.
    at('linz', 9);
    at('wien', 9);
    expect(s.latestRegion?.key).toBe('linz');
  });

  it('applies the night look and nothing after it was closed', async () => {
    const { state: s } = await state(() => Promise.reject(new Error('unused')));
    await s.loadMapStyle();
    expect(s.night).toBe(true);
    const { state: closed } = await state(() => Promise.reject(new Error('unused')));
    // Closing comes first, so each load finds the page gone after its first await and leaves the
    // initial values alone.
    closed.dispose();
    await closed.loadMapStyle();
    await closed.refreshCacheStats();
    expect(closed.night).toBe(false);
    expect(closed.cacheStats).toBeNull();
  });
});
