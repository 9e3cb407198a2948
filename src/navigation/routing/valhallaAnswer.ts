import { JsonFields, isJsonObject, requireJsonObject, type JsonObject } from '../../api/json';
import type { TrafficAlert } from '../../api/records/trafficAlert';
import { appendAll } from '../../base/arrays';
import { haversineMeters } from '../../base/geo';
import { positiveModulo, roundHalfAwayFromZero } from '../../base/numbers';
import { decodePolyline6, type LatLngPair } from '../route/polyline';
import { RouteStep } from '../route/routeModel';

/** One location of a Valhalla request. */
export interface ValhallaLocation {
  lat: number;
  lon: number;
  type: 'break' | 'through';
  heading?: number;
  heading_tolerance?: number;
}

/** One Valhalla answer before it becomes a route. */
export interface RouteCandidate {
  /** The shapes of all legs in leg order; the joint point of two legs appears twice. */
  readonly points: readonly LatLngPair[];
  readonly legs: readonly JsonObject[];
  /** Where each leg's own shape begins in `points`: Valhalla counts shape indices per leg. */
  readonly legStarts: readonly number[];
  /** Sum of the great-circle distances between consecutive shape points. */
  readonly distanceM: number;
  /** Sum of the legs' "summary" → "time". */
  readonly durationS: number;
}

/**
 * The candidate of a Valhalla answer, or null when it holds no usable trip. A value of the
 * wrong JSON kind or a shape cut inside a coordinate pair throws.
 */
export function readValhallaCandidate(body: unknown): RouteCandidate | null {
  if (!isJsonObject(body)) return null;
  const trip = body.trip;
  if (!isJsonObject(trip)) return null;
  const legs = new JsonFields(trip, 'trip').list('legs').filter(isJsonObject);
  if (legs.length === 0) return null;
  const points: LatLngPair[] = [];
  const legStarts: number[] = [];
  let durationS = 0;
  for (const leg of legs) {
    const shape = leg.shape;
    if (typeof shape !== 'string' || shape === '') return null;
    legStarts.push(points.length);
    appendAll(points, decodePolyline6(shape));
    const summary = new JsonFields(leg, 'leg').strictObject('summary');
    if (summary !== null) durationS += new JsonFields(summary, 'leg.summary').real('time', 0);
  }
  if (points.length < 2) return null;
  let distanceM = 0;
  for (let i = 1; i < points.length; i++) {
    const [lat1, lng1] = points[i - 1]!;
    const [lat2, lng2] = points[i]!;
    distanceM += haversineMeters(lat1, lng1, lat2, lng2);
  }
  return { points, legs, legStarts, distanceM, durationS };
}

const TYPE_TABLE: ReadonlyArray<readonly [string, string | null]> = [
  ['turn', null],
  ['depart', null],
  ['depart', 'slight right'],
  ['depart', 'slight left'],
  ['arrive', null],
  ['arrive', 'right'],
  ['arrive', 'left'],
  ['new name', null],
  ['continue', null],
  ['turn', 'slight right'],
  ['turn', 'right'],
  ['turn', 'sharp right'],
  ['turn', 'uturn'],
  ['turn', 'uturn'],
  ['turn', 'sharp left'],
  ['turn', 'left'],
  ['turn', 'slight left'],
  ['on ramp', null],
  ['on ramp', 'right'],
  ['on ramp', 'left'],
  ['off ramp', 'right'],
  ['off ramp', 'left'],
  ['continue', 'straight'],
  ['fork', 'right'],
  ['fork', 'left'],
  ['merge', null],
  ['roundabout', null],
  ['exit roundabout', null],
  ['ferry', null],
  ['ferry', null],
];

/** The modifier of a turn angle in degrees, clockwise. */
export function modifierForTurnAngle(angleDeg: number): string {
  const a = positiveModulo(Math.trunc(angleDeg), 360);
  if (a <= 25 || a >= 335) return 'straight';
  if (a <= 64) return 'slight right';
  if (a <= 114) return 'right';
  if (a <= 154) return 'sharp right';
  if (a <= 205) return 'uturn';
  if (a <= 244) return 'sharp left';
  if (a <= 294) return 'left';
  return 'slight left';
}

const ROUNDABOUT_ENTER = 26;
const ROUNDABOUT_EXIT = 27;
const EXIT_PHRASE = /take the (\d+)(?:st|nd|rd|th) exit/;

function streetNames(f: JsonFields): string {
  return f
    .list('street_names')
    .map((name, i) => {
      if (typeof name !== 'string') throw new TypeError(`maneuver.street_names[${i}]: expected a string`);
      return name;
    })
    .join(', ');
}

