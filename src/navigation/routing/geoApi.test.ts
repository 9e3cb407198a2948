import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandIn } from '../../../server/standin';
import type { ApiClient } from '../../api/apiClient';
import { ApiException } from '../../api/apiException';
import { corridorData } from '../../../server/routes/corridor';
import { startNavTestServer } from '../../test/navigation/navTestKit';
import { GeoApi, sentHeading, type RouteFallback } from './geoApi';

let standIn: StandIn;
let apiClient: ApiClient;
beforeAll(async () => {
  ({ standIn, apiClient } = await startNavTestServer());
});
afterAll(() => standIn.close());
// The two flags are statics shared by all GeoApi instances, so a test that opens the ride screen
// would otherwise switch on the prefetch for the next one. Tests also count recorded requests and
// index them from 0, which leftovers from an earlier test would upset.
beforeEach(() => {
  standIn.script.reset();
  GeoApi.rideScreenOpened = false;
  GeoApi.hazardsPrefetched = false;
});
// Restores the real timers even when a fake-timer test fails halfway; otherwise later requests
// would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

const FROM = { lat: 47.8, lng: 13.04 };
const TO = { lat: 47.81, lng: 13.06 };

/**
 * With an undefined generation the key drops out when the body is written as JSON, which gives the
 * "no generation" case.
 */
function serverRoute(navigationGeneration?: number) {
  return { route: { distanceM: 1234, durationS: 150, etaS: 160, polyline: '_ibE_ibE_ibE', steps: [], tunnelZones: [[5, 9]], navigationGeneration } };
}

/**
 * Queues the answer to the next "/geo/route" request. Despite the name failNext it serves
 * successes too: the status defaults to 200.
 */
function answerRoute(body: unknown, status = 200) {
  standIn.script.failNext({ path: '/geo/route', status, body });
}

/**
 * Starts a route request and hands back its promise unawaited, so a test can expect either a route
 * or a rejection. The fallbacks array fills while the request runs; read it after the result has
 * settled. Without vias the dispatch server is asked first, and the default generation 8 must
 * match the queued answer.
 */
function request(vias: { lat: number; lng: number }[] = [], headingDeg: number | null = null, generation = 8) {
  const fallbacks: RouteFallback[] = [];
  const api = new GeoApi(apiClient);
  const result = api.fetchRoute({ from: FROM, to: TO, vias: vias, headingDeg: headingDeg, navigationGeneration: generation }, (name) => fallbacks.push(name));
  return { result, fallbacks };
}

/**
 * Picks out the requests that went to a routing back end; an empty list shows that the dispatch
 * server's answer settled the matter.
 */
