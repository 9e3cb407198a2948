/*
 * Answers route requests in three dialects: Valhalla's, OSRM's and the dispatch server's own /geo
 * endpoints. The two engine handlers validate the stops and then pick one source for the whole
 * request: the demo town's street network if it contains every stop, otherwise a made-up grid of
 * country roads computed here. Town paths are formatted by the helpers from the answers module,
 * grid paths by the openCountry functions. The /geo handlers require a user, know the town alone
 * and report bad input by throwing HttpError, while the engine handlers return error bodies in the
 * engine's own form.
 */
import { decodePolyline, dispatchRoute, edgeInPolygons, encodePolyline, osrmLeg, valhallaLeg } from '../demoTown/answers';
import { demoTown, type DemoTown, type Path, type PathOptions } from '../demoTown/network';
import { HttpError, type Router, type StandInReply } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

/** Paths that live under the routing root (the API base without "/api"), not under "/api". */
export const ROUTING_ROOT_PATH = /^\/(valhalla|osrm)(\/|$)/;

/**
 * Degrees throughout. Valhalla's lon and the lng,lat order of OSRM and of exclusion rings are
 * converted where requests are read and answers written.
 */
interface Point {
  lat: number;
  lng: number;
}

/**
 * 50 km/h, about 13.9 m/s, for every open-country duration: 1000 m take 72 s.
 */
const SPEED_M_PER_S = 50 / 3.6;

/**
 * Haversine distance. The factor 12742000 is twice an earth radius of 6371 km, and the cap at 1
 * keeps a rounding excess from turning asin into NaN.
 */
function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const s1 = Math.sin(((b.lat - a.lat) * rad) / 2);
  const s2 = Math.sin(((b.lng - a.lng) * rad) / 2);
  const h = s1 * s1 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * s2 * s2;
  return 12742000 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * Initial great-circle bearing, clockwise from north, from 0 up to but not including 360. atan2
 * gives -90 for due west, which the last line turns into 270.
 */
function bearingDeg(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/**
 * Outside the demo town (tests elsewhere in the country) the back ends draw open country:
 * along the meridian of the start to the destination's latitude, then along that parallel.
 */
function gridPath(stops: readonly Point[]): Point[] {
  const path: Point[] = [stops[0]!];
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    const corner = { lat: b.lat, lng: a.lng };
    for (const p of [corner, b]) {
      const prev = path[path.length - 1]!;
      // Drops zero-length hops, whose bearing would mean nothing. A stop due north of the last one
      // equals its own corner and is added once; a repeated stop adds no point.
      if (p.lat !== prev.lat || p.lng !== prev.lng) path.push(p);
    }
  }
  return path;
}

/** Valhalla's turn types and OSRM's modifiers for a change of bearing in degrees. */
function turnOf(change: number): { valhallaType: number; modifier: string } {
  // Brings the rounded change into 0 to 359, clockwise. From east (90) to north (0) the change is
  // -90, so 270, a left turn. The order of the tests matters: the first takes both ends of the
  // circle, which leaves 295 to 334 for the final return.
  const a = ((Math.round(change) % 360) + 360) % 360;
  if (a <= 25 || a >= 335) return { valhallaType: 8, modifier: 'straight' };
  if (a <= 64) return { valhallaType: 9, modifier: 'slight right' };
  if (a <= 114) return { valhallaType: 10, modifier: 'right' };
  if (a <= 154) return { valhallaType: 11, modifier: 'sharp right' };
  if (a <= 205) return { valhallaType: 12, modifier: 'uturn' };
  if (a <= 244) return { valhallaType: 14, modifier: 'sharp left' };
  if (a <= 294) return { valhallaType: 15, modifier: 'left' };
  return { valhallaType: 16, modifier: 'slight left' };
}

/**
 * The limit is inclusive: 90 for latitudes, 180 for longitudes. NaN fails here, so parsers can
 * hand over NaN for unreadable text and rely on this one check.
 */
function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

const streetName = (i: number) => `Landstraße ${i + 1}`;

/**
 * Valhalla repeats the HTTP status inside the body, next to its own numeric error code.
 */
function valhallaError(status: number, code: number, message: string): StandInReply {
  return { status, body: { error_code: code, error: message, status_code: status, status: status === 400 ? 'Bad Request' : 'Error' } };
}

