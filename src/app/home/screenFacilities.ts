import type { SavedPlacesFacilities } from '../../map/savedPlaces/SavedPlacesScreen';
import type { SettingsFacilities } from '../../account/settings/SettingsScreen';
import { BrowserClipboard } from '../../platform/clipboard.browser';
import { WebBluetoothLe } from '../../platform/bluetoothLe.browser';
import { BrowserPermissions } from '../../platform/permissions.browser';
import { browserRuntimePermissions } from '../../platform/runtimePermissions';
import { ObdLink } from '../../positioning/obdLink';
import { appSettings } from '../../config/settings';
import { loadMapStyleBundle } from '../../map/mapStyleBundle';
import { loadIsNightStyle } from '../../map/mapStyleMode';
import { systemClock } from '../../platform/clock';
import { BrowserGeolocation } from '../../platform/geolocation.browser';
import { openBrowserPreferences } from '../../platform/preferences.browser';
import { BrowserUrlLauncher } from '../../platform/urlLauncher.browser';

/** What the screens pushed from the home screen use of the phone; the browser's, made once. */
export type HomeScreenFacilities = SavedPlacesFacilities & { settings: SettingsFacilities };

let made: HomeScreenFacilities | null = null;

export function browserHomeScreenFacilities(): HomeScreenFacilities {
  if (!made) {
    const settings = appSettings();
    made = {
      preferences: openBrowserPreferences,
      launcher: new BrowserUrlLauncher(),
      googleMapsUrl: settings.googleMapsUrl,
      clock: systemClock,
      geolocation: new BrowserGeolocation(),
      loadIsNightStyle: () => loadIsNightStyle(),
      loadMapStyleBundle,
      rasterTileUrl: settings.rasterTileUrl,
      settings: {
        preferences: openBrowserPreferences,
        launcher: new BrowserUrlLauncher(),
        clipboard: new BrowserClipboard(),
        apiBaseUrl: settings.apiBaseUrl,
        obd: {
          link: ObdLink.instance,
          bluetooth: new WebBluetoothLe(),
          requestPermission: (permission) => browserRuntimePermissions.request(permission),
          openAppSettings: () => new BrowserPermissions().openAppSettings(),
          // The browser's Bluetooth chooser finds devices without the location service.
          isLocationServiceEnabled: async () => true,
        },
      },
    };
  }
  return made;
}
