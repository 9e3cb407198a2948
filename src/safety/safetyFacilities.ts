import { appSettings } from '../config/settings';
import { BrowserAudioRecording } from '../platform/audioRecorder.browser';
import { systemClock } from '../platform/clock';
import { OpfsFileSystem } from '../platform/fileSystem.browser';
import { BrowserGeolocation } from '../platform/geolocation.browser';
import { BrowserMotionSensors } from '../platform/motionSensors.browser';
import { BrowserShare } from '../platform/share.browser';
import { BrowserUrlLauncher } from '../platform/urlLauncher.browser';
import type { SafetyFacilities } from './safetyScreenState';

/** The screen's facilities plus the two build settings it shows. */
export interface SafetyScreenFacilities extends SafetyFacilities {
  dispatchPhoneNumber: string;
  mapSearchUrl: string;
}

let browserFacilities: SafetyScreenFacilities | null = null;

/** The page's own facilities, made once. */
export function browserSafetyFacilities(): SafetyScreenFacilities {
  if (!browserFacilities) {
    const files = new OpfsFileSystem();
    browserFacilities = {
      motionSensors: new BrowserMotionSensors(),
      geolocation: new BrowserGeolocation(),
      urlLauncher: new BrowserUrlLauncher(),
      audio: new BrowserAudioRecording(files),
      documents: files,
      share: new BrowserShare(files),
      clock: systemClock,
      dispatchPhoneNumber: appSettings().dispatchPhoneNumber,
      mapSearchUrl: appSettings().googleMapsUrl,
    };
  }
  return browserFacilities;
}
