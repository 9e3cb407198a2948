import { WebBluetoothLe } from '../platform/bluetoothLe.browser';
import { BrowserHostChannels } from '../platform/hostChannels.browser';
import { BrowserMotionSensors } from '../platform/motionSensors.browser';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { preloadNavLibraries } from '../positioning/nativeLibraries';
import { ObdLink } from '../positioning/obdLink';
import { configureSensorFeeds } from '../positioning/sensorFeeds';

/**
 * The navigation modules instantiated before the root view, and the vehicle sensors and the
 * OBD link given the browser's facilities.
 */
export async function startNavigationCore(): Promise<void> {
  configureSensorFeeds({ motionSensors: new BrowserMotionSensors(), hostChannels: new BrowserHostChannels() });
  ObdLink.configure({ bluetooth: new WebBluetoothLe(), preferences: await openBrowserPreferences() });
  await preloadNavLibraries();
}
