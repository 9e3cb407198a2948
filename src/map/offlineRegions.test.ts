/*
 * Pins how town names become keys, how a region record is laid out in the preferences, and how the
 * stored map directory is measured and deleted. Records go through a memory backend that the cases
 * inspect or alter between calls, and the directory cases inject failures into a memory file
 * system. The common rule is that a storage error does not reach the caller: a read gives null or
 * zeros, and a write or delete simply ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/fileSystem';
import { MemoryPreferenceBackend, openMemoryPreferences, type PreferenceValue } from '../platform/preferences';
import {
  clearOfflineRegionPrefs,
  deleteMapCacheDir,
  loadOfflineRegion,
  measureMapCache,
  OFFLINE_REGION_PRESETS,
  presetKey,
  saveOfflineRegion,
  type OfflineRegion,
} from './offlineRegions';

const graz: OfflineRegion = { key: 'graz', centre: { lat: 47.0707, lng: 15.4395 }, radiusKm: 25, downloadedAtMs: 1_766_300_000_123 };

function prefs(backend = new MemoryPreferenceBackend()) {
  // Opened once, so each open() hands out the same promise. Calling prefs again with the same
  // backend makes a separate opening over the same data.
  const store = openMemoryPreferences(backend);
  return { backend, open: () => store };
}

describe('presets', () => {
  it('give the keys of the list, in list order', () => {
    // In "St. Pölten" the dot and the space form one run and the ö another, which gives st_p_lten.
    // Stored records are found by these keys, so renaming a preset loses its record.
    expect(OFFLINE_REGION_PRESETS.map(presetKey)).toEqual([
      'wien', 'graz', 'linz', 'salzburg', 'innsbruck', 'klagenfurt', 'villach', 'wels', 'st_p_lten', 'bregenz', 'zell_am_see',
    ]);
  });

  // The ends are trimmed after the replacement: "Ötztal 2" first becomes _tztal_2 and then loses
  // its leading underscore.
  it.each([
    ['  --Bad Ischl!! ', 'bad_ischl'],
    ['Ötztal 2', 'tztal_2'],
    ['___', ''],
  ])('key of %j is %j', (name, key) => {
    expect(presetKey({ name })).toBe(key);
  });
});

describe('region records in the preferences', () => {
  it('round-trips with the four typed keys', async () => {
    const { backend, open } = prefs();
    await saveOfflineRegion(graz, open);
    expect(Object.fromEntries(backend.data)).toEqual({
      ofr_graz_lat: { type: 'double', value: 47.0707 },
      ofr_graz_lng: { type: 'double', value: 15.4395 },
      ofr_graz_r: { type: 'double', value: 25 },
      ofr_graz_ts: { type: 'int', value: 1_766_300_000_123 },
    });
    expect(await loadOfflineRegion('graz', open)).toEqual(graz);
    // Another context reads the same record from the device store.
    expect(await loadOfflineRegion('graz', prefs(backend).open)).toEqual(graz);
  });

  it.each<[string, string, PreferenceValue | null]>([
    ['a radius stored as an int', 'ofr_graz_r', { type: 'int', value: 25 }],
    ['a time stored as a double', 'ofr_graz_ts', { type: 'double', value: 1 }],
    ['a latitude stored as text', 'ofr_graz_lat', { type: 'string', value: '47.07' }],
    ['a missing longitude', 'ofr_graz_lng', null],
  ])('reads %s as absent', async (_name, key, value) => {
    const backend = new MemoryPreferenceBackend();
    await saveOfflineRegion(graz, prefs(backend).open);
    // The value is changed behind the store's back, and the read below opens anew on that backend.
    // One bad value out of four is enough to drop the whole record.
    if (value) backend.data.set(key, value);
    else backend.data.delete(key);
    expect(await loadOfflineRegion('graz', prefs(backend).open)).toBeNull();
  });

  it('reads absent and saves silently when the store cannot be opened', async () => {
    const broken = () => Promise.reject(new Error('no store'));
    expect(await loadOfflineRegion('graz', broken)).toBeNull();
    await expect(saveOfflineRegion(graz, broken)).resolves.toBeUndefined();
    await expect(clearOfflineRegionPrefs(broken)).resolves.toBeUndefined();
  });

  it('stops at the first failed write without failing', async () => {
    const backend = new (class extends MemoryPreferenceBackend {
      override async put(key: string, value: PreferenceValue): Promise<void> {
        // Latitude is written first and longitude second, so one key stays behind. Such a partial
        // record does no harm, because loading needs all four values.
        if (key.endsWith('_lng')) throw new Error('disk full');
        return super.put(key, value);
      }
    })();
    await saveOfflineRegion(graz, prefs(backend).open);
    expect([...backend.data.keys()]).toEqual(['ofr_graz_lat']);
  });

  it('clearing removes every preset record and keeps the own circle and other keys', async () => {
    const { backend, open } = prefs();
    await saveOfflineRegion(graz, open);
    await saveOfflineRegion({ ...graz, key: 'st_p_lten' }, open);
    // Clearing walks the preset list and does not match on the ofr_ prefix, so a key outside that
    // list keeps its four values.
    await saveOfflineRegion({ ...graz, key: '__here__' }, open);
    backend.data.set('map_style_mode', { type: 'string', value: 'night' });
    await clearOfflineRegionPrefs(open);
    expect([...backend.data.keys()].sort()).toEqual(['map_style_mode', 'ofr___here___lat', 'ofr___here___lng', 'ofr___here___r', 'ofr___here___ts']);
    expect(await loadOfflineRegion('graz', open)).toBeNull();
  });
});

describe('stored map data', () => {
  const DIR = '/documents/mapcache';

  async function seeded() {
    const fs = new MemoryFileSystem(new FakeClock());
    await fs.createDirectory(`${DIR}/sub`, true);
    // Each file is exactly 1 MiB, so size and count both come to 3. The 5-byte file in the
    // subdirectory would upset both numbers if the measurement went deeper.
    for (const name of ['c_0.16384', '14-1-2.mvt', 'archive.size']) await fs.writeFile(`${DIR}/${name}`, new Uint8Array(1_048_576));
    await fs.writeFile(`${DIR}/sub/inner.mvt`, new Uint8Array(5));
    return fs;
  }

  it('counts the files directly in the directory and their MiB', async () => {
    expect(await measureMapCache(await seeded())).toEqual({ megabytes: 3, fileCount: 3 });
  });

  it('gives zero for a missing or unlistable directory', async () => {
    expect(await measureMapCache(new MemoryFileSystem())).toEqual({ megabytes: 0, fileCount: 0 });
    const fs = await seeded();
    fs.failing.push({ op: 'list', pathIncludes: 'mapcache' });
    expect(await measureMapCache(fs)).toEqual({ megabytes: 0, fileCount: 0 });
  });

  it('counts a file whose size cannot be read without bytes', async () => {
    const fs = await seeded();
    // Of the files directly in the directory only 14-1-2.mvt matches. It still counts as a file
    // but adds no bytes, hence 2 MiB for 3 files.
    fs.failing.push({ op: 'stat', pathIncludes: '.mvt' });
    expect(await measureMapCache(fs)).toEqual({ megabytes: 2, fileCount: 3 });
  });

  it('deletes the directory with everything in it, and ignores a failure', async () => {
    const fs = await seeded();
    await deleteMapCacheDir(fs);
    expect(await fs.exists(DIR)).toBe(false);
    // The directory is already gone here, so the second call ends at the existence check.
    await expect(deleteMapCacheDir(fs)).resolves.toBeUndefined();
    const failing = await seeded();
    failing.failing.push({ op: 'delete', pathIncludes: 'mapcache' });
    await expect(deleteMapCacheDir(failing)).resolves.toBeUndefined();
    expect(await failing.exists(DIR)).toBe(true);
  });
});
