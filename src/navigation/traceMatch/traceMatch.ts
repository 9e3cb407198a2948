import type { ApiClient } from '../../api/apiClient';

/** A GNSS fix as the trace matching keeps it. */
export interface TraceFix {
  lat: number;
  lng: number;
  accuracyM: number;
  /** The fix's own time, epoch milliseconds. */
  timestampMs: number;
}

function traceFixToJson(fix: TraceFix): Record<string, number> {
  return { lat: fix.lat, lng: fix.lng, accuracyM: fix.accuracyM, timestampMs: Math.floor(fix.timestampMs) };
}

/** Which route a trace belongs to; the server echoes it so a late answer can be recognised. */
export interface NavigationContext {
  navigationGeneration: number;
  rideId: string;
  routeIdentity: string;
  /** Epoch milliseconds of the newest fix sent. */
  sourceFixTimestampMs: number;
}

function navigationContextToJson(context: NavigationContext): Record<string, unknown> {
  return {
    navigationGeneration: context.navigationGeneration,
    rideId: context.rideId,
    routeIdentity: context.routeIdentity,
    sourceFixTimestampMs: context.sourceFixTimestampMs,
  };
}

/** All four keys with their kinds, or null. */
export function navigationContextFromJson(value: unknown): NavigationContext | null {
  if (!isJsonObject(value)) return null;
  const { navigationGeneration, rideId, routeIdentity, sourceFixTimestampMs } = value;
  if (!Number.isSafeInteger(navigationGeneration) || !Number.isSafeInteger(sourceFixTimestampMs)) return null;
  if (typeof rideId !== 'string' || typeof routeIdentity !== 'string') return null;
  return {
    navigationGeneration: navigationGeneration as number,
    rideId,
    routeIdentity,
    sourceFixTimestampMs: sourceFixTimestampMs as number,
  };
}

export function sameNavigationContext(a: NavigationContext, b: NavigationContext): boolean {
  return (
    a.navigationGeneration === b.navigationGeneration &&
    a.rideId === b.rideId &&
    a.routeIdentity === b.routeIdentity &&
    a.sourceFixTimestampMs === b.sourceFixTimestampMs
  );
}

export interface TraceMatchResult {
  /** The matched position. */
  lat: number;
  lng: number;
  confidence: number | null;
  /** The matched path as [lat, lng] pairs, oldest first. */
  shape: Array<[number, number]>;
  context: NavigationContext | null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the server's "match" object; null when "lat"/"lng" are missing or "roadClass" is no text. */
export function traceMatchResultFromJson(match: Record<string, unknown>): TraceMatchResult | null {
  const { lat, lng, confidence, shape, roadClass } = match;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (roadClass !== undefined && typeof roadClass !== 'string') return null;
  const points: Array<[number, number]> = [];
  if (Array.isArray(shape)) {
    for (const element of shape as unknown[]) {
      if (Array.isArray(element)) {
        const [a, b] = element as unknown[];
        if (element.length >= 2 && typeof a === 'number' && typeof b === 'number') points.push([a, b]);
      } else if (isJsonObject(element) && typeof element.lat === 'number' && typeof element.lng === 'number') {
        points.push([element.lat, element.lng]);
      }
    }
  }
  return {
    lat,
    lng,
    confidence: typeof confidence === 'number' ? confidence : null,
    shape: points,
    context: navigationContextFromJson(match.context),
  };
}

/** Where the sampler sends its traces. */
export interface TraceMatchService {
  /** The server's match, or null for every failure; never throws. */
  postTraceMatch(fixes: readonly TraceFix[], context: NavigationContext): Promise<TraceMatchResult | null>;
}

const TRACE_MATCH_PATH = '/geo/trace-match';

/** Trace matching over the dispatch server's REST API. */
export class TraceMatchApi implements TraceMatchService {
  constructor(private readonly apiClient: ApiClient) {}

  async postTraceMatch(fixes: readonly TraceFix[], context: NavigationContext): Promise<TraceMatchResult | null> {
    if (fixes.length < 2) return null;
    try {
      const response = await this.apiClient.post(TRACE_MATCH_PATH, {
        points: fixes.map(traceFixToJson),
        context: navigationContextToJson(context),
      });
      const body = response.data;
      if (!isJsonObject(body) || !isJsonObject(body.match)) return null;
      return traceMatchResultFromJson(body.match);
    } catch {
      return null;
    }
  }
}
