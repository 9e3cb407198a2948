/*
 * Answers the navigation endpoints from one bucket that doubles as a control panel for tests. The
 * config route replays whatever status and body the bucket holds, the metrics route stores
 * counters, and the trace route records the request and then answers with either an installed
 * function or its own simple match. Handlers look the bucket up on each request, so a change made
 * between two requests shows in the next answer.
 */
import { HttpError, type Router, type StandInReply, type StandInRequest } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

export interface NavigationData {
  /** Answer of GET "/nav-config"; `raw` is sent as it is (e.g. JSON inside a text body). */
  navConfig: { status: number; body?: unknown; raw?: string; contentType?: string };
  /** Every accepted metrics post, in order. */
  metrics: Array<Record<string, number>>;
  /** Every trace-match request body, in order. */
  traceRequests: Array<Record<string, unknown>>;
  /** Replaces the stand-in's own matching when set. */
  traceAnswer: ((body: Record<string, unknown>) => StandInReply) | null;
}

export const DEFAULT_NAV_CONFIG_DOCUMENT = {
  version: 2,
  reroute: { offRouteBaseM: 60, offRouteResetM: 30, streak: 3, cooldownS: 30, lostQuietS: 5, minSpeedKmh: 5 },
  lost: { graceS: 8 },
  engine: { matcher: 'hmm' },
};

export function navigationData(state: StandInState): NavigationData {
  // The clone keeps the exported default intact. Without it, a test that sets `reroute.streak` on
  // its own config would change the constant for later states as well.
  return state.bucket<NavigationData>('navigation', () => ({
    navConfig: { status: 200, body: structuredClone(DEFAULT_NAV_CONFIG_DOCUMENT) },
    metrics: [],
    traceRequests: [],
    traceAnswer: null,
  }));
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

interface TracePoint {
  lat: number;
  lng: number;
}

function tracePoints(body: Record<string, unknown>): TracePoint[] {
  const points = body.points;
  // With at least two points guaranteed here, the caller can take the last one without a check for
  // an empty list.
  if (!Array.isArray(points) || points.length < 2) throw new HttpError(400, 'validationError', 'Mindestens zwei Punkte erforderlich.');
  return points.map((p: unknown) => {
    const point = p as Record<string, unknown> | null;
    // The null test is needed beside typeof, because typeof null is also "object". One bad point
    // rejects the entire trace.
    if (!point || typeof point !== 'object' || !isFiniteNumber(point.lat) || !isFiniteNumber(point.lng) || Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) {
      throw new HttpError(400, 'validationError', 'Ungültiger Punkt.');
    }
    return { lat: point.lat, lng: point.lng };
  });
}

/** The stand-in matches the trace onto itself: the newest point, the points as the path. */
function ownMatch(body: Record<string, unknown>): StandInReply {
  const points = tracePoints(body);
  const newest = points[points.length - 1]!;
  return {
    body: {
      match: {
        lat: newest.lat,
        lng: newest.lng,
        confidence: 0.9,
        shape: points.map((p) => [p.lat, p.lng]),
        roadNames: ['Ringstraße'],
        roadClass: 'primary',
        context: body.context ?? null,
      },
    },
  };
}

/** Navigation tuning, navigation metrics and trace matching. */
export function registerNavigationRoutes(router: Router, state: StandInState): void {
  router.get('/nav-config', (req) => {
    requireUser(state, req);
    const { status, body, raw, contentType } = navigationData(state).navConfig;
    // `raw` wins over `body`. The test is against undefined, so a raw text without any characters
    // is still sent as raw.
    if (raw !== undefined) return { status, raw, contentType: contentType ?? 'text/plain; charset=utf-8' };
    return { status, body };
  });

  router.post('/geo/navigation-metrics', (req: StandInRequest) => {
    requireUser(state, req);
    const body = bodyObject(req);
    const counters: Record<string, number> = {};
    for (const [name, value] of Object.entries(body)) {
      // Zero is a valid count. The counters are stored only after the loop, so one bad value
      // leaves nothing of the post in `metrics`.
      if (!isFiniteNumber(value) || value < 0) throw new HttpError(400, 'validationError', `Ungültiger Zähler "${name}".`);
      counters[name] = value;
    }
    navigationData(state).metrics.push(counters);
    return { body: { ok: true } };
  });

  router.post('/geo/trace-match', (req) => {
    requireUser(state, req);
    const body = bodyObject(req);
    const data = navigationData(state);
    // Recorded before the points are checked, so `traceRequests` also holds bodies that are then
    // answered with 400.
    data.traceRequests.push(body);
    // An installed answer bypasses the point checks too; it receives the body as it came in.
    return data.traceAnswer ? data.traceAnswer(body) : ownMatch(body);
  });
}
