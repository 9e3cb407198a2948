import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/standin';
import { HttpClientError } from '../../api/httpError';
import { TrafficAlert } from '../../api/records/trafficAlert';
import { IsoDateTime } from '../../base/isoDateTime';
import { FakeClock } from '../../platform/clock';
import { decodePolyline5 } from '../route/polyline';
import { geoPoint, SpeedLimitSpan, type GeoPoint } from '../route/routeModel';
import { createRouterClient, routingRootUrl } from './routerClient';
import { RoutingBackends, type EnrichRoute } from './routingBackends';
import type { RouteCandidate, ValhallaLocation } from './valhallaAnswer';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.script.reset());

/**
 * Shared with the back ends under test, so an alert expiring at `clock.nowMs() + 60_000` is still
 * live when the avoid polygons are built, however slowly the test runs.
 */
const clock = new FakeClock();
const ZONES = [[100, 200]];
const LIMITS = [new SpeedLimitSpan(0, 500, 50)];

/**
 * Records the arguments of each call and resolves to the same two constants. A test can thus check
 * both what was sent for enrichment and that the result reached the route; an empty `calls` shows
 * that enrichment was skipped.
 */
function enrichment() {
  const calls: Array<{ polyline: string; from: GeoPoint; to: GeoPoint; sendPolyline: boolean }> = [];
  const enrich: EnrichRoute = (polyline, from, to, sendPolyline) => {
    calls.push({ polyline, from, to, sendPolyline });
    return Promise.resolve({ tunnelZones: ZONES, speedLimits: LIMITS });
  };
  return { calls, enrich };
}

function backends(alerts: TrafficAlert[] = []) {
  const { calls, enrich } = enrichment();
  const api = new RoutingBackends({ routerClient: createRouterClient(), routingRoot: routingRootUrl(standIn.apiUrl), enrich, activeAlerts: () => alerts, clock });
  return { api, calls };
}

/**
 * Takes a `[lat, lng]` pair or a point. The tolerance of 1e-5 degrees, about 1.1 m of latitude,
 * leaves room for the rounding of a precision 5 polyline, which is at most half of that.
 */
const near = (p: GeoPoint, q: readonly [number, number] | GeoPoint) => {
  const [lat, lng] = 'lat' in q ? [q.lat, q.lng] : q;
  return Math.abs(p.lat - lat) < 1e-5 && Math.abs(p.lng - lng) < 1e-5;
};

const A = geoPoint(47.8, 13.04);
const B = geoPoint(47.81, 13.06);

describe('routingRootUrl', () => {
  // The steps run in a fixed order: trim, drop one slash, drop "/api". So " …/api/ " loses its
  // blanks, then the slash, and only then ends in "/api". "/apis" stays, because the suffix has to
  // match at the very end.
  it.each([
    ['https://fahrt.example.at/api', 'https://fahrt.example.at'],
    [' https://fahrt.example.at/api/ ', 'https://fahrt.example.at'],
    ['https://fahrt.example.at/v2/api', 'https://fahrt.example.at/v2'],
    ['https://fahrt.example.at/apis', 'https://fahrt.example.at/apis'],
    ['https://fahrt.example.at/', 'https://fahrt.example.at'],
  ])('%s → %s', (base, root) => {
    expect(routingRootUrl(base)).toBe(root);
  });
});

