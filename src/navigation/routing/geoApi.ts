import type { AxiosInstance } from 'axios';
import { unwrap, type ApiClient } from '../../api/apiClient';
import { ApiException } from '../../api/apiException';
import { HttpClientError } from '../../api/httpError';
import { isJsonObject, JsonFields } from '../../api/json';
import type { TrafficAlert } from '../../api/records/trafficAlert';
import { roundHalfAwayFromZero } from '../../base/numbers';
import type { Clock } from '../../platform/clock';
import { NavigationRoute, readSpeedLimits, readTunnelZones, type GeoPoint, type RouteZone, type SpeedLimitSpan } from '../route/routeModel';
import { createRouterClient, routingRootUrl } from './routerClient';
import { RoutingBackends, type RouteEnrichment } from './routingBackends';

/** The dispatch server's part of the API client that the route service uses. */
export type GeoApiClient = Pick<ApiClient, 'baseUrl' | 'get' | 'post' | 'postForBytes'>;

/** Which fall-back a route request is using; the screen counts them in its metrics. */
export type RouteFallback = 'fallbackValhalla' | 'fallbackOsrm';

export interface GeoApiOptions {
  /** Without bearer token; a new one (8 s / 15 s) when absent. */
  routerClient?: AxiosInstance;
  /** The hazard fetch run once before the first route request after the ride screen opened. */
  fetchHazards?: () => Promise<unknown>;
  /** The hazards Valhalla drives around; the process-wide list when absent. */
  activeAlerts?: () => readonly TrafficAlert[];
  clock?: Clock;
}

/** One route request: where from, where to, through which stops, and the generation it answers. */
export interface RouteRequest {
  readonly from: GeoPoint;
  readonly to: GeoPoint;
  /** The stops to pass in order; none routes straight. */
  readonly vias: readonly GeoPoint[];
  /** The car's heading in degrees, or null when unknown. */
  readonly headingDeg: number | null;
  readonly navigationGeneration: number;
}

export const INVALID_ROUTE_ADDRESSES_MESSAGE = 'Die Adresse konnte nicht geroutet werden. Bitte wählen Sie einen vorgeschlagenen Treffer.';
export const ROUTING_UNAVAILABLE_MESSAGE = 'Rute konnte nicht geladen werden.';

const TUNNEL_ZONES_LIMIT_MS = 6_000;
const SPEED_LIMITS_LIMIT_MS = 8_000;
const CORRIDOR_RECEIVE_MS = 60_000;
const CORRIDOR_BUFFER_KM = 4.0;
/** Shorter than a container's header: nothing usable. */
const CORRIDOR_MIN_BYTES = 8;

/** Codes of the dispatch server that end a route request without asking any fall-back. */
const FINAL_CODES = new Set(['invalidRouteAddresses', 'staleNavigationGeneration']);

function routingUnavailable(): ApiException {
  return new ApiException('routingUnavailable', ROUTING_UNAVAILABLE_MESSAGE);
}

function isFinalRouteError(error: unknown): error is ApiException {
  return error instanceof ApiException && FINAL_CODES.has(error.code);
}

/** The envelope code of a refused request, when its body carries one. */
function envelopeOf(error: HttpClientError): { code: string; message: string | null } | null {
  const body = error.response?.body;
  if (!isJsonObject(body) || !isJsonObject(body.error)) return null;
  const { code, message } = body.error;
  if (typeof code !== 'string') return null;
  return { code, message: typeof message === 'string' ? message : null };
}

/** Resolves to null when the promise fails or has not settled within `ms`; a late answer is dropped. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The heading the route request sends: whole degrees in [0, 360), or none. */
export function sentHeading(headingDeg: number | null | undefined): number | null {
  if (headingDeg === null || headingDeg === undefined || !(headingDeg >= 0 && headingDeg < 360)) return null;
  return roundHalfAwayFromZero(headingDeg);
}

/**
 * The navigation's client of the dispatch server's geo endpoints and of the two routing back
 * ends beside the API. The back ends get their own HTTP client, so the bearer token never
 * leaves for them; only the dispatch server's address and generation errors and the final
 * "routingUnavailable" reach the caller.
 */
export class GeoApi {
  /** Set by the active-ride screen when it sets up its own navigation; never cleared. */
  static rideScreenOpened = false;
  /** Set after the first hazard prefetch; never cleared. */
  static hazardsPrefetched = false;
  private static hazardPrefetch: Promise<void> | null = null;

  readonly apiClient: GeoApiClient;
  readonly routerClient: AxiosInstance;
  readonly backends: RoutingBackends;
  private readonly fetchHazards: (() => Promise<unknown>) | null;

  constructor(apiClient: GeoApiClient, options: GeoApiOptions = {}) {
    this.apiClient = apiClient;
    this.routerClient = options.routerClient ?? createRouterClient();
    this.fetchHazards = options.fetchHazards ?? null;
    this.backends = new RoutingBackends({
      routerClient: this.routerClient,
      routingRoot: routingRootUrl(apiClient.baseUrl),
      enrich: (polyline, from, to, sendPolyline) => this.enrichRoute(polyline, from, to, sendPolyline),
      activeAlerts: options.activeAlerts,
      clock: options.clock,
    });
  }