/**
 * By the time legs are cut, type is either 'break' or 'through'; valhallaRoute maps other values
 * to 'break'.
 */
interface ValhallaStop extends Point {
  type: string;
}

/**
 * Takes all stops of one leg. Through stops become ordinary vertices of the path, so they get a
 * turn maneuver but no arrival.
 */
function openCountryValhallaLeg(stops: readonly Point[]): Record<string, unknown> {
  const path = gridPath(stops);
  const maneuvers: Record<string, unknown>[] = [];
  // Entry i is the length from vertex i to vertex i + 1, so there is one entry fewer than vertices
  // and the arrival falls back to 0.
  const segmentM = path.slice(1).map((p, i) => distanceM(path[i]!, p));
  // One maneuver at the start and at every vertex; each runs to the next vertex.
  for (let i = 0; i < path.length; i++) {
    const lengthKm = (segmentM[i] ?? 0) / 1000;
    // The shape indices count within this leg. Clamping the end makes the arrival begin and end on
    // the last vertex instead of pointing past the shape.
    const base = { street_names: [streetName(i)], length: Number(lengthKm.toFixed(3)), time: Math.round((segmentM[i] ?? 0) / SPEED_M_PER_S), begin_shape_index: i, end_shape_index: Math.min(i + 1, path.length - 1) };
    if (i === 0) maneuvers.push({ ...base, type: 1, instruction: `Drive on ${streetName(i)}.` });
    else if (i === path.length - 1) maneuvers.push({ ...base, type: 4, street_names: [], instruction: 'You have arrived at your destination.' });
    else {
      // Outgoing minus incoming bearing at vertex i; the two branches above make sure that both
      // neighbours exist.
      const turn = turnOf(bearingDeg(path[i]!, path[i + 1]!) - bearingDeg(path[i - 1]!, path[i]!));
      maneuvers.push({ ...base, type: turn.valhallaType, instruction: `Turn ${turn.modifier} onto ${streetName(i)}.` });
    }
  }
  // Summed before rounding, so the leg total does not collect the rounding of the single
  // maneuvers.
  const lengthM = segmentM.reduce((s, m) => s + m, 0);
  return {
    maneuvers,
    summary: { length: Number((lengthM / 1000).toFixed(3)), time: Math.round(lengthM / SPEED_M_PER_S) },
    shape: encodePolyline(path, 1e6),
  };
}

/** The shortest variant and the hazards to drive around, as the request asks. */
function valhallaOptions(town: DemoTown, body: Record<string, unknown>): PathOptions {
  const costing = body.costing_options as { auto?: { shortest?: unknown } } | undefined;
  const first = (Array.isArray(body.locations) ? body.locations[0] : null) as { heading?: unknown; heading_tolerance?: unknown } | null;
  // Without a finite number there is no start heading at all, rather than a heading of 0, which
  // would mean north.
  const heading = typeof first?.heading === 'number' && Number.isFinite(first.heading) ? first.heading : null;
  const tolerance = typeof first?.heading_tolerance === 'number' ? first.heading_tolerance : 60;
  // Ring vertices come as [lng, lat], so the 180 limit applies to the first number and the 90
  // limit to the second.
  const isVertex = (v: unknown) => Array.isArray(v) && v.length >= 2 && isCoordinate(v[0], 180) && isCoordinate(v[1], 90);
  const rings = Array.isArray(body.exclude_polygons) ? (body.exclude_polygons as unknown[]) : [];
  // A ring with fewer than three vertices or with one malformed vertex is dropped as a whole, and
  // the request goes on with the remaining rings.
  const polygons = rings.filter((r): r is number[][] => Array.isArray(r) && r.length >= 3 && r.every(isVertex));
  return { shortest: costing?.auto?.shortest === true, avoid: polygons.length > 0 ? edgeInPolygons(town, polygons) : undefined, headingDeg: heading, headingToleranceDeg: tolerance };
}

/** One drive on the town through the given stops, or null when a stretch has none. */
function townPath(town: DemoTown, stops: readonly Point[], options: PathOptions = {}): Path | null {
  const parts: Path[] = [];
  for (let i = 1; i < stops.length; i++) {
    // The heading belongs to the first location only.
    const part = town.path(stops[i - 1]!, stops[i]!, i === 1 ? options : { ...options, headingDeg: null });
    // One unreachable stretch fails the whole drive; no partial path is returned.
    if (!part) return null;
    parts.push(part);
  }
  return town.joinPaths(parts);
}

