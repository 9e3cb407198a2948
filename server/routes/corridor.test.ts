import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRgcContainer } from '../../src/navigation/routing/corridorContainer';
import { RoutingGraph } from '../../src/navigation/routing/routingGraph';
import { loadNativeNavCoreForTests } from '../../src/test/positioning/nativeTestSupport';
import { demoTown } from '../demoTown/network';
import { startStandIn, type StandIn } from '../standin';

let standIn: StandIn;
let token: string;
beforeAll(async () => {
  // Loaded before any test runs, since the first one parses the container and builds a graph.
  await loadNativeNavCoreForTests();
  standIn = await startStandIn();
  token = standIn.state.issueTokens(standIn.state.demoUser.id).accessToken;
});
afterAll(() => standIn.close());

/**
 * The default token is read at call time, after `beforeAll` has set it. Passing null leaves the
 * header out; undefined would bring the default back.
 */
const post = (body: unknown, bearer: string | null = token) =>
  fetch(`${standIn.apiUrl}/geo/corridor`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
  });

describe('POST /geo/corridor on the demo town', () => {
  it('answers the corridor of a town route, on which the graph drives the same way', async () => {
    const town = demoTown();
    const [from, to] = [town.nodes[0]!, town.nodes[town.nodes.length - 1]!];
    const q = new URLSearchParams({ fromLat: String(from.lat), fromLng: String(from.lng), toLat: String(to.lat), toLng: String(to.lng), navigationGeneration: '1' });
    const answer = (await (await fetch(`${standIn.apiUrl}/geo/route?${q}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      route: { polyline: string; distanceM: number };
    };
    const res = await post({ polyline: answer.route.polyline, bufferKm: 4.0 });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    const tiles = await parseRgcContainer(new Uint8Array(await res.arrayBuffer()));
    expect(tiles.length).toBeGreaterThan(0);
    const graph = new RoutingGraph();
    expect(tiles.every((t) => graph.addTile(t))).toBe(true);
    const offline = graph.offlineRoute(from, to, -1)!;
    // The two routers need not agree to the metre. For a 2000 m answer, the offline route must
    // differ by less than 300 m.
    expect(Math.abs(offline.distanceM - answer.route.distanceM)).toBeLessThan(answer.route.distanceM * 0.15);
    graph.dispose();
  });

  // Rows two and three share a polyline and differ only in the buffer, so the buffer check is what
  // refuses them.
  it.each([
    ['no polyline', { bufferKm: 4 }],
    ['no buffer', { polyline: '_ibE_ibE' }],
    ['a buffer of 0', { polyline: '_ibE_ibE', bufferKm: 0 }],
    ['an empty polyline', { polyline: '', bufferKm: 4 }],
  ])('refuses %s', async (_label, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('validationError');
  });

  it('asks for a signed-in driver', async () => {
    expect((await post({ polyline: '_ibE_ibE', bufferKm: 4 }, null)).status).toBe(401);
  });
});
