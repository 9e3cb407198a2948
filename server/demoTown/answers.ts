/**
 * Drives on the demo town written in the answer formats of the routing back ends
 * (Valhalla, OSRM) and of the dispatch server's own route endpoint.
 */
import { maneuversOf, type Maneuver } from './maneuvers';
import type { DemoTown, Edge, Path, Point } from './network';

/** The Encoded Polyline Algorithm Format at 1e5 (OSRM, dispatch server) or 1e6 (Valhalla). */
export function encodePolyline(points: readonly Point[], factor: number): string {
  // Values are written as differences from the point before, latitude first. The differences are
  // taken between rounded integers, so rounding errors do not add up along the line.
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const write = (v: number) => {
    // The sign moves into the lowest bit, so small values of either sign stay short: 1 becomes 2,
    // -1 becomes 1, -3 becomes 5.
    let u = v < 0 ? -v * 2 - 1 : v * 2;
    // Five bits per character, lowest first. 95 is 63 + 32, and the extra 32 says that more
    // follows. For v = 100, u is 200: 200 % 32 = 8 gives "g", then 6 gives "E".
    while (u > 31) {
      out += String.fromCharCode((u % 32) + 95);
      u = Math.floor(u / 32);
    }
    out += String.fromCharCode(u + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * factor);
    const lng = Math.round(p.lng * factor);
    write(lat - lastLat);
    write(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

const round1 = (v: number) => Math.round(v * 10) / 10;
const round3 = (v: number) => Math.round(v * 1000) / 1000;

function ordinal(n: number): string {
  // 11, 12 and 13 take "th" in every hundred (112th), while 21 gives "21st". Last digits above 3
  // have no entry in the list and fall back to "th".
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

const COMPASS = ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'];
/**
 * The modulo brings bearings just below 360 back to north: 350 / 45 rounds to 8, which becomes 0.
 * Bearings must not be negative, as -90 would index outside the list.
 */
const compass = (deg: number) => COMPASS[Math.round(deg / 45) % 8]!;

/** Is the edge inside one of Valhalla's "exclude_polygons" (rings of [lng, lat])? */
export function edgeInPolygons(town: DemoTown, polygons: readonly (readonly (readonly number[])[])[]): (edge: Edge) => boolean {
  // Counts how often a ray from the point towards larger longitudes crosses the ring; an odd count
  // means inside. `j` trails `i` and starts at the last point, so the closing side is included
  // even when the ring does not repeat its first point.
  const inside = (p: Point, ring: readonly (readonly number[])[]) => {
    let hit = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i] as [number, number];
      const [xj, yj] = ring[j] as [number, number];
      // The first half holds just for sides that pass the point's latitude, so `yj - yi` cannot be
      // zero in the division. A corner shared by two sides counts for one of them when the ring
      // passes through it.
      if (yi > p.lat !== yj > p.lat && p.lng < ((xj - xi) * (p.lat - yi)) / (yj - yi) + xi) hit = !hit;
    }
    return hit;
  };
  return (edge) => {
    const a = town.nodes[edge.from]!;
    const b = town.nodes[edge.to]!;
    // The midpoint catches a ring that covers the middle of a street but neither end.
    const probes = [a, b, { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 }];
    return polygons.some((ring) => probes.some((p) => inside(p, ring)));
  };
}

// --- Valhalla ------------------------------------------------------------------------

const VALHALLA_TURN: Record<string, number> = {
  straight: 8, 'slight right': 9, right: 10, 'sharp right': 11, uturn: 12, 'sharp left': 14, left: 15, 'slight left': 16,
};

function valhallaType(m: Maneuver): number {
  switch (m.kind) {
    case 'depart':
      return 1;
    case 'arrive':
      return 4;
    case 'roundabout':
      return 26;
    case 'exitRoundabout':
      return 27;
    case 'continue':
      return 8;
    case 'turn':
      // A modifier missing from the table gets the same code as going straight on.
      return VALHALLA_TURN[m.modifier] ?? 8;
  }
}

function valhallaInstruction(m: Maneuver, roundaboutName: string): string {
  // Empty for a street without a name, so the sentences below simply end earlier.
  const onto = m.name ? ` onto ${m.name}` : '';
  switch (m.kind) {
    case 'depart':
      return m.name ? `Drive ${compass(m.bearingAfterDeg)} on ${m.name}.` : `Drive ${compass(m.bearingAfterDeg)}.`;
    case 'arrive':
      return 'You have arrived at your destination.';
    case 'roundabout':
      // An unknown exit number is read out as the 1st exit.
      return `Enter ${roundaboutName || 'the roundabout'} and take the ${ordinal(m.exitNumber ?? 1)} exit${m.exitName ? ` onto ${m.exitName}` : ''}.`;
    case 'exitRoundabout':
      return `Exit the roundabout${onto}.`;
    case 'continue':
      return `Continue${m.name ? ` on ${m.name}` : ''}.`;
    case 'turn':
      // The slices cut off the leading word and its space: "slight right" becomes "right" after 7
      // characters, "sharp left" becomes "left" after 6. Both checks must come before the general
      // sentence at the end.
      if (m.modifier.startsWith('slight')) return `Bear ${m.modifier.slice(7)}${onto}.`;
      if (m.modifier.startsWith('sharp')) return `Make a sharp ${m.modifier.slice(6)}${onto}.`;
      if (m.modifier === 'uturn') return `Make a U-turn${onto}.`;
      return `Turn ${m.modifier}${onto}.`;
  }
}

/** One Valhalla leg: its own shape, maneuvers indexing that shape from 0. */
export function valhallaLeg(town: DemoTown, path: Path): Record<string, unknown> {
  const maneuvers = maneuversOf(town, path);
  const out = maneuvers.map((m, k) => {
    const next = maneuvers[k + 1];
    const json: Record<string, unknown> = {
      type: valhallaType(m),
      instruction: valhallaInstruction(m, m.name),
    };
    // Fields without a meaning are left out, not set to null: no street on arrival, no bearing
    // before the start, none after the end.
    if (m.kind !== 'arrive' && m.name) json.street_names = [m.name];
    if (m.kind !== 'depart') json.bearing_before = m.bearingBeforeDeg;
    if (m.kind !== 'arrive') json.bearing_after = m.bearingAfterDeg;
    json.time = round3(m.durationS);
    // Kilometres, kept to the metre: 1234.6 m becomes 1.235.
    json.length = round3(m.lengthM / 1000);
    json.begin_shape_index = m.pointIndex;
    // A maneuver ends at the shape point where the next one begins, so neighbours share that
    // point. The last one begins and ends at the same index.
    json.end_shape_index = next ? next.pointIndex : m.pointIndex;
    if (m.kind === 'roundabout' && m.exitNumber !== null) json.roundabout_exit_count = m.exitNumber;
    json.travel_mode = 'drive';
    json.travel_type = 'car';
    return json;
  });
  const lats = path.points.map((p) => p.lat);
  const lngs = path.points.map((p) => p.lng);
  // Reduced, not spread: a long route's points would overflow the stack.
  const min = (xs: number[]) => xs.reduce((a, b) => Math.min(a, b), Infinity);
  const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), -Infinity);
  return {
    maneuvers: out,
    summary: {
      has_time_restrictions: false, has_toll: false, has_highway: path.pieces.some((p) => p.way.class === 'motorway'), has_ferry: false,
      min_lat: min(lats), min_lon: min(lngs), max_lat: max(lats), max_lon: max(lngs),
      time: round3(path.durationS), length: round3(path.lengthM / 1000),
    },
    shape: encodePolyline(path.points, 1e6),
  };
}