/** POST /valhalla/route: a drive on the demo town through the locations, one leg between break points. */
function valhallaRoute(body: unknown): StandInReply {
  // The checks run from the outside in, and the first failure decides the code: 100 for the body,
  // 120 for the number of locations, 130 for a single location. Arrays need their own test because
  // typeof reports them as objects.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return valhallaError(400, 100, 'Failed to parse json request');
  const raw = (body as { locations?: unknown }).locations;
  if (!Array.isArray(raw) || raw.length < 2) return valhallaError(400, 120, 'Insufficient number of locations provided');
  const stops: ValhallaStop[] = [];
  for (const l of raw as unknown[]) {
    // A null entry becomes an empty object, so it is refused with 130 by the next line instead of
    // raising a TypeError.
    const o = (l ?? {}) as { lat?: unknown; lon?: unknown; type?: unknown };
    if (!isCoordinate(o.lat, 90) || !isCoordinate(o.lon, 180)) return valhallaError(400, 130, 'Failed to parse location');
    stops.push({ lat: o.lat, lng: o.lon, type: o.type === 'through' ? 'through' : 'break' });
  }
  // The ends must be breaks. The loop below closes a group at a break, so a final through stop
  // would otherwise be missing from the legs.
  stops[0]!.type = 'break';
  stops[stops.length - 1]!.type = 'break';
  const groups: Point[][] = [];
  let current: Point[] = [stops[0]!];
  // A break ends one group and also starts the next, so consecutive legs share that point: breaks
  // A, B, C give [A, B] and [B, C]. What remains in current afterwards is just the last stop.
  for (const stop of stops.slice(1)) {
    current.push(stop);
    if (stop.type === 'break') {
      groups.push(current);
      current = [stop];
    }
  }
  const town = demoTown();
  let legs: Record<string, unknown>[];
  // One stop outside the town sends the whole trip to open country, where heading, shortest and
  // exclusion rings have no effect.
  if (stops.every((s) => town.contains(s))) {
    const options = valhallaOptions(town, body as Record<string, unknown>);
    // The heading describes the vehicle at the start, so later legs get none; shortest and the
    // exclusions stay in force for every leg.
    const paths = groups.map((group, k) => townPath(town, group, k === 0 ? options : { ...options, headingDeg: null }));
    if (paths.some((p) => p === null)) return valhallaError(400, 442, 'No path could be found for input');
    legs = paths.map((p) => valhallaLeg(town, p!));
  } else {
    legs = groups.map(openCountryValhallaLeg);
  }
  // The trip totals add up the rounded leg summaries, so they agree with the legs the client sees.
  const summaries = legs.map((l) => l.summary as { length: number; time: number });
  return {
    body: {
      trip: {
        locations: stops.map((s, i) => ({ type: s.type, lat: s.lat, lon: s.lng, original_index: i })),
        legs,
        summary: { length: summaries.reduce((s, l) => s + l.length, 0), time: summaries.reduce((s, l) => s + l.time, 0) },
        status_message: 'Found route between points',
        status: 0,
        units: 'kilometers',
        language: 'en-US',
      },
    },
  };
}

/**
 * OSRM names its errors by a word in code; unlike in valhallaError, the HTTP status is fixed at
 * 400.
 */
function osrmError(code: string, message: string): StandInReply {
  return { status: 400, body: { code, message } };
}

/**
 * Covers exactly two points, so the grid path has at most three vertices: start, corner,
 * destination. Each vertex becomes one step that runs to the next vertex, and the last step has
 * zero length.
 */
