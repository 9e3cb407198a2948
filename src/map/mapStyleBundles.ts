import { logWarning } from '../base/log';
import type { MapStyleBundle, MapStyleBundleCache, MapStyleBundleDeps } from './mapStyleBundle';

/**
 * How the bundles get their assets and archive source. It runs with the first bundle load,
 * together with the loading of the bundle code (style reader, archive reader): start-up
 * hands the bundles over without either.
 */
export type MapStyleBundleSetup = () => Promise<MapStyleBundleDeps>;

/** The app's style bundles: the set-up runs once, with the first load, and each look is kept. */
export class MapStyleBundles {
  private cache: Promise<MapStyleBundleCache> | null = null;

  /** Without a set-up (a test without map files) every load gives none. */
  constructor(private readonly setup: MapStyleBundleSetup | null) {}

  /** The bundle of one look, built on first demand; none while it cannot be loaded. */
  readonly load = async (night: boolean): Promise<MapStyleBundle | null> => {
    const setup = this.setup;
    if (!setup) {
      logWarning('map-style', 'style bundles not configured');
      return null;
    }
    this.cache ??= Promise.all([import('./mapStyleBundle'), setup()]).then(
      ([{ buildMapStyleBundle, MapStyleBundleCache }, deps]) => new MapStyleBundleCache((n) => buildMapStyleBundle(n, deps)),
    );
    let cache: MapStyleBundleCache;
    try {
      cache = await this.cache;
    } catch (error) {
      // offline before the code was cached: the next load tries again
      this.cache = null;
      logWarning('map-style', `style bundles not loaded: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    return cache.load(night);
  };
}
