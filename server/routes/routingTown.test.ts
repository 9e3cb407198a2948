/*
 * Checks the route answers on the demo town from the client's side: requests go over HTTP, and
 * many answers are read with the app's own parsers before being compared. Most expected values
 * come from the town's data and methods, such as its ways, nodes, snap and spansAlong, so the
 * tests follow the network rather than fixed coordinates. One server serves all tests, while
 * script state and access token are renewed before each one. The last group compares the key names
 * of the answers with stored engine answers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../src/base/geo';
import { readOsrmAnswer } from '../../src/navigation/routing/osrmAnswer';
import { decodePolyline5, decodePolyline6, encodePolyline } from '../../src/navigation/route/polyline';
import { initialBearing } from '../../src/navigation/route/routeGeometry';
import { NavigationRoute, geoPoint, type GeoPoint } from '../../src/navigation/route/routeModel';
import { modifierForTurnAngle, readValhallaCandidate, valhallaSteps } from '../../src/navigation/routing/valhallaAnswer';
import { demoTown, type Point } from '../demoTown/network';
import { startStandIn, type StandIn } from '../standin';

let standIn: StandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
// The token must be fresh for each test because one case below blanks it, and the api helper reads
// the shared variable.
beforeEach(() => {
  standIn.script.reset();
  token = standIn.state.issueTokens(standIn.state.demoUser.id).accessToken;
});

const town = demoTown();
/** What Valhalla 3.6.0 and OSRM 6.0.0 themselves answered on a small grid, kept to compare formats. */
const FIXTURES = join(import.meta.dirname, '..', 'demoTown', 'realAnswers');
/**
 * These points need not lie on a street. Tests that compare positions use town.snap to find where
 * a drive really starts or ends.
 */
const STEPHANSPLATZ = geoPoint(48.2085, 16.3731);
const WESTBAHNHOF = geoPoint(48.1967, 16.3378);
const SCHOENBRUNN = geoPoint(48.1845, 16.3122);
const KARLSPLATZ = geoPoint(48.201, 16.369);
const PRATER = geoPoint(48.2166, 16.396);
/**
 * This is the first node of the roundabout's way, so a point on the ring. The two points after it
 * lie 0.006 degrees west and 0.004 degrees north, each about 445 m away at roughly 48 degrees
 * latitude.
 */
const ringCentre = town.nodes[town.ways.find((w) => w.roundabout)!.nodes[0]!]!;
const WEST_OF_RING = geoPoint(ringCentre.lat, ringCentre.lng - 0.006);
const NORTH_OF_RING = geoPoint(ringCentre.lat + 0.004, ringCentre.lng);

/**
 * Lists just the fields that the tests read; fields such as bearing_after are reached by a cast
 * where needed.
 */
type ValhallaManeuver = { type: number; instruction: string; street_names?: string[]; begin_shape_index: number; end_shape_index: number; roundabout_exit_count?: number; length: number };
type ValhallaLeg = { shape: string; maneuvers: ValhallaManeuver[]; summary: { length: number; time: number } };

/**
 * The extra fields are spread last, so a test can add to the usual request or override parts of
 * it. The body is typed as a success even when the status says otherwise, so error tests match its
 * fields loosely.
 */
async function valhalla(locations: Array<{ lat: number; lon: number; type?: string }>, extra: Record<string, unknown> = {}) {
  const res = await fetch(`${standIn.origin}/valhalla/route`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ locations, costing: 'auto', shape_format: 'polyline6', directions_options: { units: 'kilometers' }, ...extra }),
  });
  return { status: res.status, body: (await res.json()) as { trip: { legs: ValhallaLeg[] } } };
}

