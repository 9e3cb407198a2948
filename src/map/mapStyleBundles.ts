import { logWarning } from '../base/log';
import type { MapStyleBundle, MapStyleBundleCache, MapStyleBundleDeps } from './mapStyleBundle';

/**
 * How the bundles get their assets and archive source. It runs with the first bundle load,
 * together with the loading of the bundle code (style reader, archive reader): start-up
 * configures the bundles without either.
 */
export type MapStyleBundleSetup = () => Promise<MapStyleBundleDeps>;

let setup: MapStyleBundleSetup | null = null;
let processCache: Promise<MapStyleBundleCache> | null = null;

/** Start-up hands over the set-up once; the cache made from it then lives for the process. */
export function configureMapStyleBundles(next: MapStyleBundleSetup): void {
  setup ??= next;
}

/** The bundle of one look, built on first demand; none while it cannot be loaded. */
export async function loadMapStyleBundle(night: boolean): Promise<MapStyleBundle | null> {
  const configured = setup;
  if (!configured) {
    logWarning('map-style', 'style bundles not configured');
    return null;
  }
  processCache ??= Promise.all([import('./mapStyleBundle'), configured()]).then(
    ([{ buildMapStyleBundle, MapStyleBundleCache }, deps]) => new MapStyleBundleCache((n) => buildMapStyleBundle(n, deps)),
  );
  let cache: MapStyleBundleCache;
  try {
    cache = await processCache;
  } catch (error) {
    // offline before the code was cached: the next load tries again
    processCache = null;
    logWarning('map-style', `style bundles not loaded: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  return cache.load(night);
}
