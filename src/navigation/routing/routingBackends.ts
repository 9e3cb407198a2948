import type { AxiosInstance } from 'axios';
import type { TrafficAlert } from '../../api/records/trafficAlert';
import { haversineMeters } from '../../base/geo';
import { roundHalfAwayFromZero } from '../../base/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import { activeAlerts } from '../../services/activeAlerts';
import { osrmCoordinates, readOsrmAnswer } from './osrmAnswer';
import { encodePolyline } from '../route/polyline';
import { NavigationRoute, geoPoint, type GeoPoint, type RouteZone, type SpeedLimitSpan } from '../route/routeModel';
import { osrmBaseUrl, routerRequest, valhallaBaseUrl } from './routerClient';
import { alertAvoidPolygons, readValhallaCandidate, valhallaSteps, type RouteCandidate, type ValhallaLocation } from './valhallaAnswer';

/** Tunnel zones and speed limits the dispatch server adds to a fall-back route. */
export interface RouteEnrichment {
  tunnelZones: readonly RouteZone[];
  speedLimits: readonly SpeedLimitSpan[];
}

/** Never fails: a missing list stays empty. */
export type EnrichRoute = (polyline: string, from: GeoPoint, to: GeoPoint, sendPolyline: boolean) => Promise<RouteEnrichment>;

export interface RoutingBackendsOptions {
  /** Without bearer token: see `createRouterClient`. */
  routerClient: AxiosInstance;
  /** The API base URL without its trailing "/api". */
  routingRoot: string;
  enrich: EnrichRoute;
  /** The hazards to avoid; the process-wide list when absent. */
  activeAlerts?: () => readonly TrafficAlert[];
  clock?: Clock;
}

/** Routes longer than this are compared with the shortest variant. */
const ALTERNATIVES_FROM_M = 60_000;
const SHORTEST_MIN_GAIN_M = 5_000;
const SHORTEST_MAX_EXTRA_S = 1_800;
/** Near this point the route through `TRANSIT_POINT` is often much shorter. */
const TRANSIT_REFERENCE: GeoPoint = geoPoint(47.3257, 12.7967);
const TRANSIT_POINT: GeoPoint = geoPoint(47.7313, 12.8843);
const TRANSIT_RADIUS_M = 30_000;
const TRANSIT_MIN_GAIN_M = 8_000;
const TRANSIT_MAX_EXTRA_S = 1_200;
const HEADING_TOLERANCE_DEG = 60;

function location(p: GeoPoint, type: ValhallaLocation['type']): ValhallaLocation {
  return { lat: p.lat, lon: p.lng, type };
}

function isBetter(candidate: RouteCandidate | null, than: RouteCandidate, minGainM: number, maxExtraS: number): candidate is RouteCandidate {
  return candidate !== null && than.distanceM - candidate.distanceM >= minGainM && candidate.durationS - than.durationS <= maxExtraS;
}

/** The two routing back ends beside the dispatch server: Valhalla first, OSRM after it. */
export class RoutingBackends {
  private readonly client: AxiosInstance;
  private readonly valhallaBase: string;
  private readonly osrmBase: string;
  private readonly enrich: EnrichRoute;
  private readonly alerts: () => readonly TrafficAlert[];
  private readonly clock: Clock;

  constructor(options: RoutingBackendsOptions) {
    this.client = options.routerClient;
    this.valhallaBase = valhallaBaseUrl(options.routingRoot);
    this.osrmBase = osrmBaseUrl(options.routingRoot);
    this.enrich = options.enrich;
    this.alerts = options.activeAlerts ?? (() => activeAlerts.current);
    this.clock = options.clock ?? systemClock;
  }

