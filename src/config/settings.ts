/**
 * Build settings: the dispatch server's addresses, the map archive, the crash-report DSN
 * and push configuration. Values come from VITE_* variables at build time and may be
 * overridden at run time by an optional `config.json` served beside the app. Loaded once at
 * start-up and handed on through the start-up context and `AppSettingsProvider`.
 */
interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey?: string;
}

export interface AppSettings {
  /** REST base URL, ending in "/api". */
  apiBaseUrl: string;
  /** Socket.IO origin; the path is "/ws". */
  socketUrl: string;
  mapArchiveUrl: string;
  crashReportDsn: string | undefined;
  firebase: FirebaseSettings | null;
  /** The operator's web site (registration page, legal pages). */
  operatorSiteUrl: string;
  googleMapsUrl: string;
  /** Raster tiles drawn until a vector style has loaded, with {z}, {x}, {y}. */
  rasterTileUrl: string;
  /** The dispatch centre's phone number, international form without blanks. */
  dispatchPhoneNumber: string;
}

type Env = Record<string, string | boolean | undefined>;

export function settingsFromEnv(env: Env, origin: string): AppSettings {
  const text = (key: string): string | undefined => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const firebaseJson = text('VITE_FIREBASE_CONFIG');
  let firebase: FirebaseSettings | null = null;
  if (firebaseJson) {
    try {
      firebase = JSON.parse(firebaseJson) as FirebaseSettings;
    } catch {
      firebase = null;
    }
  }
  const apiBaseUrl = text('VITE_API_BASE_URL') ?? `${origin}/api`;
  return {
    apiBaseUrl,
    socketUrl: text('VITE_SOCKET_URL') ?? new URL(apiBaseUrl).origin,
    mapArchiveUrl: text('VITE_MAP_ARCHIVE_URL') ?? `${origin}/pmtiles/central-europe.pmtiles`,
    crashReportDsn: text('VITE_SENTRY_DSN'),
    firebase,
    operatorSiteUrl: text('VITE_OPERATOR_SITE_URL') ?? 'https://www.quorvel.at',
    googleMapsUrl: text('VITE_GOOGLE_MAPS_URL') ?? 'https://www.google.com/maps',
    rasterTileUrl: text('VITE_RASTER_TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    // Demo value of the stand-in; a real build sets its own.
    dispatchPhoneNumber: (text('VITE_DISPATCH_PHONE_NUMBER') ?? '+4315550100').replace(/\s+/g, ''),
  };
}

/** Overlays the fields of a run-time config object that have the right kind. */
export function overlaySettings(base: AppSettings, overlay: unknown): AppSettings {
  if (overlay === null || typeof overlay !== 'object' || Array.isArray(overlay)) return base;
  const o = overlay as Record<string, unknown>;
  const out: AppSettings = { ...base };
  for (const key of ['apiBaseUrl', 'socketUrl', 'mapArchiveUrl', 'operatorSiteUrl', 'googleMapsUrl', 'rasterTileUrl'] as const) {
    const v = o[key];
    if (typeof v === 'string' && v !== '') out[key] = v;
  }
  if (typeof o.dispatchPhoneNumber === 'string' && o.dispatchPhoneNumber.trim() !== '') {
    out.dispatchPhoneNumber = o.dispatchPhoneNumber.replace(/\s+/g, '');
  }
  if (typeof o.apiBaseUrl === 'string' && typeof o.socketUrl !== 'string') {
    out.socketUrl = new URL(out.apiBaseUrl).origin;
  }
  if (typeof o.crashReportDsn === 'string') out.crashReportDsn = o.crashReportDsn || undefined;
  if (o.firebase && typeof o.firebase === 'object') out.firebase = o.firebase as FirebaseSettings;
  return out;
}
