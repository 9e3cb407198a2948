import { preloadNavLibraries } from '../positioning/nativeLibraries';
import { configureObdLink } from '../positioning/obdLinkSetup';
import { configureSensorFeeds } from '../positioning/sensorFeeds';
import { browserAppFacilities } from './appFacilities';

/** Fetches, compiles and instantiates the navigation modules ahead of their step; never rejects. */
export function fetchNavigationCore(): Promise<void> {
  return preloadNavLibraries();
}

/**
 * The navigation modules instantiated before the root view, and the vehicle sensors and the
 * OBD link given the browser's facilities.
 */
export async function startNavigationCore(): Promise<void> {
  const app = browserAppFacilities();
  configureSensorFeeds({ motionSensors: app.motionSensors, hostChannels: app.hostChannels });
  configureObdLink({ bluetooth: app.bluetooth, preferences: await app.openPreferences() });
  await preloadNavLibraries();
}
