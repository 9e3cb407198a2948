import { JsonFields, isJsonObject, requireJsonObject, type JsonObject } from '../../api/json';
import { roundHalfAwayFromZero } from '../../base/numbers';
import { RouteStep, type GeoPoint } from '../route/routeModel';

/** A requested point may lie at most this far from where OSRM put it on the road network. */
export const MAX_SNAP_DISTANCE_M = 2000;

/** An OSRM route before enrichment. */
export interface OsrmRouteParts {
  /** Encoded polyline of precision 1e5. */
  polyline: string;
  steps: RouteStep[];
  distanceM: number;
  durationS: number;
}

function objects(list: readonly unknown[], what: string): JsonObject[] {
  return list.map((item, i) => requireJsonObject(item, `${what}[${i}]`));
}

function readStep(step: JsonObject, start: GeoPoint): RouteStep {
  const f = new JsonFields(step, 'step');
  const maneuver = f.strictObject('maneuver') ?? {};
  const m = new JsonFields(maneuver, 'step.maneuver');
  const location = m.list('location');
  const exit = m.raw('exit');
  const lng = location.length > 0 ? location[0] : start.lng;
  const lat = location.length > 1 ? location[1] : start.lat;
  // A text or another kind fails in RouteStep.fromJson; a number off the globe fails here.
  if ((typeof lng === 'number' && !(Math.abs(lng) <= 180)) || (typeof lat === 'number' && !(Math.abs(lat) <= 90))) {
    throw new RangeError(`step.maneuver.location out of range: ${String(lng)}, ${String(lat)}`);
  }
  return RouteStep.fromJson({
    maneuverType: m.text('type', 'turn'),
    modifier: m.optionalText('modifier'),
    exitNumber: typeof exit === 'number' ? Math.trunc(exit) : null,
    name: f.text('name', ''),
    distanceM: roundHalfAwayFromZero(f.real('distance', 0)),
    durationS: roundHalfAwayFromZero(f.real('duration', 0)),
    lng,
    lat,
  });
}

/**
 * The first route of an OSRM answer, or null when the answer has none or one of its points
 * was snapped more than 2 000 m away. A value of the wrong JSON kind, or a manoeuvre location
 * off the globe, throws.
 */
export function readOsrmAnswer(body: unknown, start: GeoPoint): OsrmRouteParts | null {
  if (!isJsonObject(body) || body.code !== 'Ok') return null;
  const answer = new JsonFields(body, 'osrm');
  const routes = answer.list('routes');
  if (routes.length === 0) return null;
  for (const waypoint of objects(answer.list('waypoints'), 'osrm.waypoints')) {
    const distance = waypoint.distance;
    if (typeof distance === 'number' && distance > MAX_SNAP_DISTANCE_M) return null;
  }
  const route = new JsonFields(requireJsonObject(routes[0], 'osrm.routes[0]'), 'osrm.route');
  const steps: RouteStep[] = [];
  for (const leg of objects(route.list('legs'), 'osrm.route.legs')) {
    for (const step of objects(new JsonFields(leg, 'osrm.leg').list('steps'), 'osrm.leg.steps')) {
      steps.push(readStep(step, start));
    }
  }
  return {
    polyline: route.text('geometry', ''),
    steps,
    distanceM: roundHalfAwayFromZero(route.real('distance', 0)),
    durationS: roundHalfAwayFromZero(route.real('duration', 0)),
  };
}

/** A coordinate as a plain decimal number: OSRM does not read exponents. */
export function osrmNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** "lng,lat" pairs joined with ";". */
export function osrmCoordinates(points: readonly GeoPoint[]): string {
  return points.map((p) => `${osrmNumber(p.lng)},${osrmNumber(p.lat)}`).join(';');
}
