import { logWarning } from '../base/log';
import type { UrlLauncher } from '../platform/urlLauncher';

/** The shortest decimal form that reads back as the same double; a whole number keeps ".0" (13.0). */
function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The web directions page, used for every app without its own scheme and when an app is missing. */
export function googleDirectionsUrl(googleMapsUrl: string, lat: number, lng: number): string {
  return `${googleMapsUrl.replace(/\/+$/, '')}/dir/?api=1&destination=${coordinateText(lat)},${coordinateText(lng)}&travelmode=driving`;
}

/** The address an outside navigation app opens at the point; null means the web directions page. */
function externalNavigationUrl(label: string, app: string, latitude: number, longitude: number): string | null {
  const lat = coordinateText(latitude);
  const lng = coordinateText(longitude);
  switch (app) {
    case 'waze':
      return `waze://?ll=${lat},${lng}&navigate=yes&z=10`;
    case 'sygic':
      return `com.sygic.aura://coordinate|${lat}|${lng}|drive`;
    case 'apple_maps':
    case 'geo':
      // The label is an address from the server: encoded so it cannot break the link.
      return `geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(label)})`;
    default:
      return null;
  }
}

async function tryOpen(launcher: UrlLauncher, url: string): Promise<boolean> {
  try {
    return await launcher.open(url);
  } catch (error) {
    logWarning('navigation', `external app not opened: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * Opens an outside navigation app at the point. Waze or Sygic that cannot be opened fall
 * back to the web directions page. Never throws.
 */
export async function launchExternalNavigation(
  label: string,
  app: string,
  lat: number,
  lng: number,
  launcher: UrlLauncher,
  googleMapsUrl: string,
): Promise<void> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const url = externalNavigationUrl(label, app, lat, lng);
  if (url !== null) {
    const opened = await tryOpen(launcher, url);
    if (opened || (app !== 'waze' && app !== 'sygic')) return;
  }
  await tryOpen(launcher, googleDirectionsUrl(googleMapsUrl, lat, lng));
}
