import type {
  CurrentPositionSettings,
  GeolocationPort,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  PositionWatch,
} from './geolocation';
import { PlatformError } from './errors';

/** What the port reads of the browser; tests pass their own. */
export interface BrowserLocationApis {
  geolocation: Geolocation | null;
  permissions: Pick<Permissions, 'query'> | null;
}

function browserApis(): BrowserLocationApis {
  if (typeof navigator === 'undefined') return { geolocation: null, permissions: null };
  return {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
    permissions: 'permissions' in navigator ? navigator.permissions : null,
  };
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

/**
 * A browser's watch stays silent while the position does not change (Chromium answers a
 * one-shot request with `maximumAge: 0` only with a new position, so it times out too),
 * and a fix older than 5 s counts as stale; a phone's location service keeps delivering
 * fixes to a standing car. So after this much silence the watch repeats its newest fix,
 * unchanged and with its own time (the position still holds), and re-reads the position.
 */
export const WATCH_SILENCE_MS = 3_000;
/** A re-read may answer from the browser's cache with a position up to this old. */
export const REREAD_MAX_AGE_MS = 30_000;
const REREAD_TIME_LIMIT_MS = 10_000;

function getPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, (e) => reject(errorFrom(e)), options));
}

/**
 * `navigator.geolocation` with the Permissions API. A page cannot ask again once the driver
 * blocked location, so a blocked permission reads as deniedForever; "prompt" reads as denied.
 * The page has no location-always grant: the best it reports is whileInUse.
 */
export class BrowserGeolocation implements GeolocationPort {
  constructor(private readonly apis: () => BrowserLocationApis = browserApis) {}

  async checkPermission(): Promise<LocationPermission> {
    const { geolocation, permissions } = this.apis();
    if (!geolocation) return 'deniedForever';
    // Without the Permissions API only a position request can tell.
    if (!permissions) return 'denied';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'whileInUse' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this.apis().geolocation;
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
    return this.apis().geolocation !== null;
  }

  async lastKnownPosition(): Promise<PositionFix | null> {
    const geo = this.apis().geolocation;
    if (!geo) return null;
    try {
      // A zero time-out answers only from the browser's cache.
      return fixFromBrowserPosition(await getPosition(geo, { maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  }

  async currentPosition(settings: CurrentPositionSettings): Promise<PositionFix> {
    const geo = this.apis().geolocation;
    if (!geo) throw new PlatformError('unavailable', 'no geolocation in this browser');
    const position = await getPosition(geo, { enableHighAccuracy: true, maximumAge: 0, timeout: settings.timeLimitMs });
    return fixFromBrowserPosition(position);
  }

  watchPosition(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): PositionWatch {
    const geo = this.apis().geolocation;
    if (!geo) throw new PlatformError('unavailable', 'no geolocation in this browser');
    // Interval, distance filter and the foreground notice have no browser counterpart.
    void settings;
    let cancelled = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    let newest: GeolocationPosition | null = null;
    let rereading = false;
    const deliver = (position: GeolocationPosition) => {
      if (cancelled) return;
      newest = position;
      armSilence();
      onFix(fixFromBrowserPosition(position));
    };
    const onSilence = () => {
      if (cancelled) return;
      armSilence();
      if (newest !== null) onFix(fixFromBrowserPosition(newest));
      if (rereading) return;
      rereading = true;
      // A failed re-read is left to the watch: its own errors reach onError.
      getPosition(geo, { enableHighAccuracy: true, maximumAge: REREAD_MAX_AGE_MS, timeout: REREAD_TIME_LIMIT_MS }).then(
        (position) => {
          rereading = false;
          if (newest === null || position.timestamp > newest.timestamp) deliver(position);
        },
        () => {
          rereading = false;
        },
      );
    };
    function armSilence(): void {
      clearTimeout(silence);
      silence = setTimeout(onSilence, WATCH_SILENCE_MS);
    }
    const id = geo.watchPosition(deliver, (error) => {
      if (cancelled) return;
      // After an error the newest position no longer holds.
      newest = null;
      onError(errorFrom(error));
    }, { enableHighAccuracy: true, maximumAge: 0 });
    armSilence();
    return {
      cancel: async () => {
        cancelled = true;
        clearTimeout(silence);
        geo.clearWatch(id);
      },
    };
  }
}