const backendRequests = () => standIn.script.requests.filter((r) => /^\/(valhalla|osrm)\//.test(r.path));

describe('GeoApi.fetchRoute from the dispatch server', () => {
  it('asks "/geo/route" with the token and the parameters in order, and takes the echoed route', async () => {
    answerRoute(serverRoute(8));
    const { result, fallbacks } = request([], 91.5);
    const route = await result;
    expect(route.distanceM).toBe(1234);
    expect(route.navigationGeneration).toBe(8);
    expect(route.tunnelZones).toEqual([[5, 9]]);
    expect(fallbacks).toEqual([]);
    const [sent] = standIn.script.requestsTo('/geo/route');
    expect(sent!.headers.authorization).toMatch(/^Bearer \S+/);
    expect(backendRequests()).toEqual([]);
  });

  it('sends the query parameters in their order', async () => {
    answerRoute(serverRoute(8));
    const seen: string[] = [];
    // Records path and query, then passes the call on to the real client, so the queued answer
    // still comes back. The query is stored as JSON text, which keeps the order of the keys and
    // leaves out undefined ones.
    const spy = {
      baseUrl: apiClient.baseUrl,
      get: (path: string, query?: Parameters<ApiClient['get']>[1]) => {
        seen.push(path, JSON.stringify(query));
        return apiClient.get(path, query);
      },
      post: apiClient.post.bind(apiClient),
      postForBytes: apiClient.postForBytes.bind(apiClient),
    };
    await new GeoApi(spy).fetchRoute({ from: FROM, to: TO, vias: [], headingDeg: 359.6, navigationGeneration: 8 });
    expect(seen[0]).toBe('/geo/route');
    // Comparing entries instead of objects makes the order count, as toEqual ignores key order in
    // objects.
    expect(Object.entries(JSON.parse(seen[1]!) as object)).toEqual([
      ['fromLat', 47.8],
      ['fromLng', 13.04],
      ['toLat', 47.81],
      ['toLng', 13.06],
      ['steps', 'true'],
      ['heading', 360],
      ['navigationGeneration', 8],
      ['navigation', 'true'],
    ]);
  });

  // The range is checked before rounding: 359.6 lies below 360, passes and becomes 360, while a
  // given 360 is dropped. 12.5 rounds away from zero to 13. NaN fails both comparisons and so
  // counts as unknown.
  it.each([
    [359.6, 360],
    [12.5, 13],
    [0, 0],
    [360, null],
    [-1, null],
    [Number.NaN, null],
    [null, null],
  ])('a heading of %s is sent as %s', (heading, sent) => {
    expect(sentHeading(heading)).toBe(sent);
  });

  // The request asks for generation 8. An answer with 7 or with none differs from it, and since
  // the stale code is one of the final ones, fetchRoute rethrows it before reporting a fall-back.
  it.each([
    ['another generation', serverRoute(7)],
    ['no generation', serverRoute(undefined)],
  ])('an answer with %s fails as stale without any fall-back', async (_label, body) => {
    answerRoute(body);
    const { result, fallbacks } = request();
    await expect(result).rejects.toMatchObject({ code: 'staleNavigationGeneration', serverMessage: null });
    expect(fallbacks).toEqual([]);
    expect(backendRequests()).toEqual([]);
  });

  it('ends at once on an address refusal, with the fixed German text', async () => {
    answerRoute({ error: { code: 'invalidRouteAddresses', message: 'bad address' } }, 400);
    const { result, fallbacks } = request();
    // Turns the rejection into a value, so that its class can be checked as well as its fields.
    const error = (await result.catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.code, error.serverMessage, error.status]).toEqual([
      'invalidRouteAddresses',
      'Die Adresse konnte nicht geroutet werden. Bitte wählen Sie einen vorgeschlagenen Treffer.',
      400,
    ]);
    expect(fallbacks).toEqual([]);
  });

  // The fixed German text replaces the server's message just for "invalidRouteAddresses" with
  // status 400. The same code with 422 keeps "vom Server", as does a stale generation.
  it.each([
    ['staleNavigationGeneration', 200],
    ['staleNavigationGeneration', 409],
    ['invalidRouteAddresses', 422],
  ])('ends at once on an envelope %s with status %i, keeping the server’s text', async (code, status) => {
    answerRoute({ error: { code, message: 'vom Server' } }, status);
    const { result, fallbacks } = request();
    await expect(result).rejects.toMatchObject({ code, serverMessage: 'vom Server', status });
    expect(fallbacks).toEqual([]);
  });

  // None of these ends the request: the code is not a final one, the route is missing or
  // unreadable, or there is no envelope at all. fetchRoute drops the error, reports the fall-back
  // and asks Valhalla.
  it.each([
    ['a 400 with another code', { error: { code: 'validationError', message: 'x' } }, 400],
    ['a missing route', { ok: true }, 200],
    ['a route that is not an object', { route: 'x' }, 200],
    ['a route of the wrong shape', { route: { steps: 'x', navigationGeneration: 8 } }, 200],
    ['a server failure', undefined, 503],
  ])('%s leads to Valhalla', async (_label, body, status) => {
    answerRoute(body, status);
    const { result, fallbacks } = request();
    const route = await result;
    // The back ends know nothing of generations; fetchRoute stamps the requested 8 on their route.
    expect(route.navigationGeneration).toBe(8);
    expect(fallbacks).toEqual(['fallbackValhalla']);
    expect(backendRequests().map((r) => r.path)).toEqual(['/valhalla/route']);
  });
});