  /** One Valhalla request; null when the answer holds no route of at least two points. */
  async postValhallaRoute(locations: readonly ValhallaLocation[], shortest: boolean, headingDeg?: number | null): Promise<RouteCandidate | null> {
    const sent = locations.map((l) => ({ ...l }));
    if (headingDeg !== undefined && headingDeg !== null && sent.length > 0) {
      sent[0]!.heading = headingDeg;
      sent[0]!.heading_tolerance = HEADING_TOLERANCE_DEG;
    }
    const body: Record<string, unknown> = { locations: sent, costing: 'auto' };
    if (shortest) body.costing_options = { auto: { shortest: true } };
    const polygons = alertAvoidPolygons(this.alerts(), this.clock.nowMs());
    if (polygons.length > 0) body.exclude_polygons = polygons;
    body.shape_format = 'polyline6';
    body.directions_options = { units: 'kilometers' };
    return readValhallaCandidate(await routerRequest(this.client, 'POST', `${this.valhallaBase}/route`, body));
  }

  valhallaBetween(shortest: boolean, from: GeoPoint, to: GeoPoint, headingDeg?: number | null): Promise<RouteCandidate | null> {
    return this.postValhallaRoute([location(from, 'break'), location(to, 'break')], shortest, headingDeg);
  }

  valhallaViaTransit(from: GeoPoint, to: GeoPoint): Promise<RouteCandidate | null> {
    return this.postValhallaRoute([location(from, 'break'), location(TRANSIT_POINT, 'through'), location(to, 'break')], false);
  }

  /**
   * A Valhalla route without etaS and generation, or null. With vias a failed request
   * rejects; without vias it gives null. Long routes may be replaced by a shorter variant.
   */
  async fetchValhallaRoute(from: GeoPoint, to: GeoPoint, vias: readonly GeoPoint[], headingDeg: number | null | undefined): Promise<NavigationRoute | null> {
    let candidate: RouteCandidate | null;
    if (vias.length > 0) {
      const locations = [location(from, 'break'), ...vias.map((v) => location(v, 'through')), location(to, 'break')];
      candidate = await this.postValhallaRoute(locations, false, headingDeg);
    } else {
      candidate = await this.valhallaBetween(false, from, to, headingDeg).catch(() => null);
    }
    if (candidate === null) return null;
    if (vias.length === 0 && candidate.distanceM >= ALTERNATIVES_FROM_M) {
      const shortest = await this.valhallaBetween(true, from, to).catch(() => null);
      if (isBetter(shortest, candidate, SHORTEST_MIN_GAIN_M, SHORTEST_MAX_EXTRA_S)) candidate = shortest;
      const nearTransit =
        haversineMeters(from.lat, from.lng, TRANSIT_REFERENCE.lat, TRANSIT_REFERENCE.lng) <= TRANSIT_RADIUS_M ||
        haversineMeters(to.lat, to.lng, TRANSIT_REFERENCE.lat, TRANSIT_REFERENCE.lng) <= TRANSIT_RADIUS_M;
      if (nearTransit) {
        const transit = await this.valhallaViaTransit(from, to).catch(() => null);
        if (isBetter(transit, candidate, TRANSIT_MIN_GAIN_M, TRANSIT_MAX_EXTRA_S)) candidate = transit;
      }
    }
    const polyline = encodePolyline(candidate.points);
    const steps = valhallaSteps(candidate);
    const { tunnelZones, speedLimits } = await this.enrich(polyline, from, to, true);
    return new NavigationRoute({
      distanceM: roundHalfAwayFromZero(candidate.distanceM),
      durationS: roundHalfAwayFromZero(candidate.durationS),
      polyline,
      steps,
      tunnelZones,
      speedLimits,
    });
  }

  /** An OSRM route without etaS and generation, or null; a failed request rejects. */
  async fetchOsrmRoute(from: GeoPoint, to: GeoPoint, vias: readonly GeoPoint[] = []): Promise<NavigationRoute | null> {
    const coordinates = osrmCoordinates([from, ...vias, to]);
    const url = `${this.osrmBase}/route/v1/driving/${coordinates}?overview=full&geometries=polyline&alternatives=false&steps=true`;
    const parts = readOsrmAnswer(await routerRequest(this.client, 'GET', url), from);
    if (parts === null) return null;
    const { tunnelZones, speedLimits } = await this.enrich(parts.polyline, from, to, false);
    return new NavigationRoute({ ...parts, tunnelZones, speedLimits });
  }
}
