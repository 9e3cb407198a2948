import type { ApiClient } from '../../api/apiClient';
import type { Clock } from '../../platform/clock';
import { HazardsApi } from '../../services/hazardsApi';
import { CorridorCache, type CorridorFiles } from './corridorCache';
import { GeoApi, type GeoApiClient, type GeoApiOptions } from './geoApi';
import { RoutingGraphLoader } from './routingGraphLoader';

export interface NavigationRoutingOptions {
  /** The app's files; corridors are cached under application support. */
  files: CorridorFiles;
  clock?: Clock;
  /** The hazard prefetch before the first route of a ride screen; the "/hazards" load when absent. */
  fetchHazards?: GeoApiOptions['fetchHazards'];
}

/**
 * The ride screen's routing: a route service (with its own HTTP client to the back ends) per
 * call, which a ride screen makes once, and one corridor loader per screen (keyed by the ride id or "quicknav") over one cache.
 */
export function createNavigationRouting(options: NavigationRoutingOptions) {
  const cache = new CorridorCache(options.files, options.clock);
  return {
    cache,
    routeService(apiClient: GeoApiClient & Pick<ApiClient, 'delete' | 'unwrap'>): GeoApi {
      const fetchHazards = options.fetchHazards ?? (() => new HazardsApi(apiClient).fetchHazards());
      return new GeoApi(apiClient, { fetchHazards, clock: options.clock });
    },
    /** null for a route service that cannot download corridors. */
    corridorRouter(routeService: unknown, key: string): RoutingGraphLoader | null {
      if (!(routeService instanceof GeoApi)) return null;
      return new RoutingGraphLoader({ name: key, routeService, cache });
    },
  };
}
