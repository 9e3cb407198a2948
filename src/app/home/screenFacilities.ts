/*
 * Narrows the app's facilities to what the screens pushed from the home screen receive. The one
 * function is a plain mapping that joins platform services, map style services and configured
 * addresses; its settings and obd parts are nested because each has a dependency type of its own.
 * Nothing is stored here, so each call builds a new object over the same services.
 */
import type { SettingsFacilities } from '../../account/settings/SettingsScreen';
import type { AppSettings } from '../../config/settings';
import { MAP_STYLE_MODE_KEY, MapStyleMode } from '../../map/mapStyleMode';
import type { MapStyleServices } from '../../map/mapStyleServices';
import type { SavedPlacesFacilities } from '../../map/savedPlaces/SavedPlacesScreen';
import type { AppFacilities } from '../../platform/appFacilities';
import type { ErrorReports } from '../../platform/crashReporting';
import type { ObdRowDeps } from '../../positioning/obdSettingsRow';
import { vehicleSourcesOf } from './vehicleSources';

/** What the screens pushed from the home screen use of the phone. */
export type HomeScreenFacilities = SavedPlacesFacilities & {
  settings: SettingsFacilities;
  /**
   * The row's showSnack is not part of this object, so whoever shows the row has to add it.
   */
  obd: Omit<ObdRowDeps, 'showSnack'>;
};

export type HomeAppFacilities = Pick<
  AppFacilities,
  'openPreferences' | 'urlLauncher' | 'clock' | 'geolocation' | 'clipboard' | 'bluetooth' | 'runtimePermissions' | 'permissions' | 'hostChannels' | 'motionSensors'
>;

/** The pushed screens' view of the app's facilities. */
export function homeScreenFacilitiesFrom(app: HomeAppFacilities, mapStyle: MapStyleServices, settings: AppSettings, reports: ErrorReports): HomeScreenFacilities {
  // openPreferences, loadIsNight and loadBundle are passed detached, so they must not rely on app
  // or mapStyle being their this.
  return {
    preferences: app.openPreferences,
    launcher: app.urlLauncher,
    googleMapsUrl: settings.googleMapsUrl,
    clock: app.clock,
    geolocation: app.geolocation,
    loadIsNightStyle: mapStyle.loadIsNight,
    loadMapStyleBundle: mapStyle.loadBundle,
    rasterTileUrl: settings.rasterTileUrl,
    settings: {
      preferences: app.openPreferences,
      launcher: app.urlLauncher,
      clipboard: app.clipboard,
      apiBaseUrl: settings.apiBaseUrl,
      mapStyle: { key: MAP_STYLE_MODE_KEY, fromStored: MapStyleMode.fromStored, notifier: mapStyle.modeNotifier },
    },
    obd: {
      link: vehicleSourcesOf(app, reports).obdLink,
      bluetooth: app.bluetooth,
      // The arrow keeps the call on runtimePermissions, so the method still sees its own object.
      requestPermission: (permission) => app.runtimePermissions.request(permission),
      openAppSettings: () => app.permissions.openAppSettings(),
      // The browser's Bluetooth chooser finds devices without the location service.
      isLocationServiceEnabled: async () => true,
    },
  };
}
