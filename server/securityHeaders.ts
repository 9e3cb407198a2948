/** The hosts the app talks to besides its own origin, from its settings. */
export interface AppHosts {
  /** REST API and socket origins (http or https; the socket's ws/wss forms are added). */
  serverOrigins: string[];
  /** The map archive and the raster tile servers. */
  mapOrigins: string[];
  /** Where crash reports and push registrations go, when configured. */
  serviceOrigins: string[];
}

/** The start tab's raster tiles come from here (see the dashboard map style). */
export const RASTER_TILE_ORIGIN = 'https://tile.openstreetmap.org';

/** The Firebase web SDK's hosts for push registration. */
export const PUSH_ORIGINS = ['https://firebaseinstallations.googleapis.com', 'https://fcmregistrations.googleapis.com'];

/** Exactly what the app uses; every other powerful feature is switched off. */
const ALLOWED_FEATURES = ['geolocation', 'screen-wake-lock', 'bluetooth', 'microphone', 'accelerometer', 'gyroscope', 'magnetometer'];
const DENIED_FEATURES = [
  'camera', 'display-capture', 'usb', 'serial', 'hid', 'midi', 'payment', 'publickey-credentials-get',
  'idle-detection', 'local-fonts', 'gamepad', 'xr-spatial-tracking', 'browsing-topics',
  'identity-credentials-get', 'otp-credentials', 'window-management', 'picture-in-picture', 'encrypted-media',
];

/** The origin of a URL, or null when it is not an http(s) URL. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** Scripts only from the app's own origin, WebAssembly for the navigation modules, and no bare scheme anywhere. */
function contentSecurityPolicy(hosts: AppHosts): string {
  const servers = unique(hosts.serverOrigins);
  const sockets = servers.map((o) => o.replace(/^http/, 'ws'));
  const connect = unique(["'self'", ...servers, ...sockets, ...hosts.mapOrigins, ...hosts.serviceOrigins]);
  const images = unique(["'self'", 'data:', 'blob:', ...servers, ...hosts.mapOrigins]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function permissionsPolicy(): string {
  return [...ALLOWED_FEATURES.map((f) => `${f}=(self)`), ...DENIED_FEATURES.map((f) => `${f}=()`)].join(', ');
}

/** Headers of every file of the app. */
export function appSecurityHeaders(hosts: AppHosts): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(hosts),
    // The tile servers may ask who uses them: the origin, never the page's path.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': permissionsPolicy(),
    'X-Content-Type-Options': 'nosniff',
  };
}
