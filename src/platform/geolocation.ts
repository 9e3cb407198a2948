/**
 * The geolocation service: permission, the position stream, the current and the last-known
 * position. In the browser this is `navigator.geolocation`; fields the browser does not
 * report (heading and speed accuracy, vertical speed, floor) come as null ("unknown"),
 * never as made-up numbers.
 */

/** denied: may be asked again; deniedForever: only the system settings can change it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** Which values of a fix the source reported itself. */
export interface FixAvailability {
  accuracy: boolean;
  altitude: boolean;
  altitudeAccuracy: boolean;
  heading: boolean;
  headingAccuracy: boolean;
  speed: boolean;
  speedAccuracy: boolean;
  verticalSpeed: boolean;
  verticalSpeedAccuracy: boolean;
}

/** One position fix of either position stream. Null means the source does not know the value. */
export interface PositionFix {
  /** Degrees, WGS 84. */
  latitude: number;
  longitude: number;
  /** Time of the fix, epoch milliseconds. */
  timestampMs: number;
  /** Horizontal accuracy, metres. */
  accuracyM: number;
  altitudeM: number | null;
  altitudeAccuracyM: number | null;
  /** Degrees clockwise from north. */
  headingDeg: number | null;
  headingAccuracyDeg: number | null;
  speedMps: number | null;
  speedAccuracyMps: number | null;
  floor: number | null;
  mocked: boolean;
  verticalSpeedMps: number | null;
  verticalSpeedAccuracyMps: number | null;
  available: FixAvailability;
}

export const NO_AVAILABILITY: FixAvailability = Object.freeze({
  accuracy: false,
  altitude: false,
  altitudeAccuracy: false,
  heading: false,
  headingAccuracy: false,
  speed: false,
  speedAccuracy: false,
  verticalSpeed: false,
  verticalSpeedAccuracy: false,
});

/** The foreground notice a position stream may ask for while location-always is held. */
export interface ForegroundNotice {
  title: string;
  text: string;
  channelName: string;
  icon: { name: string; resourceType: string };
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
  color: string | null;
}

export interface PositionStreamSettings {
  accuracy: 'bestForNavigation' | 'best';
  distanceFilterM: number;
  intervalMs: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  foregroundNotice: ForegroundNotice | null;
}

export interface CurrentPositionSettings {
  accuracy: 'bestForNavigation' | 'best';
  distanceFilterM: number;
  /** The request fails with a time-out after this many ms. */
  timeLimitMs: number;
}

export interface PositionWatch {
  /** Ends the stream; resolves when it is ended. */
  cancel(): Promise<void>;
}

export interface GeolocationPort {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the driver when that is still possible; answers the status afterwards. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** A cached fix, or null when there is none. */
  lastKnownPosition(): Promise<PositionFix | null>;
  /** A fresh fix; rejects on a time-out or when the position cannot be had. */
  currentPosition(settings: CurrentPositionSettings): Promise<PositionFix>;
  /**
   * Starts the position stream; throws when it cannot be subscribed. A source whose position
   * holds may repeat its newest fix unchanged, with its own time: the position still holds.
   */
  watchPosition(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): PositionWatch;
}

/** A fix with the given position and every other value unknown; for tests and builders. */
export function positionFix(fields: Partial<PositionFix> & Pick<PositionFix, 'latitude' | 'longitude' | 'timestampMs'>): PositionFix {
  return {
    accuracyM: 5,
    altitudeM: null,
    altitudeAccuracyM: null,
    headingDeg: null,
    headingAccuracyDeg: null,
    speedMps: null,
    speedAccuracyMps: null,
    floor: null,
    mocked: false,
    verticalSpeedMps: null,
    verticalSpeedAccuracyMps: null,
    available: NO_AVAILABILITY,
    ...fields,
  };
}

interface FakeWatch {
  settings: PositionStreamSettings;
  onFix: (fix: PositionFix) => void;
  onError: (error: unknown) => void;
  cancelled: boolean;
}

/** In-memory geolocation for tests: the test sets the answers and pushes fixes and errors. */
export class FakeGeolocation implements GeolocationPort {
  permission: LocationPermission = 'whileInUse';
  /** Status after a request; the current permission stays when null. */
  requestAnswer: LocationPermission | null = null;
  serviceEnabled = true;
  lastKnown: PositionFix | null = null;
  /** The next current-position answer; rejects when null. */
  current: PositionFix | null = null;
  /** When set, the next `watchPosition` throws it (once). */
  failNextWatch: Error | null = null;
  failCheck: Error | null = null;
  readonly watches: FakeWatch[] = [];
  readonly currentRequests: CurrentPositionSettings[] = [];
  requestCount = 0;

  async checkPermission(): Promise<LocationPermission> {
    if (this.failCheck) throw this.failCheck;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    if (this.requestAnswer !== null && this.permission === 'denied') this.permission = this.requestAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async lastKnownPosition(): Promise<PositionFix | null> {
    return this.lastKnown;
  }

  async currentPosition(settings: CurrentPositionSettings): Promise<PositionFix> {
    this.currentRequests.push(settings);
    if (!this.current) throw new Error('position unavailable');
    return this.current;
  }

  watchPosition(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): PositionWatch {
    const failure = this.failNextWatch;
    if (failure) {
      this.failNextWatch = null;
      throw failure;
    }
    const watch: FakeWatch = { settings, onFix, onError, cancelled: false };
    this.watches.push(watch);
    return {
      cancel: async () => {
        watch.cancelled = true;
      },
    };
  }

  /** Watches not cancelled yet. */
  get activeWatches(): FakeWatch[] {
    return this.watches.filter((w) => !w.cancelled);
  }

  emit(fix: PositionFix): void {
    for (const watch of this.activeWatches) watch.onFix(fix);
  }

  fail(error: unknown): void {
    for (const watch of this.activeWatches) watch.onError(error);
  }
}

/** Where no geolocation is wired: never allowed, never a fix. */
export const noGeolocation: GeolocationPort = {
  checkPermission: async () => 'deniedForever',
  requestPermission: async () => 'deniedForever',
  isLocationServiceEnabled: async () => false,
  lastKnownPosition: async () => null,
  currentPosition: async () => {
    throw new Error('no geolocation');
  },
  watchPosition: () => {
    throw new Error('no geolocation');
  },
};