// --- OSRM ----------------------------------------------------------------------------

function osrmManeuver(m: Maneuver): Record<string, unknown> {
  // Longitude comes first here, the reverse of the order in the encoded polylines.
  const location = [m.location.lng, m.location.lat];
  // Unlike the Valhalla leg, a bearing that does not exist is sent as 0 and not left out.
  const base = { bearing_after: m.kind === 'arrive' ? 0 : m.bearingAfterDeg, bearing_before: m.kind === 'depart' ? 0 : m.bearingBeforeDeg, location };
  switch (m.kind) {
    case 'depart':
    case 'arrive':
      return { ...base, type: m.kind };
    // A named roundabout of this size is a rotary to OSRM.
    case 'roundabout':
      return { ...base, exit: m.exitNumber, modifier: m.modifier, type: 'rotary' };
    case 'exitRoundabout':
      return { ...base, exit: m.exitNumber, modifier: m.modifier, type: 'exit rotary' };
    case 'continue':
      return { ...base, modifier: 'straight', type: 'new name' };
    case 'turn':
      return { ...base, modifier: m.modifier, type: 'turn' };
  }
}

/** One OSRM leg: a step per maneuver, each with its own geometry. */
export function osrmLeg(town: DemoTown, path: Path): Record<string, unknown> {
  const maneuvers = maneuversOf(town, path);
  const steps = maneuvers.map((m, k) => {
    const next = maneuvers[k + 1];
    // The slice end is exclusive, hence the + 1. With maneuvers at points 0 and 5, the first step
    // holds points 0 to 5 and the next starts again at 5, so the geometries join without a gap.
    // The last step holds a single point.
    const points = path.points.slice(m.pointIndex, (next?.pointIndex ?? m.pointIndex) + 1);
    const intersection: Record<string, unknown> = { location: [m.location.lng, m.location.lat], bearings: [m.bearingAfterDeg], entry: [true], out: 0 };
    // A lane lists its directions separated by semicolons. Whole entries are compared, so a lane
    // marked "slight right" is not valid for a "right" turn.
    if (m.lanes.length > 0) intersection.lanes = m.lanes.map((l) => ({ indications: l.split(';'), valid: l.split(';').includes(m.modifier) }));
    const step: Record<string, unknown> = {
      intersections: [intersection],
      driving_side: 'right',
      geometry: encodePolyline(points, 1e5),
      maneuver: osrmManeuver(m),
      name: m.kind === 'roundabout' ? m.exitName : m.name,
      mode: 'driving',
      weight: round1(m.durationS),
      duration: round1(m.durationS),
      distance: round1(m.lengthM),
    };
    // `name` already holds the street one leaves by, so the ring's own name needs this separate
    // field.
    if (m.kind === 'roundabout') step.rotary_name = m.name;
    return step;
  });
  // The set keeps driving order, so these are the first two different street names of the drive.
  const names = [...new Set(path.pieces.map((p) => p.way.name))].slice(0, 2);
  return { steps, summary: names.join(', '), weight: round1(path.durationS), duration: round1(path.durationS), distance: round1(path.lengthM) };
}