describe('GeoApi.fetchRoute through the fall-backs', () => {
  it('asks Valhalla alone with vias, then OSRM with the same vias, never with the token', async () => {
    standIn.script.failNext({ path: '/valhalla/route', status: 500 });
    const via = { lat: 47.805, lng: 13.05 };
    const { result, fallbacks } = request([via], 45);
    const route = await result;
    expect(route.navigationGeneration).toBe(8);
    // "fallbackValhalla" is missing because it is reported after a failed dispatch request, and
    // with vias none is made. Valhalla is then the first choice, not a fall-back.
    expect(fallbacks).toEqual(['fallbackOsrm']);
    expect(standIn.script.requestsTo('/geo/route')).toEqual([]);
    const [valhalla, osrm] = backendRequests();
    // Three locations: start, one via and destination.
    expect((valhalla!.body as { locations: unknown[] }).locations).toHaveLength(3);
    // OSRM takes longitude before latitude, so 47.8/13.04 appears as 13.04,47.8.
    expect(osrm!.path).toBe('/osrm/route/v1/driving/13.04,47.8;13.05,47.805;13.06,47.81');
    for (const r of backendRequests()) expect(r.headers.authorization).toBeUndefined();
  });

  it('reports both fall-backs and fails with "routingUnavailable" when nothing answers', async () => {
    answerRoute(undefined, 500);
    standIn.script.failNext({ path: '/valhalla/route', status: 500 });
    // Gives just the start of the path, since the rest of an OSRM path holds the coordinates.
    standIn.script.failNext({ path: '/osrm/', status: 400, body: { code: 'NoSegment', message: 'none' } });
    const { result, fallbacks } = request();
    await expect(result).rejects.toMatchObject({ code: 'routingUnavailable', serverMessage: 'Rute konnte nicht geladen werden.' });
    expect(fallbacks).toEqual(['fallbackValhalla', 'fallbackOsrm']);
  });

  it('counts a malformed Valhalla answer as no route', async () => {
    answerRoute(undefined, 500);
    // The status is 200, so it is the reading of the body that fails; the route must then come
    // from OSRM.
    standIn.script.failNext({ path: '/valhalla/route', status: 200, body: { trip: { legs: [{ shape: 'ggccyA' }] } } });
    const { result, fallbacks } = request();
    expect((await result).navigationGeneration).toBe(8);
    expect(fallbacks).toEqual(['fallbackValhalla', 'fallbackOsrm']);
  });
});