function turnAngle(f: JsonFields): number {
  const degrees = f.raw('turn_degrees');
  if (!Array.isArray(degrees) || degrees.length === 0) return 0;
  const first: unknown = degrees[0];
  if (typeof first !== 'number' || !Number.isFinite(first)) throw new TypeError('maneuver.turn_degrees[0]: expected a number');
  return Math.trunc(first);
}

function exitCount(f: JsonFields): number {
  const count = f.raw('roundabout_exit_count');
  if (typeof count === 'number' && count >= 1) return Math.trunc(count);
  const match = EXIT_PHRASE.exec(f.text('instruction', ''));
  const spoken = match ? Number.parseInt(match[1]!, 10) : 0;
  return spoken > 0 ? spoken : -1;
}

/** The steps of a candidate's maneuvers, leg by leg. */
export function valhallaSteps(candidate: RouteCandidate): RouteStep[] {
  const steps: RouteStep[] = [];
  const lastPoint = candidate.points.length - 1;
  candidate.legs.forEach((leg, legIndex) => {
    const legStart = candidate.legStarts[legIndex] ?? 0;
    const nextStart = candidate.legStarts[legIndex + 1];
    // A shape index past the leg's end stays on that leg's last point.
    const legLast = nextStart === undefined ? lastPoint : nextStart - 1;
    const maneuvers = new JsonFields(leg, 'leg').list('maneuvers').map((m, i) => requireJsonObject(m, `leg.maneuvers[${i}]`));
    // The exit taken in a roundabout, remembered for its exit maneuver.
    let exitMemory = -1;
    maneuvers.forEach((maneuver, index) => {
      const f = new JsonFields(maneuver, 'maneuver');
      const type = f.int('type', 0);
      const [maneuverType, fixedModifier] = TYPE_TABLE[type] ?? ['turn', null];
      const modifier = fixedModifier ?? modifierForTurnAngle(turnAngle(f));
      let name = streetNames(f);
      let exitNumber: number | null = null;
      if (type === ROUNDABOUT_ENTER || type === ROUNDABOUT_EXIT) {
        let e = exitCount(f);
        if (type === ROUNDABOUT_EXIT && e < 0 && exitMemory > 0) e = exitMemory;
        const next = maneuvers[index + 1];
        if (type === ROUNDABOUT_ENTER && e > 0 && next !== undefined) {
          const nf = new JsonFields(next, 'maneuver');
          if (nf.int('type', 0) === ROUNDABOUT_EXIT) {
            const nextNames = streetNames(nf);
            if (nextNames !== '') name = nextNames;
          }
        }
        if (e > 0) exitMemory = e;
        if (e >= 1) exitNumber = e;
      }
      const shapeIndex = f.int('begin_shape_index', 0);
      if (shapeIndex < 0) throw new RangeError(`maneuver.begin_shape_index: ${shapeIndex} is negative`);
      const [lat, lng] = candidate.points[Math.min(legStart + shapeIndex, legLast)]!;
      steps.push(
        RouteStep.fromJson({
          maneuverType,
          modifier,
          exitNumber,
          name,
          distanceM: roundHalfAwayFromZero(f.real('length', 0) * 1000),
          durationS: roundHalfAwayFromZero(f.real('time', 0)),
          lat,
          lng,
        }),
      );
    });
  });
  return steps;
}

const POLYGON_VERTICES = 24;
const M_PER_DEG_LNG_AT_EQUATOR = 111320;
const M_PER_DEG_LAT = 111132;

function round12(v: number): number {
  return roundHalfAwayFromZero(v * 1e12) / 1e12;
}

/**
 * The hazards to drive around, as open rings of [lng, lat] vertices: alerts not yet expired,
 * not police, each id once.
 */
export function alertAvoidPolygons(alerts: readonly TrafficAlert[], nowMs: number): number[][][] {
  const polygons: number[][][] = [];
  const used = new Set<string>();
  for (const alert of alerts) {
    if (alert.expiresAt.epochMs < nowMs || alert.type === 'POLICE' || used.has(alert.id)) continue;
    used.add(alert.id);
    const cosLat = Math.cos((alert.centerLat * Math.PI) / 180);
    const ring: number[][] = [];
    for (let k = 0; k < POLYGON_VERTICES; k++) {
      const a = (k * 2 * Math.PI) / POLYGON_VERTICES;
      ring.push([
        round12(alert.centerLng + (alert.radiusM * Math.cos(a)) / (cosLat * M_PER_DEG_LNG_AT_EQUATOR)),
        round12(alert.centerLat + (alert.radiusM * Math.sin(a)) / M_PER_DEG_LAT),
      ]);
    }
    polygons.push(ring);
  }
  return polygons;
}
