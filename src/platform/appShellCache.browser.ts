import { logLine } from '../base/log';

/** The files of one build that the service worker keeps, made by the build from its output. */
export interface PrecacheManifest {
  /** Changes with the content of any file, so each build's worker counts as a new version. */
  version: string;
  /** Site paths, e.g. "/index.html", "/assets/index-1a2b.js", "/native/libgorvik.wasm". */
  paths: string[];
}

const APP_CACHE_PREFIX = 'quorvel-app-';
/** Fetched at every start and kept for the next start without network. */
const RUNTIME_CONFIG_PATH = '/config.json';
const RUNTIME_CACHE = 'quorvel-runtime';

interface FetchEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

/** What the offline cache needs of the service worker's global scope. */
export interface AppShellScope {
  location: { origin: string };
  registration: { active: unknown };
  caches: CacheStorage;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
}

function appCacheName(manifest: PrecacheManifest): string {
  return `${APP_CACHE_PREFIX}${manifest.version}`;
}

/**
 * Precaches the build at install, so the app opens without network with its stored
 * session and outboxes. A new version waits: it takes over only once no window of the app
 * runs (the next start), never in the middle of a ride. Navigations get the cached app
 * shell, the build's files come from the cache, the run-time config from the network with
 * its last copy as the fall-back; everything else (API, socket, map archive, tiles) goes to
 * the network untouched.
 */
export function installAppShellCache(scope: AppShellScope, manifest: PrecacheManifest): void {
  const cacheName = appCacheName(manifest);
  const precached = new Set(manifest.paths);

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(cacheName);
        // "reload": the files of this build, not what the HTTP cache still holds of an older one.
        await cache.addAll(manifest.paths.map((path) => new Request(new URL(path, scope.location.origin).href, { cache: 'reload' })));
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        // The first version, or none of the app's windows open: nothing to interrupt.
        if (!scope.registration.active || windows.length === 0) await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await scope.caches.keys()) {
          if (name.startsWith(APP_CACHE_PREFIX) && name !== cacheName) await scope.caches.delete(name);
        }
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    if (request.mode === 'navigate' && !isServerPath(url.pathname)) {
      event.respondWith(fromCache(scope, cacheName, '/index.html', request));
      return;
    }
    if (url.pathname === RUNTIME_CONFIG_PATH) {
      event.respondWith(networkThenCache(scope, request));
      return;
    }
    if (precached.has(url.pathname) && !request.headers.has('range')) {
      event.respondWith(fromCache(scope, cacheName, url.pathname, request));
    }
  });
}

/** Paths of the server, not of the app: never answered with the app shell. */
function isServerPath(path: string): boolean {
  return /^\/(api|ws|pmtiles|valhalla|osrm|routing)(\/|$)/.test(path);
}

async function fromCache(scope: AppShellScope, cacheName: string, path: string, request: Request): Promise<Response> {
  const cache = await scope.caches.open(cacheName);
  const cached = await cache.match(path);
  return cached ?? scope.fetch(request);
}

async function networkThenCache(scope: AppShellScope, request: Request): Promise<Response> {
  const cache = await scope.caches.open(RUNTIME_CACHE);
  try {
    const response = await scope.fetch(request);
    if (response.ok) await cache.put(RUNTIME_CONFIG_PATH, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(RUNTIME_CONFIG_PATH);
    if (cached) return cached;
    logLine('service-worker', 'no network and no stored run-time config');
    throw error;
  }
}
