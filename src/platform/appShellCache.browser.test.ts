/*
 * Tests the service worker's offline cache by running installAppShellCache against an in-memory
 * scope. The scope records the registered listeners, and the helpers fire install, activate and
 * fetch at them as a browser would. Response bodies start with "cached" or "network", so a test
 * can tell from the text where an answer was first made. Each test builds its own scope, so no
 * state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { installAppShellCache, type AppShellScope, type PrecacheManifest } from './appShellCache.browser';

const ORIGIN = 'https://app.example';
const MANIFEST: PrecacheManifest = {
  version: 'v2',
  paths: ['/index.html', '/assets/index-abc.js', '/native/libgorvik.wasm', '/sounds/ride_offer_alarm.wav', '/assets/map/liberty.json'],
};

class MemoryCache {
  readonly entries = new Map<string, Response>();
  readonly added: Request[] = [];

  async addAll(requests: Request[]): Promise<void> {
    for (const request of requests) {
      this.added.push(request);
      // Nothing is fetched here: the body is made up from the path, so precached files stay out of
      // state.fetched.
      this.entries.set(new URL(request.url, ORIGIN).pathname, new Response(`cached ${new URL(request.url, ORIGIN).pathname}`));
    }
  }

  async put(path: string, response: Response): Promise<void> {
    this.entries.set(path, response);
  }

  async match(path: string): Promise<Response | undefined> {
    // A response body can be read only once, so a clone goes out and the stored entry can be
    // matched again.
    return this.entries.get(path)?.clone();
  }
}

/** A service worker scope with its caches, windows and network in memory. */
function scope(options: { active?: boolean; windows?: number } = {}) {
  const caches = new Map<string, MemoryCache>();
  const listeners = new Map<string, (event: unknown) => void>();
  const state = { skipped: false, claimed: false, online: true, fetched: [] as string[] };
  const sw: AppShellScope = {
    location: { origin: ORIGIN },
    registration: { active: options.active ? {} : null },
    caches: {
      open: async (name: string) => {
        // Opening a name again returns the same cache, so what install stored is still there for
        // later fetch events.
        if (!caches.has(name)) caches.set(name, new MemoryCache());
        return caches.get(name)! as unknown as Cache;
      },
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    } as unknown as CacheStorage,
    clients: {
      claim: async () => void (state.claimed = true),
      // The windows are empty objects, so only their number can carry meaning.
      matchAll: async () => Array.from({ length: options.windows ?? 0 }, () => ({})),
    },
    skipWaiting: async () => void (state.skipped = true),
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener as (event: unknown) => void),
    fetch: async (request: Request | string) => {
      const url = typeof request === 'string' ? request : request.url;
      // Recorded before the online check, so failed attempts count too; an empty list proves the
      // network was not even tried.
      state.fetched.push(new URL(url, ORIGIN).pathname);
      if (!state.online) throw new TypeError('Failed to fetch');
      return new Response(`network ${new URL(url, ORIGIN).pathname}`);
    },
  };
  installAppShellCache(sw, MANIFEST);

  const extendable = async (type: string) => {
    // Collects what the listener passes to waitUntil and waits for it, so install() and activate()
    // resolve only when that work is done, and reject if it fails.
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  /** The worker's answer, or null when it leaves the request to the network. */
  const request = async (path: string, init: { method?: string; mode?: RequestMode; headers?: Record<string, string> } = {}): Promise<string | null> => {
    // Stays null unless the listener calls respondWith before it returns, which is how a real
    // worker leaves a request to the browser.
    let answer: Promise<Response> | null = null;
    // A plain object, because the Request constructor refuses the mode "navigate".
    const req = { url: `${ORIGIN}${path}`, method: init.method ?? 'GET', mode: init.mode ?? 'cors', headers: new Headers(init.headers) };
    listeners.get('fetch')!({ request: req as unknown as Request, respondWith: (r: Promise<Response>) => (answer = r) });
    return answer === null ? null : (await (answer as Promise<Response>)).text();
  };
  return { caches, state, install: () => extendable('install'), activate: () => extendable('activate'), request };
}

describe('the offline app shell', () => {
  it('keeps every file of the build at install, fetched past the HTTP cache', async () => {
    const sw = scope();
    await sw.install();
    const cache = sw.caches.get('quorvel-app-v2')!;
    // Compares order as well as content, and the cache mode "reload" makes the browser go past its
    // HTTP cache.
    expect(cache.added.map((r) => [new URL(r.url, ORIGIN).pathname, r.cache])).toEqual(MANIFEST.paths.map((p) => [p, 'reload']));
  });

  // Each row gives a name, the scope's options and whether skipWaiting is expected; only an active
  // worker together with an open window holds the update back.
  it.each([
    ['the first version', { active: false, windows: 1 }, true],
    ['an update while the app is open (a ride may be running)', { active: true, windows: 1 }, false],
    ['an update while no window of the app runs', { active: true, windows: 0 }, true],
  ])('takes over at once only when nothing runs on an older version: %s', async (_what, options, skipped) => {
    const sw = scope(options);
    await sw.install();
    expect(sw.state.skipped).toBe(skipped);
  });

  it('drops the older versions when it takes over, and keeps the run-time config', async () => {
    const sw = scope();
    // Seeded before install: v1 must go, while the run-time cache and a cache with a foreign name
    // must survive activation.
    for (const name of ['quorvel-app-v1', 'quorvel-runtime', 'other-cache']) sw.caches.set(name, new MemoryCache());
    await sw.install();
    await sw.activate();
    expect([...sw.caches.keys()].sort()).toEqual(['other-cache', 'quorvel-app-v2', 'quorvel-runtime']);
    expect(sw.state.claimed).toBe(true);
  });

  it('opens the app from its cache without network, and leaves the server to the network', async () => {
    const sw = scope();
    await sw.install();
    // Goes offline only after install, so the answers below can come from nothing but the cache.
    sw.state.online = false;
    expect(await sw.request('/', { mode: 'navigate' })).toBe('cached /index.html');
    // This path is not in the manifest; a navigation to an app route gets the index page.
    expect(await sw.request('/rides/ride-7', { mode: 'navigate' })).toBe('cached /index.html');
    expect(await sw.request('/native/libgorvik.wasm')).toBe('cached /native/libgorvik.wasm');
    expect(await sw.request('/api/auth/me')).toBeNull();
    // Even a navigation is left alone when its path lies under /api/.
    expect(await sw.request('/api/files/x', { mode: 'navigate' })).toBeNull();
    expect(await sw.request('/pmtiles/central-europe.pmtiles', { headers: { Range: 'bytes=0-99' } })).toBeNull();
    expect(await sw.request('/api/rides/ride-7/arrive', { method: 'POST' })).toBeNull();
    expect(sw.state.fetched).toEqual([]);
  });

  it('asks the network for the run-time config and keeps its last copy for a start without network', async () => {
    const sw = scope();
    await sw.install();
    expect(await sw.request('/config.json')).toBe('network /config.json');
    sw.state.online = false;
    // The text still says "network" although the network is now off: this is the copy kept from
    // the first request. The manifest does not list /config.json, so a precached copy cannot be
    // the source.
    expect(await sw.request('/config.json')).toBe('network /config.json');
  });
});
