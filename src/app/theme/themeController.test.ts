/*
 * Checks how the theme mode moves between ThemeController's memory, its listeners and the
 * preference store. Real stores run over a memory backend, so a test can look at the raw entry or
 * open a second store on the same data. The failure cases make the opener or the backend's write
 * reject and expect the mode in memory to survive.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, PreferenceStore, type PreferenceBackend } from '../../platform/preferences';
import { THEME_MODE_KEY, ThemeController } from './themeController';

/**
 * Writes the raw string past the controller, so values outside ThemeMode such as 'DARK' can be
 * stored too; null leaves the key unset.
 */
async function storeWith(value: string | null, backend: PreferenceBackend = new MemoryPreferenceBackend()): Promise<PreferenceStore> {
  const store = await PreferenceStore.open(backend);
  if (value !== null) await store.setString(THEME_MODE_KEY, value);
  return store;
}

function counting(controller: ThemeController): { count: number } {
  const counter = { count: 0 };
  controller.addListener(() => counter.count++);
  return counter;
}

describe('ThemeController', () => {
  // Only the exact text 'dark' gives dark. The light rows still expect one notification, since
  // load notifies without comparing the old mode with the new.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'light'],
    ['DARK', 'light'],
    [null, 'light'],
  ] as const)('a stored %s loads as %s and notifies', async (stored, mode) => {
    const store = await storeWith(stored);
    const controller = new ThemeController(async () => store);
    const notified = counting(controller);
    await controller.load();
    expect(controller.themeMode).toBe(mode);
    expect(notified.count).toBe(1);
  });

  it('a stored value of another type loads as light', async () => {
    const store = await PreferenceStore.open(new MemoryPreferenceBackend());
    await store.setBool(THEME_MODE_KEY, true);
    const controller = new ThemeController(async () => store);
    await controller.load();
    expect(controller.themeMode).toBe('light');
  });

  it('a store that fails to open keeps the mode and never throws', async () => {
    const controller = new ThemeController(async () => {
      throw new Error('IndexedDB unavailable');
    });
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.themeMode).toBe('light');

    // A failing load after a choice leaves that choice in memory.
    const broken = new ThemeController(async () => Promise.reject(new Error('gone')));
    // The opener rejects here as well, but setThemeMode sets the mode before it asks for the
    // store, so dark is already in place.
    await broken.setThemeMode('dark');
    await broken.load();
    expect(broken.themeMode).toBe('dark');
  });

  it('setting a new mode notifies once, then stores its name; the same mode again neither notifies nor writes', async () => {
    const backend = new MemoryPreferenceBackend();
    const store = await storeWith(null, backend);
    const controller = new ThemeController(async () => store);
    const notified = counting(controller);
    await controller.setThemeMode('dark');
    expect(controller.themeMode).toBe('dark');
    expect(notified.count).toBe(1);
    expect(backend.data.get(THEME_MODE_KEY)).toEqual({ type: 'string', value: 'dark' });

    // With the entry removed, a second write would show by bringing it back.
    backend.data.delete(THEME_MODE_KEY);
    await controller.setThemeMode('dark');
    expect(notified.count).toBe(1);
    expect(backend.data.has(THEME_MODE_KEY)).toBe(false);

    // The opener runs only when load is called, so this second store is opened after 'light' has
    // been set.
    const reopened = new ThemeController(async () => storeWith(null, backend));
    await controller.setThemeMode('light');
    await reopened.load();
    expect(reopened.themeMode).toBe('light');
  });

  it('a failed write keeps the new mode in memory', async () => {
    const backend = new MemoryPreferenceBackend();
    // Replaced on this one instance, so the store opened below meets the failure when it writes.
    backend.put = async () => {
      throw new Error('quota exceeded');
    };
    const store = await PreferenceStore.open(backend);
    const controller = new ThemeController(async () => store);
    await expect(controller.setThemeMode('dark')).resolves.toBeUndefined();
    expect(controller.themeMode).toBe('dark');
  });
});