describe('Valhalla against the stand-in', () => {
  it('asks the routing root without a token and converts the answer', async () => {
    const { api, calls } = backends();
    const route = (await api.fetchValhallaRoute(A, B, [], 91))!;
    const [request] = standIn.script.requestsTo('/valhalla/route');
    expect(request!.method).toBe('POST');
    expect(request!.headers.authorization).toBeUndefined();
    // The body has neither `costing_options` nor `exclude_polygons`: the first is added for the
    // shortest variant, the second when there is at least one polygon. The heading goes on the
    // first location alone.
    expect(request!.body).toEqual({
      locations: [
        { lat: A.lat, lon: A.lng, type: 'break', heading: 91, heading_tolerance: 60 },
        { lat: B.lat, lon: B.lng, type: 'break' },
      ],
      costing: 'auto',
      shape_format: 'polyline6',
      directions_options: { units: 'kilometers' },
    });
    // North along the start's meridian, then east: one right turn.
    const shape = decodePolyline5(route.polyline);
    expect(shape).toHaveLength(3);
    expect(near(shape[1]!, [B.lat, A.lng]) && near(shape[2]!, B)).toBe(true);
    expect(route.steps.map((s) => [s.maneuverType, s.modifier])).toEqual([['depart', 'straight'], ['turn', 'right'], ['arrive', 'straight']]);
    // B lies about 1,112 m north and 1,494 m east of A, so the way round the corner is some 2,606
    // m.
    expect(route.distanceM).toBeGreaterThan(2600);
    expect(route.distanceM).toBeLessThan(2700);
    expect(route.durationS).toBe(Math.round(route.distanceM / (50 / 3.6)));
    expect(route.etaS).toBeNull();
    expect(route.navigationGeneration).toBeNull();
    expect(route.tunnelZones).toEqual(ZONES);
    expect(route.speedLimits).toEqual(LIMITS);
    // The enrichment gets the same polyline the route carries and the requested end points, not
    // the snapped ones. The last flag is true here and false for OSRM.
    expect(calls).toEqual([{ polyline: route.polyline, from: A, to: B, sendPolyline: true }]);
  });

  it('avoids live hazards and sends no heading when none is given', async () => {
    const alert = new TrafficAlert('h1', 'ACCIDENT', 47.805, 13.05, 80, IsoDateTime.utc(clock.nowMs() + 60_000));
    // Same place, radius and expiry as the accident, so the single polygon expected below shows
    // that the alert's kind decides.
    const police = new TrafficAlert('h2', 'POLICE', 47.805, 13.05, 80, IsoDateTime.utc(clock.nowMs() + 60_000));
    const { api } = backends([alert, police]);
    expect(await api.fetchValhallaRoute(A, B, [], null)).not.toBeNull();
    const body = standIn.script.requestsTo('/valhalla/route')[0]!.body as { locations: ValhallaLocation[]; exclude_polygons: unknown[] };
    expect(body.exclude_polygons).toHaveLength(1);
    expect(body.locations[0]).toEqual({ lat: A.lat, lon: A.lng, type: 'break' });
  });

  it('routes through the vias in one leg and never asks for alternatives', async () => {
    const { api } = backends();
    // About 75 km: long enough for the alternatives without vias.
    const far = geoPoint(48.3, 13.6);
    const via = geoPoint(48, 13.3);
    const route = (await api.fetchValhallaRoute(A, far, [via], 0))!;
    const requests = standIn.script.requestsTo('/valhalla/route');
    // The route is longer than 60 km and would be compared with variants if it had no vias. One
    // request shows that vias switch the comparison off.
    expect(requests).toHaveLength(1);
    expect((requests[0]!.body as { locations: ValhallaLocation[] }).locations.map((l) => l.type)).toEqual(['break', 'through', 'break']);
    expect(route.distanceM).toBeGreaterThan(60_000);
    expect(decodePolyline5(route.polyline).some((p) => near(p, via))).toBe(true);
    // A "through" location does not split the leg, so there is one departure at the start and one
    // arrival at the end.
    expect(route.steps[0]!.maneuverType).toBe('depart');
    expect(route.steps.at(-1)!.maneuverType).toBe('arrive');
  });

  it('asks the shortest and the through-point variants of a long route near the reference point', async () => {
    const { api } = backends();
    // Roughly 540 m from the reference point and more than 60 km from the destination, so both
    // conditions for the through-point variant hold.
    const start = geoPoint(47.33, 12.8);
    const route = await api.fetchValhallaRoute(start, { lat: 47.9, lng: 13.5 }, [], 45);
    expect(route).not.toBeNull();
    const bodies = standIn.script.requestsTo('/valhalla/route').map((r) => r.body as { locations: ValhallaLocation[]; costing_options?: unknown });
    expect(bodies).toHaveLength(3);
    expect(bodies[1]!.costing_options).toEqual({ auto: { shortest: true } });
    // The driver's heading goes with the first request; both variants are asked without it.
    expect(bodies[1]!.locations[0]!.heading).toBeUndefined();
    expect(bodies[2]!.locations).toEqual([
      { lat: start.lat, lon: start.lng, type: 'break' },
      { lat: 47.7313, lon: 12.8843, type: 'through' },
      { lat: 47.9, lon: 13.5, type: 'break' },
    ]);
    expect(bodies[2]!.costing_options).toBeUndefined();
  });

  // Without vias the `catch` around the first request turns a rejection into null, just like an
  // answer that holds no route.
  it.each([
    ['a server error', { status: 500 }],
    ['a body that is no JSON', { status: 200, body: 'upstream down' }],
    ['an answer without trip', { status: 400, body: { error_code: 171, error: 'No suitable edges near location', status_code: 400 } }],
  ])('gives no route without vias for %s', async (_label, failure) => {
    const { api, calls } = backends();
    standIn.script.failNext({ path: '/valhalla/route', ...failure });
    expect(await api.fetchValhallaRoute(A, B, [], null)).toBeNull();
    // The method returns before enrichment when there is no candidate.
    expect(calls).toEqual([]);
  });

  // With vias the request is awaited without a `catch`, so the caller sees the transport error
  // instead of null.
  it('fails with vias when the request fails', async () => {
    const { api } = backends();
    standIn.script.failNext({ path: '/valhalla/route', status: 502 });
    await expect(api.fetchValhallaRoute(A, B, [B], null)).rejects.toBeInstanceOf(HttpClientError);
  });

  it('fails on a malformed maneuver, which the route service counts as no route', async () => {
    const { api } = backends();
    // The shape is readable, so a candidate comes out. The maneuver is converted later, by
    // `valhallaSteps`, outside the `catch` that covers the request; that is why this rejects even
    // without vias.
    const body = { trip: { legs: [{ shape: '_c`|@_c`|@_ibE_ibE', maneuvers: [{ type: 'turn' }] }] } };
    standIn.script.failNext({ path: '/valhalla/route', status: 200, body });
    await expect(api.fetchValhallaRoute(A, B, [], null)).rejects.toThrow(TypeError);
  });

  it('does not serve the back ends below "/api"', async () => {
    // The back ends stand beside the API, not under it. This is why the other tests derive the
    // root with `routingRootUrl` instead of passing `apiUrl` on.
    const res = await fetch(`${standIn.apiUrl}/valhalla/route`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(404);
  });
});

/** Valhalla answers chosen by the test: the first route, its shortest variant and the through-point one. */
class ScriptedValhalla extends RoutingBackends {
  /**
   * The kinds of request in the order they were made.
   */
  asked: string[] = [];

  /**
   * The root is never contacted, since the one method that sends Valhalla requests is overridden.
   * A kind without an entry in `answers` yields null, and "fail" rejects.
   */
  constructor(private readonly answers: Partial<Record<'first' | 'shortest' | 'transit', RouteCandidate | 'fail'>>) {
    super({ routerClient: createRouterClient(), routingRoot: 'http://127.0.0.1:9', enrich: enrichment().enrich, activeAlerts: () => [] });
  }

  /**
   * Both `valhallaBetween` and `valhallaViaTransit` end here, so the real decision logic still
   * runs. Three locations can stand for the through-point variant only as long as these tests pass
   * no vias.
   */
  override postValhallaRoute(locations: readonly ValhallaLocation[], shortest: boolean): Promise<RouteCandidate | null> {
    const kind = locations.length === 3 ? 'transit' : shortest ? 'shortest' : 'first';
    this.asked.push(kind);
    const answer = this.answers[kind];
    if (answer === 'fail') return Promise.reject(new Error('scripted'));
    return Promise.resolve(answer ?? null);
  }
}

/**
 * Distance and duration are free of the two-point shape, so a threshold can be hit to the metre.
 * Empty `legs` give a route without steps.
 */
const candidate = (distanceM: number, durationS: number): RouteCandidate => ({ points: [[47.3, 12.8], [47.4, 12.8]], legs: [], legStarts: [], distanceM, durationS });
/**
 * Repeats the unexported `TRANSIT_REFERENCE` of the back ends; the two have to change together.
 */
const REFERENCE = geoPoint(47.3257, 12.7967);
const FAR_AWAY = geoPoint(48.2, 16.37);
/**
 * Moves a point `m` metres along its meridian; the divisor is the length of one degree on a sphere
 * of radius 6,371,000 m.
 */
const north = (p: GeoPoint, m: number) => geoPoint(p.lat + m / 111194.92664455873, p.lng);

describe('alternatives of a long Valhalla route', () => {
  // Both limits are inclusive: 60,000 − 55,000 = 5,000 m gained and 4,800 − 3,000 = 1,800 s lost
  // still pass, while one metre less or one second more does not.
  it.each([
    ['59 999 m is never compared', candidate(59_999, 3000), candidate(40_000, 3000), ['first'], 59_999],
    ['5 000 m shorter and 1 800 s slower replaces it', candidate(60_000, 3000), candidate(55_000, 4800), ['first', 'shortest'], 55_000],
    ['4 999 m shorter keeps the first', candidate(60_000, 3000), candidate(55_001, 3000), ['first', 'shortest'], 60_000],
    ['1 801 s slower keeps the first', candidate(60_000, 3000), candidate(50_000, 4801), ['first', 'shortest'], 60_000],
    ['a failed variant keeps the first', candidate(60_000, 3000), 'fail' as const, ['first', 'shortest'], 60_000],
  ])('shortest variant: %s', async (_label, first, shortest, asked, distanceM) => {
    const api = new ScriptedValhalla({ first, shortest });
    // Neither end is within 30 km of the reference point, so the through-point variant is not
    // asked.
    const route = await api.fetchValhallaRoute(FAR_AWAY, { lat: 47.0, lng: 15.4 }, [], null);
    expect(api.asked).toEqual(asked);
    expect(route!.distanceM).toBe(distanceM);
  });

  // No shortest variant is scripted, so the first route, 70,000 m in 3,000 s, is the one to beat:
  // 62,000 m in 4,200 s meets both limits exactly.
  it.each([
    ['8 000 m shorter and 1 200 s slower wins', candidate(62_000, 4200), 62_000],
    ['7 999 m shorter loses', candidate(62_001, 3000), 70_000],
    ['1 201 s slower loses', candidate(50_000, 4201), 70_000],
    ['a failure changes nothing', 'fail' as const, 70_000],
  ])('through-point variant: %s', async (_label, transit, distanceM) => {
    const api = new ScriptedValhalla({ first: candidate(70_000, 3000), transit });
    const route = await api.fetchValhallaRoute(REFERENCE, FAR_AWAY, [], null);
    expect(api.asked).toEqual(['first', 'shortest', 'transit']);
    expect(route!.distanceM).toBe(distanceM);
  });

  it('compares the through-point variant with the shortest variant when that won', async () => {
    // The shortest variant wins first. Against it the last candidate is 8,000 m shorter and 1,200
    // s slower, which passes; against the first route it would be 1,700 s slower and lose. The
    // result therefore shows which of the two was compared.
    const api = new ScriptedValhalla({ first: candidate(70_000, 3000), shortest: candidate(65_000, 3500), transit: candidate(57_000, 4700) });
    // Here the destination is near the reference point and the start is not: one end is enough.
    const route = await api.fetchValhallaRoute(FAR_AWAY, { lat: north(REFERENCE, 10_000).lat, lng: REFERENCE.lng }, [], null);
    expect(route!.distanceM).toBe(57_000);
    expect(route!.durationS).toBe(4700);
  });

  // One kilometre either side of the 30 km radius, so small differences in the distance formula do
  // not matter.
  it.each([
    [29_000, ['first', 'shortest', 'transit']],
    [31_000, ['first', 'shortest']],
  ])('a start %d m from the reference point', async (offsetM, asked) => {
    const api = new ScriptedValhalla({ first: candidate(70_000, 3000) });
    const start = north(REFERENCE, offsetM);
    await api.fetchValhallaRoute(start, FAR_AWAY, [], null);
    expect(api.asked).toEqual(asked);
  });
});

describe('OSRM against the stand-in', () => {
  it('asks the routing root without a token and converts the answer', async () => {
    const { api, calls } = backends();
    const via = geoPoint(47.805, 13.07);
    const route = (await api.fetchOsrmRoute(A, B, [via]))!;
    const [request] = standIn.script.requestsTo('/osrm/');
    expect(request!.method).toBe('GET');
    // OSRM takes longitude before latitude, the reverse of `geoPoint`. The recorded path leaves
    // out the query, which has a test of its own below.
    expect(request!.path).toBe('/osrm/route/v1/driving/13.04,47.8;13.07,47.805;13.06,47.81');
    expect(request!.headers.authorization).toBeUndefined();
    const shape = decodePolyline5(route.polyline);
    expect(near(shape[0]!, A) && near(shape.at(-1)!, B) && shape.some((p) => near(p, via))).toBe(true);
    // Two legs, each departing, turning once and arriving.
    expect(route.steps.map((s) => s.maneuverType)).toEqual(['depart', 'turn', 'arrive', 'depart', 'turn', 'arrive']);
    // The fourth step is the departure of the second leg, so it lies at the via.
    expect(near(route.steps[3]!, via)).toBe(true);
    expect(route.distanceM).toBeGreaterThan(0);
    expect(route.tunnelZones).toEqual(ZONES);
    expect(calls).toEqual([{ polyline: route.polyline, from: A, to: B, sendPolyline: false }]);
  });

  it('sends the query the back end needs', async () => {
    const seen: string[] = [];
    const client = createRouterClient();
    // The interceptor sees the full URL with its query, before the request is sent.
    client.interceptors.request.use((config) => {
      seen.push(config.url ?? '');
      return config;
    });
    const api = new RoutingBackends({ routerClient: client, routingRoot: standIn.origin, enrich: enrichment().enrich, activeAlerts: () => [] });
    await api.fetchOsrmRoute(A, B);
    expect(seen).toEqual([`${standIn.origin}/osrm/route/v1/driving/13.04,47.8;13.06,47.81?overview=full&geometries=polyline&alternatives=false&steps=true`]);
  });

  // The limit is exclusive: exactly 2,000 m is accepted. The first waypoint is close in both rows,
  // so the check has to look past it.
  it.each([
    [2000, false],
    [2001, true],
  ])('a waypoint snapped %d m away gives no route: %s', async (distance, none) => {
    const { api } = backends();
    // The route has no `legs`, which gives an empty step list and not an error.
    const body = { code: 'Ok', routes: [{ geometry: '_c`|@_c`|@_ibE_ibE', distance: 10, duration: 2 }], waypoints: [{ distance: 1 }, { distance }] };
    standIn.script.failNext({ path: '/osrm/', status: 200, body });
    const route = await api.fetchOsrmRoute(A, B);
    expect(route === null).toBe(none);
  });

  it('gives no route for "NoRoute" and fails on a transport error', async () => {
    const { api } = backends();
    standIn.script.failNext({ path: '/osrm/', status: 200, body: { code: 'NoRoute', message: 'Impossible route between points' } });
    expect(await api.fetchOsrmRoute(A, B)).toBeNull();
    // A status of 400 rejects in the transport before the `code` in the body is looked at, whereas
    // "NoRoute" with status 200 is a regular answer without a route.
    standIn.script.failNext({ path: '/osrm/', status: 400, body: { code: 'InvalidQuery', message: 'Query string malformed' } });
    await expect(api.fetchOsrmRoute(A, B)).rejects.toBeInstanceOf(HttpClientError);
  });
});