async function osrm(points: readonly GeoPoint[]) {
  // OSRM wants longitude before latitude in the URL.
  const coordinates = points.map((p) => `${p.lng},${p.lat}`).join(';');
  const res = await fetch(`${standIn.origin}/osrm/route/v1/driving/${coordinates}?overview=full&geometries=polyline&alternatives=false&steps=true`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The token is read at call time, so a test may change it just before the call. GET requests pass
 * no body, since fetch rejects a GET that has one.
 */
async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(`${standIn.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Up the street with lanes at its junction, turning right there. */
const LANES = town.data.lanes[0]!;
const laneDrive = (() => {
  // The start extends the line from LANES.from to LANES.at backwards by half its length: with
  // latitudes 48.200 and 48.202 it lies at 48.199. The drive therefore passes both nodes before it
  // turns towards the end point, 0.003 degrees east of the junction.
  const from = town.nodes[LANES.from]!;
  const at = town.nodes[LANES.at]!;
  return [geoPoint(from.lat - (at.lat - from.lat) / 2, from.lng - (at.lng - from.lng) / 2), geoPoint(at.lat, at.lng + 0.003)] as const;
})();

/**
 * Converts the app's lng to Valhalla's lon; a location is a break unless stated otherwise.
 */
const loc = (p: GeoPoint, type = 'break') => ({ lat: p.lat, lon: p.lng, type });
const streetNames = new Set(town.ways.map((w) => w.name));
/**
 * The tolerance in metres absorbs coordinate rounding. Five decimals can move a point by about
 * half a metre in latitude, so checks on such shapes allow 2 m.
 */
const near = (a: Point, b: Point, m = 1) => haversineMeters(a.lat, a.lng, b.lat, b.lng) <= m;

/** The clockwise turn of a shape at point i, from the segments before and after it. */
function turnAt(shape: readonly GeoPoint[], i: number): number {
  // Needs a neighbour on both sides, so i must lie between 1 and shape.length - 2.
  const before = initialBearing(shape[i - 1]!, shape[i]!);
  const after = initialBearing(shape[i]!, shape[i + 1]!);
  // Wraps across north: from 350 to 10 the difference is -340, which becomes a right turn of 20
  // degrees.
  return (((after - before) % 360) + 360) % 360;
}

describe('Valhalla answers on the demo town', () => {
  it('turns where the shape turns, with the street names of the town', async () => {
    const { body } = await valhalla([loc(STEPHANSPLATZ), loc(WESTBAHNHOF)]);
    const [leg] = body.trip.legs;
    const shape = decodePolyline6(leg!.shape).map(([lat, lng]) => geoPoint(lat, lng));
    // The app's own reader parses the answer, so the test also fails when the format no longer
    // suits the app.
    const candidate = readValhallaCandidate(body)!;
    const steps = valhallaSteps(candidate);
    expect(steps[0]!.maneuverType).toBe('depart');
    expect(steps.at(-1)!.maneuverType).toBe('arrive');
    expect(near(shape[0]!, town.snap(STEPHANSPLATZ).point)).toBe(true);
    expect(near(shape.at(-1)!, town.snap(WESTBAHNHOF).point)).toBe(true);
    // Both lists lose their departure and arrival, so turn k and maneuver k describe the same
    // junction in the loop below.
    const turns = steps.slice(1, -1);
    expect(turns.length).toBeGreaterThanOrEqual(2);
    leg!.maneuvers.slice(1, -1).forEach((m, k) => {
      expect(near(turns[k]!, shape[m.begin_shape_index]!)).toBe(true);
      // The modifier is worked out again from the shape, so a wrong shape index or a turn to the
      // wrong side shows up here.
      expect(modifierForTurnAngle(turnAt(shape, m.begin_shape_index))).toBe(turns[k]!.modifier);
      expect(streetNames.has(turns[k]!.name)).toBe(true);
    });
    // The lengths of the maneuvers add up to the leg.
    const sumKm = leg!.maneuvers.reduce((s, m) => s + m.length, 0);
    // Two digits allow a gap below 5 m, enough for the rounding of single maneuvers. The
    // candidate's own distance on the next line may differ by up to 50 m.
    expect(sumKm).toBeCloseTo(leg!.summary.length, 2);
    expect(candidate.distanceM / 1000).toBeCloseTo(leg!.summary.length, 1);
  });

  it('enters and leaves the roundabout with the exit number', async () => {
    const { body } = await valhalla([loc(WEST_OF_RING), loc(NORTH_OF_RING)]);
    const maneuvers = body.trip.legs[0]!.maneuvers;
    // Type 26 enters a roundabout and type 27 leaves it; the two must follow each other directly.
    const enter = maneuvers.find((m) => m.type === 26)!;
    expect(enter.street_names).toEqual(['Praterstern']);
    expect(enter.roundabout_exit_count).toBe(4);
    expect(enter.instruction).toBe('Enter Praterstern and take the 4th exit onto Praterstraße.');
    expect(maneuvers[maneuvers.indexOf(enter) + 1]!.type).toBe(27);
    // The entering maneuver names the ring in street_names, yet the app's step shows the street
    // taken at the exit. Both roundabout steps carry the exit number.
    const steps = valhallaSteps(readValhallaCandidate(body)!);
    expect(steps.map((s) => [s.maneuverType, s.exitNumber, s.name])).toEqual([
      ['depart', null, 'Alser Straße'],
      ['roundabout', 4, 'Praterstraße'],
      ['exit roundabout', 4, 'Praterstraße'],
      ['arrive', null, ''],
    ]);
  });

  it('counts the shape indices per leg and starts each leg where the one before ended', async () => {
    const { body } = await valhalla([loc(STEPHANSPLATZ), loc(KARLSPLATZ), loc(WESTBAHNHOF)]);
    const legs = body.trip.legs;
    expect(legs).toHaveLength(2);
    const shapes = legs.map((l) => decodePolyline6(l.shape));
    // Exact equality is possible because both legs encode the same point with six decimals.
    expect(shapes[1]![0]).toEqual(shapes[0]!.at(-1));
    for (const [k, leg] of legs.entries()) {
      expect(leg.maneuvers[0]).toMatchObject({ type: 1, begin_shape_index: 0 });
      // The arrival points at the last vertex of its own leg. Indices counted over the whole trip
      // would fail here for the second leg.
      expect(leg.maneuvers.at(-1)).toMatchObject({ type: 4, begin_shape_index: shapes[k]!.length - 1 });
      for (const m of leg.maneuvers) expect(m.end_shape_index).toBeLessThan(shapes[k]!.length);
    }
    // A through location keeps one leg.
    const through = await valhalla([loc(STEPHANSPLATZ), loc(KARLSPLATZ, 'through'), loc(WESTBAHNHOF)]);
    // The middle point must not add an arrival either, hence the count of type 4 maneuvers.
    expect(through.body.trip.legs).toHaveLength(1);
    expect(through.body.trip.legs[0]!.maneuvers.filter((m) => m.type === 4)).toHaveLength(1);
  });

  it('never drives a one-way street backwards and drives around excluded areas', async () => {
    // The roundabout is left out because this test needs a plain street with a start and an end.
    const oneway = town.ways.find((w) => w.oneway && !w.roundabout)!;
    // The node order of a one-way street is its driving direction, so going from node 2 to node 5
    // is allowed and the reverse is not.
    const south = town.nodes[oneway.nodes[2]!]!;
    const north = town.nodes[oneway.nodes[5]!]!;
    const backwards = await valhalla([loc(geoPoint(north.lat, north.lng)), loc(geoPoint(south.lat, south.lng))]);
    const names = backwards.body.trip.legs[0]!.maneuvers.flatMap((m) => m.street_names ?? []);
    // The way back must avoid the street altogether, so its name may not appear in any maneuver.
    expect(names).not.toContain(oneway.name);
    const forwards = await valhalla([loc(geoPoint(south.lat, south.lng)), loc(geoPoint(north.lat, north.lng))]);
    expect(forwards.body.trip.legs[0]!.maneuvers[0]!.street_names).toEqual([oneway.name]);

    const direct = await valhalla([loc(STEPHANSPLATZ), loc(WESTBAHNHOF)]);
    const shape = decodePolyline6(direct.body.trip.legs[0]!.shape);
    // Takes a vertex from the middle of the direct drive, so the exclusion box is sure to lie on
    // that drive and must force a detour.
    const [lat, lng] = shape[Math.floor(shape.length / 2)]!;
    const box = [[lng - 0.002, lat - 0.002], [lng + 0.002, lat - 0.002], [lng + 0.002, lat + 0.002], [lng - 0.002, lat + 0.002]];
    const around = await valhalla([loc(STEPHANSPLATZ), loc(WESTBAHNHOF)], { exclude_polygons: [box] });
    // The tested box is 0.0005 degrees smaller on each side than the excluded one, so vertices at
    // its very edge do not count. Decoded points are [lat, lng], while the ring above is [lng,
    // lat].
    const inBox = (p: readonly number[]) => p[1]! > lng - 0.0015 && p[1]! < lng + 0.0015 && p[0]! > lat - 0.0015 && p[0]! < lat + 0.0015;
    expect(decodePolyline6(around.body.trip.legs[0]!.shape).some(inBox)).toBe(false);
  });

  it('sets off along the start heading where the street allows', async () => {
    const row = town.ways.find((w) => w.name === 'Burggasse')!;
    const a = town.nodes[row.nodes[4]!]!;
    const b = town.nodes[row.nodes[5]!]!;
    // Starting halfway between two nodes leaves both directions along the street open, so the
    // heading can decide between them.
    const mid = geoPoint((a.lat + b.lat) / 2, (a.lng + b.lng) / 2);
    // The destination lies to the east, so driving off to the west can come from the heading
    // alone.
    const east = geoPoint(b.lat, b.lng + 0.004);
    const bearingAfter = async (heading?: number) => {
      const start = heading === undefined ? loc(mid) : { ...loc(mid), heading, heading_tolerance: 60 };
      const { body } = await valhalla([start, loc(east)]);
      return (body.trip.legs[0]!.maneuvers[0] as unknown as { bearing_after: number }).bearing_after;
    };
    expect(Math.abs((await bearingAfter()) - 90)).toBeLessThan(20);
    // With heading 270 the first maneuver must point west, away from the destination, within 20
    // degrees.
    expect(Math.abs((await bearingAfter(270)) - 270)).toBeLessThan(20);
  });

  it('leaves out malformed exclusion rings instead of failing', async () => {
    // The first ring has three entries and passes the length check, but none of them is a usable
    // vertex; the second is not an array. Both are dropped and the plain route is answered.
    const res = await valhalla([loc(STEPHANSPLATZ), loc(WESTBAHNHOF)], { exclude_polygons: [[['a', 'b'], [1], null], 'x'] });
    expect(res.status).toBe(200);
    expect(res.body.trip.legs).toHaveLength(1);
  });

  it('answers the engine error when no drive connects the points', async () => {
    // The destination is a node of the roundabout, and the excluded square reaches 0.01 degrees
    // from it on each side. No permitted street leads there, which gives error 442.
    const lake = { lat: ringCentre.lat, lng: ringCentre.lng };
    const res = await valhalla([loc(STEPHANSPLATZ), loc(geoPoint(lake.lat, lake.lng))], {
      exclude_polygons: [[[lake.lng - 0.01, lake.lat - 0.01], [lake.lng + 0.01, lake.lat - 0.01], [lake.lng + 0.01, lake.lat + 0.01], [lake.lng - 0.01, lake.lat + 0.01]]],
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error_code: 442, status_code: 400 });
  });
});

describe('OSRM answers on the demo town', () => {
  it('gives one leg per stretch, roundabouts as rotary steps, lanes at the junctions that have them', async () => {
    const body = await osrm([WEST_OF_RING, NORTH_OF_RING, PRATER]);
    const parts = readOsrmAnswer(body, WEST_OF_RING)!;
    // The expected list borrows its own tail from the answer, so just the first four types are
    // fixed: the complete first leg. The count of arrivals below covers the end of the second leg.
    expect(parts.steps.map((s) => s.maneuverType)).toEqual(['depart', 'rotary', 'exit rotary', 'arrive', ...parts.steps.slice(4).map((s) => s.maneuverType)]);
    expect(parts.steps[1]!.exitNumber).toBe(4);
    expect(parts.steps.filter((s) => s.maneuverType === 'arrive')).toHaveLength(2);
    const route = (body.routes as Array<{ legs: Array<{ steps: Array<{ geometry: string; maneuver: { location: number[] } }> }>; distance: number }>)[0]!;
    // Each step's geometry starts at its maneuver.
    for (const step of route.legs.flatMap((l) => l.steps)) {
      const first = decodePolyline5(step.geometry)[0]!;
      expect(near(first, geoPoint(step.maneuver.location[1]!, step.maneuver.location[0]!), 2)).toBe(true);
    }
    // The app rounds the route's distance to whole metres.
    expect(parts.distanceM).toBe(Math.round(route.distance));
    const waypoints = body.waypoints as Array<{ distance: number; location: number[] }>;
    // The waypoint distance is how far the requested point lies from the street, not a driving
    // distance.
    expect(waypoints[0]!.distance).toBeCloseTo(town.snap(WEST_OF_RING).distanceM, 3);

    const withLanes = await osrm(laneDrive);
    // Step 1 is the right turn at the junction with lanes. Of its three lanes, just the one that
    // also allows turning right is marked valid.
    const steps = (withLanes.routes as Array<{ legs: Array<{ steps: Array<{ intersections: Array<{ lanes?: unknown[] }> }> }> }>)[0]!.legs[0]!.steps;
    expect(steps[1]!.intersections[0]!.lanes).toEqual([
      { indications: ['left'], valid: false },
      { indications: ['straight'], valid: false },
      { indications: ['straight', 'right'], valid: true },
    ]);
  });
});

describe('GET /geo/route on the demo town', () => {
  it('answers the dispatch server route with steps, lanes, tunnel zones, limits and the generation', async () => {
    // The generation defaults to 7 and must come back unchanged in the route.
    const query = (from: GeoPoint, to: GeoPoint, generation = 7) =>
      `/geo/route?fromLat=${from.lat}&fromLng=${from.lng}&toLat=${to.lat}&toLng=${to.lng}&steps=true&navigationGeneration=${generation}&navigation=true`;
    const tunnel = town.ways.find((w) => w.tunnel)!;
    const west = town.nodes[tunnel.nodes[0]!]!;
    const east = town.nodes[tunnel.nodes.at(-1)!]!;
    // The drive starts 0.004 degrees before the tunnel's west end and finishes as far beyond its
    // east end, so it takes in the whole tunnel and should report one zone.
    const { status, body } = await api('GET', query(geoPoint(west.lat, west.lng - 0.004), geoPoint(east.lat, east.lng + 0.004)));
    expect(status).toBe(200);
    const route = NavigationRoute.fromJson(body.route as never);
    expect(route.navigationGeneration).toBe(7);
    expect(route.tunnelZones).toHaveLength(1);
    expect(route.speedLimits.some((s) => s.limit === 60)).toBe(true);
    expect(route.etaS).toBeGreaterThanOrEqual(route.durationS);

    const withLanes = NavigationRoute.fromJson((await api('GET', query(...laneDrive))).body.route as never);
    expect(withLanes.steps.map((s) => [s.maneuverType, s.modifier, s.lanes])).toEqual([
      ['depart', null, []],
      ['turn', 'right', LANES.lanes],
      ['arrive', null, []],
    ]);
    const shape = decodePolyline5(withLanes.polyline);
    // Every step must lie on a vertex of the drawn line, within 2 m because the polyline keeps
    // five decimals.
    for (const step of withLanes.steps) expect(shape.some((p) => near(p, step, 2))).toBe(true);
  });

  // Each case stops at a different check: the user, the coordinates, then the search for a path.
  // The first uses valid coordinates, so its 401 can come from the missing token alone.
  it.each([
    ['without a token', '/geo/route?fromLat=48.2&fromLng=16.37&toLat=48.19&toLng=16.34', false, 401, 'unauthorized'],
    ['with a broken coordinate', '/geo/route?fromLat=x&fromLng=16.37&toLat=48.19&toLng=16.34', true, 400, 'validationError'],
    ['outside the town', '/geo/route?fromLat=47.8&fromLng=13.04&toLat=48.19&toLng=16.34', true, 422, 'routeNotFound'],
  ])('refuses a request %s', async (_label, path, withToken, status, code) => {
    // Sends an empty bearer token; beforeEach issues a new one for the next test.
    if (!withToken) token = '';
    const res = await api('GET', path);
    expect(res.status).toBe(status);
    expect((res.body.error as { code: string }).code).toBe(code);
  });
});

describe('tunnel zones and speed limits of a drawn route', () => {
  it('match what the town knows along the polyline, and along its own drive without one', async () => {
    const tunnel = town.ways.find((w) => w.tunnel)!;
    const west = town.nodes[tunnel.nodes[0]!]!;
    const from = geoPoint(west.lat, west.lng - 0.004);
    const to = SCHOENBRUNN;
    // The drive runs from to towards from, against the sense of the two names. The path and the
    // speed-limit requests below use the same direction.
    const { body } = await valhalla([loc(to), loc(from)]);
    const candidate = readValhallaCandidate(body)!;
    const points = candidate.points.map(([lat, lng]) => geoPoint(lat, lng));
    const polyline = encodePolyline(points);
    const zones = await api('POST', '/geo/tunnel-zones', { polyline });
    expect(zones.status).toBe(200);
    // The expectation is the town's own path between the same two points, so it holds as long as
    // the Valhalla answer without options takes that same drive.
    const expected = town.spansAlong(town.path(to, from)!.pieces);
    expect(zones.body.tunnelZones).toEqual(expected.tunnelZones);
    const limits = await api('POST', '/geo/speed-limits', { fromLat: to.lat, fromLng: to.lng, toLat: from.lat, toLng: from.lng, polyline });
    const spans = limits.body.speedLimits as Array<{ fromM: number; toM: number; limit: number }>;
    expect(spans.map((s) => s.limit)).toEqual(expected.speedLimits.map((s) => s.limit));
    // The sequence of limits must match exactly, but where each one ends may shift by up to 2 m,
    // since the points were rounded on their way through the polyline.
    for (const [k, s] of spans.entries()) expect(Math.abs(s.toM - expected.speedLimits[k]!.toM)).toBeLessThanOrEqual(2);
    const own = await api('POST', '/geo/speed-limits', { fromLat: to.lat, fromLng: to.lng, toLat: from.lat, toLng: from.lng });
    // Without a polyline the server uses the town's path directly, so here the spans must be equal
    // to the last digit.
    expect(own.body.speedLimits).toEqual(expected.speedLimits);
    // A line far from the town matches no street and yields an empty list. A missing polyline, by
    // contrast, is an error for tunnel zones.
    const nowhere = await api('POST', '/geo/tunnel-zones', { polyline: encodePolyline([geoPoint(47.8, 13.04), geoPoint(47.81, 13.06)]) });
    expect(nowhere.body.tunnelZones).toEqual([]);
    expect((await api('POST', '/geo/tunnel-zones', {})).status).toBe(400);
  });
});

describe('answers shaped like the real engines', () => {
  const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), 'utf8')) as Record<string, unknown>;
  // Collects the keys over all objects, because optional ones appear on some maneuvers or steps
  // and not on others.
  const keysOf = (objects: ReadonlyArray<Record<string, unknown>>) => new Set(objects.flatMap((o) => Object.keys(o)));

  it('Valhalla: the trip, leg and maneuver keys are those the real engine sends', async () => {
    const real = (fixture('valhalla-two-legs-break.json') as { trip: Record<string, unknown> & { legs: ValhallaLeg[] } }).trip;
    const ours = (await valhalla([loc(WEST_OF_RING), loc(NORTH_OF_RING), loc(PRATER)])).body.trip as unknown as Record<string, unknown> & { legs: ValhallaLeg[] };
    // Trip and leg keys must agree in both directions. Maneuver keys need just be known to the
    // real engine, so the answer may leave some out but may not invent any.
    expect(Object.keys(ours).sort()).toEqual(Object.keys(real).sort());
    expect(keysOf(ours.legs as never)).toEqual(keysOf(real.legs as never));
    const realKeys = keysOf(real.legs.flatMap((l) => l.maneuvers) as never);
    for (const key of keysOf(ours.legs.flatMap((l) => l.maneuvers) as never)) expect(realKeys).toContain(key);
  });

  it('OSRM: the route, leg, step and maneuver keys are those the real engine sends', async () => {
    type Step = { maneuver: Record<string, unknown> };
    type Answer = { routes: Array<Record<string, unknown> & { legs: Array<Record<string, unknown> & { steps: Step[] }> }>; waypoints: Array<Record<string, unknown>> };
    const real = fixture('osrm-two-legs.json') as unknown as Answer;
    const ours = (await osrm([WEST_OF_RING, NORTH_OF_RING, PRATER])) as unknown as Answer;
    expect(Object.keys(ours).sort()).toEqual(Object.keys(real).sort());
    // Routes, legs and waypoints must have exactly the same keys as the stored answer.
    expect(keysOf(ours.routes)).toEqual(keysOf(real.routes));
    expect(keysOf(ours.routes[0]!.legs)).toEqual(keysOf(real.routes[0]!.legs));
    expect(keysOf(ours.waypoints)).toEqual(keysOf(real.waypoints));
    const realSteps = real.routes[0]!.legs.flatMap((l) => l.steps);
    const ourSteps = ours.routes[0]!.legs.flatMap((l) => l.steps);
    // For steps and their maneuvers a subset is enough, since which optional keys occur depends on
    // the junctions along the drive.
    for (const key of keysOf(ourSteps as never)) expect(keysOf(realSteps as never)).toContain(key);
    for (const key of keysOf(ourSteps.map((s) => s.maneuver))) expect(keysOf(realSteps.map((s) => s.maneuver))).toContain(key);
  });
});