function openCountryOsrmLeg(a: Point, b: Point, legIndex: number): Record<string, unknown> {
  const path = gridPath([a, b]);
  const steps: Record<string, unknown>[] = [];
  for (let i = 0; i < path.length; i++) {
    const next = path[i + 1];
    const lengthM = next ? distanceM(path[i]!, next) : 0;
    const before = i > 0 ? Math.round(bearingDeg(path[i - 1]!, path[i]!)) : 0;
    const after = next ? Math.round(bearingDeg(path[i]!, next)) : 0;
    const location = [path[i]!.lng, path[i]!.lat];
    let maneuver: Record<string, unknown>;
    if (i === 0) maneuver = { type: 'depart', bearing_before: 0, bearing_after: after, location };
    else if (!next) maneuver = { type: 'arrive', bearing_before: before, bearing_after: 0, location };
    else maneuver = { type: 'turn', modifier: turnOf(after - before).modifier, bearing_before: before, bearing_after: after, location };
    // The arrival repeats its point so that its geometry still holds two. Street numbers move on
    // by ten per leg, which keeps legs apart: leg 0 uses Landstraße 1 and 2, leg 1 uses 11 and 12.
    steps.push({
      geometry: encodePolyline(next ? [path[i]!, next] : [path[i]!, path[i]!], 1e5),
      maneuver,
      mode: 'driving',
      driving_side: 'right',
      name: next ? streetName(legIndex * 10 + i) : '',
      weight: Math.round((lengthM / SPEED_M_PER_S) * 10) / 10,
      duration: Math.round((lengthM / SPEED_M_PER_S) * 10) / 10,
      distance: Math.round(lengthM * 10) / 10,
    });
  }
  const lengthM = path.slice(1).reduce((s, p, i) => s + distanceM(path[i]!, p), 0);
  const duration = Math.round((lengthM / SPEED_M_PER_S) * 10) / 10;
  return { steps, summary: streetName(legIndex * 10), weight: duration, duration, distance: Math.round(lengthM * 10) / 10 };
}

/**
 * Expects at least two points, all inside the town; osrmRoute checks both first.
 */
function osrmTownRoute(town: DemoTown, points: readonly Point[]): StandInReply {
  const paths: Path[] = [];
  for (let i = 1; i < points.length; i++) {
    const path = town.path(points[i - 1]!, points[i]!);
    if (!path) return { status: 400, body: { code: 'NoRoute', message: 'Impossible route between points' } };
    paths.push(path);
  }
  const legs = paths.map((p) => osrmLeg(town, p));
  // Geometry and totals come from the joined path, so the route is rounded once rather than summed
  // from rounded legs.
  const whole = town.joinPaths(paths);
  return {
    body: {
      code: 'Ok',
      routes: [{ geometry: encodePolyline(whole.points, 1e5), legs, weight_name: 'routability', weight: Math.round(whole.durationS * 10) / 10, duration: Math.round(whole.durationS * 10) / 10, distance: Math.round(whole.lengthM * 10) / 10 }],
      waypoints: points.map((p, i) => {
        // Waypoints report the point on the street that the request was snapped to, and how far
        // that is from the requested one.
        const snap = town.snap(p);
        return { hint: `demotown-${i}`, distance: Math.round(snap.distanceM * 1e6) / 1e6, name: snap.edge.way.name, location: [snap.point.lng, snap.point.lat] };
      }),
    },
  };
}

/** GET /osrm/route/v1/driving/<lng,lat;lng,lat…>: a drive on the demo town, one leg between every two points. */
function osrmRoute(coordinates: string): StandInReply {
  const points: Point[] = [];
  for (const pair of coordinates.split(';')) {
    const parts = pair.split(',');
    // Number('') is 0, so an empty half must be caught explicitly; ",47" would otherwise pass as
    // longitude 0.
    const lng = parts.length === 2 && parts[0] !== '' ? Number(parts[0]) : Number.NaN;
    const lat = parts.length === 2 && parts[1] !== '' ? Number(parts[1]) : Number.NaN;
    // The position is the offset of the pair's text in the list: in "13,47;13,91" the bad pair is
    // reported at 6.
    if (!isCoordinate(lng, 180) || !isCoordinate(lat, 90)) return osrmError('InvalidUrl', `URL string malformed close to position ${coordinates.indexOf(pair)}: "${pair}"`);
    points.push({ lat, lng });
  }
  // Counted after parsing, so a malformed pair is reported as InvalidUrl even when it is the only
  // one.
  if (points.length < 2) return osrmError('InvalidQuery', 'Query string malformed close to position 0');
  const town = demoTown();
  if (points.every((p) => town.contains(p))) return osrmTownRoute(town, points);
  // The slice shifts the index by one: points[i] is the point before b.
  const legs = points.slice(1).map((b, i) => openCountryOsrmLeg(points[i]!, b, i));
  const distance = legs.reduce((s, l) => s + (l.distance as number), 0);
  const duration = legs.reduce((s, l) => s + (l.duration as number), 0);
  return {
    body: {
      code: 'Ok',
      routes: [{ geometry: encodePolyline(gridPath(points), 1e5), legs, weight_name: 'routability', weight: duration, duration, distance }],
      waypoints: points.map((p, i) => ({ hint: `standin-${i}`, distance: 0, name: streetName(i * 10), location: [p.lng, p.lat] })),
    },
  };
}

