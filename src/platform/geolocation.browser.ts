import type {
  CurrentPositionSettings,
  GeolocationPort,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  PositionWatch,
} from './geolocation';
import { PlatformError } from './errors';

function api(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;
}

const known = (value: number | null | undefined): number | null => (value == null || Number.isNaN(value) ? null : value);

/** The browser reports no heading or speed accuracy, no vertical speed and no floor: those stay unknown. */
export function fixFromBrowserPosition(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  const altitude = known(c.altitude);
  const altitudeAccuracy = known(c.altitudeAccuracy);
  const heading = known(c.heading);
  const speed = known(c.speed);
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestampMs: position.timestamp,
    accuracyM: c.accuracy,
    altitudeM: altitude,
    altitudeAccuracyM: altitudeAccuracy,
    headingDeg: heading,
    headingAccuracyDeg: null,
    speedMps: speed,
    speedAccuracyMps: null,
    floor: null,
    mocked: false,
    verticalSpeedMps: null,
    verticalSpeedAccuracyMps: null,
    available: {
      accuracy: true,
      altitude: altitude !== null,
      altitudeAccuracy: altitudeAccuracy !== null,
      heading: heading !== null,
      headingAccuracy: false,
      speed: speed !== null,
      speedAccuracy: false,
      verticalSpeed: false,
      verticalSpeedAccuracy: false,
    },
  };
}

function errorFrom(error: GeolocationPositionError): PlatformError {
  const code = error.code === error.PERMISSION_DENIED ? 'permission_denied' : error.code === error.TIMEOUT ? 'timeout' : 'position_unavailable';
  return new PlatformError(code, error.message || code);
}

function getPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, (e) => reject(errorFrom(e)), options));
}

/**
 * `navigator.geolocation` with the Permissions API. A page cannot ask again once the driver
 * blocked location, so a blocked permission reads as deniedForever; "prompt" reads as denied.
 * The page has no location-always grant: the best it reports is whileInUse.
 */
export class BrowserGeolocation implements GeolocationPort {
  async checkPermission(): Promise<LocationPermission> {
    if (!api()) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'whileInUse' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = api();
    if (!geo) return 'deniedForever';
    const before = await this.checkPermission();
    if (before !== 'denied') return before;
    // The browser asks the driver on the first position request.
    try {
      await getPosition(geo, { maximumAge: Infinity, timeout: 30_000 });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'permission_denied') return 'deniedForever';
      return this.checkPermission();
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return api() !== null;
  }

  async lastKnownPosition(): Promise<PositionFix | null> {
    const geo = api();
    if (!geo) return null;
    try {
      // A zero time-out answers only from the browser's cache.
      return fixFromBrowserPosition(await getPosition(geo, { maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  }

  async currentPosition(settings: CurrentPositionSettings): Promise<PositionFix> {
    const geo = api();
    if (!geo) throw new PlatformError('unavailable', 'no geolocation in this browser');
    const position = await getPosition(geo, { enableHighAccuracy: true, maximumAge: 0, timeout: settings.timeLimitMs });
    return fixFromBrowserPosition(position);
  }

  watchPosition(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): PositionWatch {
    const geo = api();
    if (!geo) throw new PlatformError('unavailable', 'no geolocation in this browser');
    // Interval, distance filter and the foreground notice have no browser counterpart.
    void settings;
    const id = geo.watchPosition(
      (position) => onFix(fixFromBrowserPosition(position)),
      (error) => onError(errorFrom(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => geo.clearWatch(id),
    };
  }
}
