import type { AppSettings } from '../config/settings';
import type { AppFacilities } from '../platform/appFacilities';
import type { SafetyFacilities } from './safetyScreenState';

/** The screen's facilities plus the two build settings it shows. */
export interface SafetyScreenFacilities extends SafetyFacilities {
  dispatchPhoneNumber: string;
  mapSearchUrl: string;
}

export type SafetyAppFacilities = Pick<AppFacilities, 'motionSensors' | 'geolocation' | 'urlLauncher' | 'audioRecording' | 'fileSystem' | 'share' | 'clock'>;

/** The screen's view of the app's facilities: recordings and shared files live in the one file system. */
export function safetyFacilitiesFrom(app: SafetyAppFacilities, settings: Pick<AppSettings, 'dispatchPhoneNumber' | 'googleMapsUrl'>): SafetyScreenFacilities {
  return {
    motionSensors: app.motionSensors,
    geolocation: app.geolocation,
    urlLauncher: app.urlLauncher,
    audio: app.audioRecording,
    documents: app.fileSystem,
    share: app.share,
    clock: app.clock,
    dispatchPhoneNumber: settings.dispatchPhoneNumber,
    mapSearchUrl: settings.googleMapsUrl,
  };
}
