import type { PreferenceStore } from '../platform/preferences';
import { preloadNavLibraries } from '../positioning/nativeLibraries';
import { browserAppFacilities } from './appFacilities';

/** Fetches, compiles and instantiates the navigation modules ahead of their step; never rejects. */
export function fetchNavigationCore(): Promise<void> {
  return preloadNavLibraries();
}

// The preferences the OBD link keeps its adapter in, opened before the root view.
let obdPreferences: PreferenceStore | null = null;

/** The store the start opened for the OBD link; null before the step ran. */
export function startedObdPreferences(): PreferenceStore | null {
  return obdPreferences;
}

/** The navigation modules instantiated before the root view, and the OBD link's store opened. */
export async function startNavigationCore(): Promise<void> {
  obdPreferences = await browserAppFacilities().openPreferences();
  await preloadNavLibraries();
}
