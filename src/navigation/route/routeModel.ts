import { JsonFields, requireJsonObject, type JsonObject } from '../../api/json';
import { truncateTowardZero } from '../../base/numbers';

/** A point in degrees of WGS 84. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

export function geoPoint(lat: number, lng: number): GeoPoint {
  return Object.freeze({ lat, lng });
}

/** A position measured against a route polyline. */
export interface RouteProjection {
  /** Metres along the polyline from its first vertex to the projected point. */
  readonly alongM: number;
  /** Metres from the projected point to the position; infinite when no segment was scored. */
  readonly lateralM: number;
}

/** A stretch of the route in whole metres from its start: [fromM, toM]. */
export type RouteZone = readonly number[];

/** A speed limit in km/h over [fromM, toM) along the route. */
export class SpeedLimitSpan {
  constructor(
    readonly fromM: number,
    readonly toM: number,
    readonly limit: number,
  ) {
    Object.freeze(this);
  }

  /** Absent keys give 0; a present key of the wrong kind throws a TypeError. */
  static fromJson(json: JsonObject): SpeedLimitSpan {
    const f = new JsonFields(requireJsonObject(json, 'SpeedLimitSpan'), 'SpeedLimitSpan');
    return new SpeedLimitSpan(f.int('fromM', 0), f.int('toM', 0), f.int('limit', 0));
  }

  toJson(): JsonObject {
    return { fromM: this.fromM, toM: this.toM, limit: this.limit };
  }
}

/** One maneuver of a route, in driving order. */
export class RouteStep {
  constructor(
    readonly maneuverType: string,
    readonly modifier: string | null,
    readonly exitNumber: number | null,
    readonly name: string,
    readonly distanceM: number,
    readonly durationS: number,
    readonly lat: number,
    readonly lng: number,
    readonly lanes: readonly string[],
  ) {
    Object.freeze(this.lanes);
    Object.freeze(this);
  }

  /** The maneuver strings are taken as sent: servers may use words of their own. */
  static fromJson(json: JsonObject): RouteStep {
    const f = new JsonFields(requireJsonObject(json, 'RouteStep'), 'RouteStep');
    const lanesValue = f.raw('lanes');
    const lanes = Array.isArray(lanesValue)
      ? lanesValue.filter((lane): lane is string => typeof lane === 'string' && lane !== '')
      : [];
    return new RouteStep(
      f.text('maneuverType', 'turn'),
      f.optionalText('modifier'),
      f.optionalInt('exitNumber'),
      f.text('name', ''),
      f.int('distanceM', 0),
      f.int('durationS', 0),
      f.real('lat', 0),
      f.real('lng', 0),
      lanes,
    );
  }

  toJson(): JsonObject {
    return {
      maneuverType: this.maneuverType,
      modifier: this.modifier,
      exitNumber: this.exitNumber,
      name: this.name,
      distanceM: this.distanceM,
      durationS: this.durationS,
      lat: this.lat,
      lng: this.lng,
      lanes: [...this.lanes],
    };
  }
}

function readZone(value: unknown, index: number): RouteZone {
  if (!Array.isArray(value)) throw new TypeError(`NavigationRoute.tunnelZones[${index}]: expected a list`);
  return Object.freeze(
    value.map((m: unknown) => {
      if (typeof m !== 'number' || !Number.isFinite(m)) {
        throw new TypeError(`NavigationRoute.tunnelZones[${index}]: expected numbers`);
      }
      return truncateTowardZero(m);
    }),
  );
}

/** Tunnel stretches as sent: a list of lists of numbers, each cut to whole metres. */
export function readTunnelZones(list: readonly unknown[]): RouteZone[] {
  return list.map(readZone);
}

/** Speed limits as sent: objects become spans, anything else is skipped. */
export function readSpeedLimits(list: readonly unknown[]): SpeedLimitSpan[] {
  const spans: SpeedLimitSpan[] = [];
  for (const item of list) {
    if (item !== null && typeof item === 'object' && !Array.isArray(item)) spans.push(SpeedLimitSpan.fromJson(item as JsonObject));
  }
  return spans;
}

export interface NavigationRouteFields {
  distanceM: number;
  durationS: number;
  etaS?: number | null;
  polyline: string;
  steps?: readonly RouteStep[];
  tunnelZones?: readonly RouteZone[];
  speedLimits?: readonly SpeedLimitSpan[];
  navigationGeneration?: number | null;
}

/** A route from any source: the dispatch server, a routing back end or the corridor graph. */
export class NavigationRoute {
  readonly distanceM: number;
  readonly durationS: number;
  /** The dispatch server's own travel-time estimate for the whole route, in seconds. */
  readonly etaS: number | null;
  /** Encoded polyline of precision 1e5. */
  readonly polyline: string;
  readonly steps: readonly RouteStep[];
  readonly tunnelZones: readonly RouteZone[];
  readonly speedLimits: readonly SpeedLimitSpan[];
  readonly navigationGeneration: number | null;

  constructor(fields: NavigationRouteFields) {
    this.distanceM = fields.distanceM;
    this.durationS = fields.durationS;
    this.etaS = fields.etaS ?? null;
    this.polyline = fields.polyline;
    this.steps = Object.freeze([...(fields.steps ?? [])]);
    this.tunnelZones = Object.freeze([...(fields.tunnelZones ?? [])]);
    this.speedLimits = Object.freeze([...(fields.speedLimits ?? [])]);
    this.navigationGeneration = fields.navigationGeneration ?? null;
    Object.freeze(this);
  }

  /** Absent or null keys take their defaults; a value of the wrong kind throws a TypeError. */
  static fromJson(json: JsonObject): NavigationRoute {
    const f = new JsonFields(requireJsonObject(json, 'NavigationRoute'), 'NavigationRoute');
    return new NavigationRoute({
      distanceM: f.int('distanceM', 0),
      durationS: f.int('durationS', 0),
      etaS: f.optionalInt('etaS'),
      polyline: f.text('polyline', ''),
      steps: f.list('steps').map((s, i) => RouteStep.fromJson(requireJsonObject(s, `NavigationRoute.steps[${i}]`))),
      tunnelZones: readTunnelZones(f.list('tunnelZones')),
      speedLimits: readSpeedLimits(f.list('speedLimits')),
      navigationGeneration: f.optionalInt('navigationGeneration'),
    });
  }

  toJson(): JsonObject {
    return {
      distanceM: this.distanceM,
      durationS: this.durationS,
      etaS: this.etaS,
      polyline: this.polyline,
      steps: this.steps.map((s) => s.toJson()),
      tunnelZones: this.tunnelZones.map((z) => [...z]),
      speedLimits: this.speedLimits.map((s) => s.toJson()),
      navigationGeneration: this.navigationGeneration,
    };
  }

  /** The same object when the generation already matches, so callers can compare by identity. */
  withGeneration(generation: number): NavigationRoute {
    if (this.navigationGeneration === generation) return this;
    return new NavigationRoute({ ...this, navigationGeneration: generation });
  }
}
