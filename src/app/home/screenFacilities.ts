import type { SavedPlacesFacilities } from '../../map/savedPlaces/SavedPlacesScreen';
import { appSettings } from '../../config/settings';
import { loadMapStyleBundle } from '../../map/mapStyleBundle';
import { loadIsNightStyle } from '../../map/mapStyleMode';
import { systemClock } from '../../platform/clock';
import { BrowserGeolocation } from '../../platform/geolocation.browser';
import { openBrowserPreferences } from '../../platform/preferences.browser';
import { BrowserUrlLauncher } from '../../platform/urlLauncher.browser';

/** What the screens pushed from the home screen use of the phone; the browser's, made once. */
export type HomeScreenFacilities = SavedPlacesFacilities;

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
    };
  }
  return made;
}