/**
 * Takes numbers from JSON bodies and text from query strings. Missing or blank values become NaN
 * and end in the 400 error, because Number('') would give 0.
 */
function coordinate(value: unknown, limit: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!isCoordinate(n, limit)) throw new HttpError(400, 'validationError', 'Ungültige Koordinaten.');
  return n;
}

/**
 * The getter hides whether the four values come from a query string or a JSON body.
 */
function endpoints(get: (key: string) => unknown): { from: Point; to: Point } {
  return {
    from: { lat: coordinate(get('fromLat'), 90), lng: coordinate(get('fromLng'), 180) },
    to: { lat: coordinate(get('toLat'), 90), lng: coordinate(get('toLng'), 180) },
  };
}

/**
 * Returns null just when the field is absent and optional. Any other non-string, null included, is
 * a 400 even where the polyline is optional.
 */
function polylineOf(body: Record<string, unknown>, required: boolean): Point[] | null {
  const polyline = body.polyline;
  if (polyline === undefined && !required) return null;
  if (typeof polyline !== 'string') throw new HttpError(400, 'validationError', 'Polylinie fehlt.');
  return decodePolyline(polyline, 1e5);
}

/** The routing back ends the app asks when the dispatch server gives no route, and the dispatch server's own route. */
export function registerRoutingRoutes(router: Router, state: StandInState): void {
  // The engine paths need no user and sit outside /api, as ROUTING_ROOT_PATH describes.
  router.post('/valhalla/route', (req) => valhallaRoute(req.body));
  router.get('/osrm/route/v1/driving/:coordinates', (req) => osrmRoute(req.params.coordinates ?? ''));

  router.get('/geo/route', (req) => {
    requireUser(state, req);
    const { from, to } = endpoints((key) => req.query.get(key) ?? undefined);
    const generationText = req.query.get('navigationGeneration');
    // Whole numbers alone are passed on: "7" gives 7, while "7.5" or a missing value gives null.
    const generation = generationText !== null && /^-?\d+$/.test(generationText) ? Number(generationText) : null;
    const headingText = req.query.get('heading');
    const heading = headingText !== null && headingText.trim() !== '' ? Number(headingText) : null;
    const town = demoTown();
    const path = town.path(from, to, { headingDeg: heading });
    // There is no open-country fallback here: without a path on the town the client gets 422.
    if (!path) throw new HttpError(422, 'routeNotFound', 'Für diese Strecke wurde keine Route gefunden.');
    return { body: { route: dispatchRoute(town, path, generation) } };
  });

  router.post('/geo/tunnel-zones', (req) => {
    requireUser(state, req);
    const town = demoTown();
    // With required set to true, polylineOf throws instead of returning null, which is what the
    // non-null assertion relies on.
    const points = polylineOf(bodyObject(req), true)!;
    return { body: { tunnelZones: town.spansAlong(town.matchPolyline(points)).tunnelZones } };
  });

  router.post('/geo/speed-limits', (req) => {
    requireUser(state, req);
    const body = bodyObject(req);
    // Both end points must be valid even when a polyline is sent and they are not used for
    // matching.
    const { from, to } = endpoints((key) => body[key]);
    const town = demoTown();
    const points = polylineOf(body, false);
    // Without the drawn route, the limits of the town's own drive between the two points.
    const pieces = points ? town.matchPolyline(points) : (town.path(from, to)?.pieces ?? []);
    // With neither a polyline nor a path between the points, the list is empty and the request
    // still succeeds.
    return { body: { speedLimits: town.spansAlong(pieces).speedLimits } };
  });
}