// --- Dispatch server -----------------------------------------------------------------

const STEP_TYPE: Record<Maneuver['kind'], string> = {
  depart: 'depart', arrive: 'arrive', turn: 'turn', continue: 'new name', roundabout: 'roundabout', exitRoundabout: 'exit roundabout',
};

/** Waiting at a junction where one turns, on top of driving at the limit. */
const JUNCTION_DELAY_S = 8;

/** The route object of GET "/geo/route". */
export function dispatchRoute(town: DemoTown, path: Path, navigationGeneration: number | null): Record<string, unknown> {
  const maneuvers = maneuversOf(town, path);
  // A roundabout step is named after the exit street, and after the ring itself when the exit has
  // no name.
  const steps = maneuvers.map((m) => ({
    maneuverType: STEP_TYPE[m.kind],
    modifier: m.kind === 'depart' || m.kind === 'arrive' ? null : m.modifier,
    exitNumber: m.exitNumber,
    name: m.kind === 'roundabout' && m.exitName ? m.exitName : m.name,
    distanceM: Math.round(m.lengthM),
    durationS: Math.round(m.durationS),
    lat: m.location.lat,
    lng: m.location.lng,
    lanes: [...m.lanes],
  }));
  // Leaving a roundabout is not counted, so each one adds its delay once. A drive of 100 s with
  // three such maneuvers keeps `durationS` at 100 and gets an `etaS` of 100 + 3 × 8 = 124.
  const turns = maneuvers.filter((m) => m.kind === 'turn' || m.kind === 'roundabout').length;
  const { tunnelZones, speedLimits } = town.spansAlong(path.pieces);
  return {
    distanceM: Math.round(path.lengthM),
    durationS: Math.round(path.durationS),
    etaS: Math.round(path.durationS + turns * JUNCTION_DELAY_S),
    polyline: encodePolyline(path.points, 1e5),
    steps,
    tunnelZones,
    speedLimits,
    navigationGeneration,
  };
}

/** Reads an encoded polyline; a value cut at the end is dropped. */
export function decodePolyline(text: string, factor: number): Point[] {
  const out: Point[] = [];
  let at = 0;
  let lat = 0;
  let lng = 0;
  // Undoes `write` from the encoder. Returns null when the text ends before a value's last
  // character, so a partly read number is never used.
  const read = (): number | null => {
    let u = 0;
    let shift = 0;
    for (;;) {
      if (at >= text.length) return null;
      const c = text.charCodeAt(at++) - 63;
      // Each character adds its five bits above those already read: "gE" gives 8 + 6 × 32 = 200,
      // which halves to 100.
      u += (c & 31) * 2 ** shift;
      shift += 5;
      if (c < 32) break;
    }
    // Odd numbers are the negative ones: 5 becomes -3.
    return u % 2 === 1 ? -(u + 1) / 2 : u / 2;
  };
  for (;;) {
    const dLat = read();
    const dLng = dLat === null ? null : read();
    // A latitude whose longitude is missing is dropped with it, and the points read so far are
    // returned. Empty text gives an empty list.
    if (dLat === null || dLng === null) return out;
    // The sums stay whole numbers and are divided just for the output, so no error builds up from
    // point to point. `factor` must be the one used for encoding.
    lat += dLat;
    lng += dLng;
    out.push({ lat: lat / factor, lng: lng / factor });
  }
}