  /**
   * A route with the given generation: the dispatch server's (only without vias), else
   * Valhalla's, else OSRM's. Fails with "invalidRouteAddresses" or
   * "staleNavigationGeneration" from the dispatch server, or with "routingUnavailable".
   */
  async fetchRoute(request: RouteRequest, onFallback: (name: RouteFallback) => void = () => {}): Promise<NavigationRoute> {
    const { from, to, vias, navigationGeneration } = request;
    await this.prefetchHazardsOnce();
    const heading = sentHeading(request.headingDeg);
    if (vias.length === 0) {
      try {
        return await this.fetchPrimaryRoute(from, to, heading, navigationGeneration);
      } catch (error) {
        if (isFinalRouteError(error)) throw error;
      }
      onFallback('fallbackValhalla');
    }
    const valhalla = await this.backends.fetchValhallaRoute(from, to, vias, heading).catch(() => null);
    if (valhalla !== null) return valhalla.withGeneration(navigationGeneration);
    onFallback('fallbackOsrm');
    const osrm = await this.backends.fetchOsrmRoute(from, to, vias).catch(() => null);
    if (osrm !== null) return osrm.withGeneration(navigationGeneration);
    throw routingUnavailable();
  }

  /** The dispatch server's route; it must echo the requested generation. */
  async fetchPrimaryRoute(from: GeoPoint, to: GeoPoint, headingDeg: number | null, navigationGeneration: number): Promise<NavigationRoute> {
    let response;
    try {
      response = await this.apiClient.get('/geo/route', {
        fromLat: from.lat,
        fromLng: from.lng,
        toLat: to.lat,
        toLng: to.lng,
        steps: 'true',
        heading: headingDeg ?? undefined,
        navigationGeneration,
        navigation: 'true',
      });
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      const refused = envelopeOf(error);
      if (refused === null || !FINAL_CODES.has(refused.code)) throw error;
      if (refused.code === 'invalidRouteAddresses' && error.status === 400) {
        throw new ApiException('invalidRouteAddresses', INVALID_ROUTE_ADDRESSES_MESSAGE, 400);
      }
      throw new ApiException(refused.code, refused.message, error.status);
    }
    const body = unwrap(response);
    if (!isJsonObject(body.route)) throw routingUnavailable();
    const route = NavigationRoute.fromJson(body.route);
    if (route.navigationGeneration !== navigationGeneration) throw new ApiException('staleNavigationGeneration');
    return route;
  }

  /**
   * Tunnel zones (within 6 s) and speed limits (within 8 s) of a fall-back route from the
   * dispatch server. Never fails: a missing list stays empty.
   */
  async enrichRoute(polyline: string, from: GeoPoint, to: GeoPoint, sendPolyline: boolean): Promise<RouteEnrichment> {
    const zones = await within(
      this.apiClient.post('/geo/tunnel-zones', { polyline }).then((r) => readTunnelZones(new JsonFields(unwrap(r), 'tunnel zones').list('tunnelZones'))),
      TUNNEL_ZONES_LIMIT_MS,
    );
    const limitsBody: Record<string, unknown> = { fromLat: from.lat, fromLng: from.lng, toLat: to.lat, toLng: to.lng };
    if (sendPolyline) limitsBody.polyline = polyline;
    const limits = await within(
      this.apiClient.post('/geo/speed-limits', limitsBody).then((r) => readSpeedLimits(new JsonFields(unwrap(r), 'speed limits').list('speedLimits'))),
      SPEED_LIMITS_LIMIT_MS,
    );
    const tunnelZones: readonly RouteZone[] = zones ?? [];
    const speedLimits: readonly SpeedLimitSpan[] = limits ?? [];
    return { tunnelZones, speedLimits };
  }

  /** The corridor container of a route (bytes as sent, maybe gzip), or null on any failure. */
  async fetchCorridor(polyline: string): Promise<Uint8Array | null> {
    try {
      const response = await this.apiClient.postForBytes('/geo/corridor', { polyline, bufferKm: CORRIDOR_BUFFER_KM }, CORRIDOR_RECEIVE_MS);
      const bytes = response.data instanceof Uint8Array ? response.data : new Uint8Array(0);
      return bytes.length < CORRIDOR_MIN_BYTES ? null : bytes;
    } catch {
      return null;
    }
  }

  /** Valhalla's route (tunnel zones and speed limits added), or null. */
  fetchValhallaRoute(from: GeoPoint, to: GeoPoint, vias: readonly GeoPoint[], headingDeg: number | null): Promise<NavigationRoute | null> {
    return this.backends.fetchValhallaRoute(from, to, vias, headingDeg);
  }

  /** OSRM's route (tunnel zones and speed limits added), or null. */
  fetchOsrmRoute(from: GeoPoint, to: GeoPoint, vias: readonly GeoPoint[] = []): Promise<NavigationRoute | null> {
    return this.backends.fetchOsrmRoute(from, to, vias);
  }

  private prefetchHazardsOnce(): Promise<void> {
    if (!GeoApi.rideScreenOpened || GeoApi.hazardsPrefetched) return Promise.resolve();
    // Route requests made while the prefetch runs wait for the same one.
    const fetchHazards = this.fetchHazards;
    GeoApi.hazardPrefetch ??= (async () => {
      try {
        await fetchHazards?.();
      } catch {
        // hazards never fail a route, and are not fetched again after a failure
      }
      GeoApi.hazardsPrefetched = true;
      GeoApi.hazardPrefetch = null;
    })();
    return GeoApi.hazardPrefetch;
  }
}