describe('route enrichment', () => {
  it('adds the dispatch server’s tunnel zones and speed limits; only Valhalla’s request carries the polyline', async () => {
    // Two rounds of answers, one for the Valhalla route and one for the OSRM route, since each
    // route asks both services.
    for (let i = 0; i < 2; i++) {
      standIn.script.failNext({ path: '/geo/tunnel-zones', status: 200, body: { tunnelZones: [[10.9, 20.2]] } });
      standIn.script.failNext({ path: '/geo/speed-limits', status: 200, body: { speedLimits: [{ fromM: 0, toM: 300, limit: 30 }, 'x'] } });
    }
    const api = new GeoApi(apiClient);
    const valhalla = (await api.fetchValhallaRoute(FROM, TO, [], null))!;
    const osrm = (await api.fetchOsrmRoute(FROM, TO))!;
    for (const route of [valhalla, osrm]) {
      // Fractional zone bounds become whole numbers, 10.9 to 10 and 20.2 to 20. Below, the entry
      // 'x' is left out without losing the valid speed limit beside it.
      expect(route.tunnelZones).toEqual([[10, 20]]);
      expect(route.speedLimits.map((s) => s.toJson())).toEqual([{ fromM: 0, toM: 300, limit: 30 }]);
    }
    // The routes were fetched one after the other, so the first request belongs to Valhalla and
    // the second to OSRM.
    const [first, second] = standIn.script.requestsTo('/geo/speed-limits');
    expect(first!.body).toEqual({ fromLat: FROM.lat, fromLng: FROM.lng, toLat: TO.lat, toLng: TO.lng, polyline: valhalla.polyline });
    expect(second!.body).toEqual({ fromLat: FROM.lat, fromLng: FROM.lng, toLat: TO.lat, toLng: TO.lng });
    expect(standIn.script.requestsTo('/geo/tunnel-zones')[0]!.body).toEqual({ polyline: valhalla.polyline });
    expect(standIn.script.requestsTo('/geo/tunnel-zones')[0]!.headers.authorization).toMatch(/^Bearer /);
  });

  // One service fails by status, the other by content. The route itself must survive both, with
  // empty lists in place of null.
  it('leaves both lists empty when the services fail or answer nonsense', async () => {
    standIn.script.failNext({ path: '/geo/tunnel-zones', status: 500 });
    standIn.script.failNext({ path: '/geo/speed-limits', status: 200, body: { speedLimits: 'x' } });
    const route = (await new GeoApi(apiClient).fetchOsrmRoute(FROM, TO))!;
    expect([route.tunnelZones, route.speedLimits]).toEqual([[], []]);
  });

  it('drops tunnel zones that come after 6 s', async () => {
    // Fakes just the two functions that the time limit is built on and leaves the rest of the
    // event loop real, so the HTTP exchange can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standIn.script.delayNext({ path: '/geo/tunnel-zones', ms: 7_000 });
    // A valid zone list, so an empty result can come from its lateness alone.
    standIn.script.failNext({ path: '/geo/tunnel-zones', status: 200, body: { tunnelZones: [[1, 2]] } });
    const api = new GeoApi(apiClient);
    const pending = api.enrichRoute('_ibE_ibE', FROM, TO, false);
    // The request must have arrived before the clock jumps. Under fake timers waitFor moves the
    // clock by its interval at each check, so 5 ms keeps that drift small.
    await vi.waitFor(() => expect(standIn.script.requestsTo('/geo/tunnel-zones')).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(6_000);
    const { tunnelZones } = await pending;
    expect(tunnelZones).toEqual([]);
    // Carries the clock past the 7 s delay (6 s + 2 s), so the held answer is released before the
    // test ends. The limit has already resolved to null, so it changes nothing.
    await vi.advanceTimersByTimeAsync(2_000);
  });
});

describe('hazard prefetch', () => {
  it('runs before the first route request after the ride screen opened, and never again, even after a failure', async () => {
    const order: string[] = [];
    const fetchHazards = () => {
      order.push('hazards');
      return Promise.reject(new Error('offline'));
    };
    const api = new GeoApi(apiClient, { fetchHazards });
    answerRoute(serverRoute(1));
    await api.fetchRoute({ from: FROM, to: TO, vias: [], headingDeg: null, navigationGeneration: 1 });
    expect(order).toEqual([]);
    GeoApi.rideScreenOpened = true;
    // Queued in the order of the two requests below, as each answer must echo its own generation.
    answerRoute(serverRoute(2));
    answerRoute(serverRoute(3));
    // Two instances ask at the same time. The running prefetch is held in a static, so both wait
    // for one load, and "hazards" is noted once, before the route.
    await Promise.all([
      api.fetchRoute({ from: FROM, to: TO, vias: [], headingDeg: null, navigationGeneration: 2 }).then(() => order.push('route')),
      new GeoApi(apiClient, { fetchHazards }).fetchRoute({ from: FROM, to: TO, vias: [], headingDeg: null, navigationGeneration: 3 }),
    ]);
    answerRoute(serverRoute(4));
    await api.fetchRoute({ from: FROM, to: TO, vias: [], headingDeg: null, navigationGeneration: 4 });
    expect(order).toEqual(['hazards', 'route']);
    // The load was rejected, yet it counts as done; that is why generation 4 did not start
    // another.
    expect(GeoApi.hazardsPrefetched).toBe(true);
  });
});

describe('GeoApi.fetchCorridor', () => {
  // The limit is 8 bytes: "RGC1" and four zero bytes make exactly 8 and pass, with three they make
  // 7 and give null.
  it.each([
    ['the container bytes as sent', { raw: Buffer.from('RGC1\u0000\u0000\u0000\u0000'), contentType: 'application/octet-stream' }, 8],
    ['fewer than 8 bytes as none', { raw: Buffer.from('RGC1\u0000\u0000\u0000'), contentType: 'application/octet-stream' }, null],
    ['an empty answer as none', { raw: Buffer.alloc(0), contentType: 'application/octet-stream' }, null],
    ['a failure as none', { status: 500, body: { error: { code: 'internalError', message: 'x' } } }, null],
  ])('gives %s', async (_label, reply, length) => {
    const data = corridorData(standIn.state);
    data.answer = () => reply;
    try {
      const bytes = await new GeoApi(apiClient).fetchCorridor('_ibE_ibE');
      expect(bytes === null ? null : bytes.length).toBe(length);
    } finally {
      data.answer = null;
    }
    expect(standIn.script.requestsTo('/geo/corridor')[0]!.body).toEqual({ polyline: '_ibE_ibE', bufferKm: 4 });
  });
});
