import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { navigationData } from '../../../server/routes/navigation';
import { startNavTestServer, type NavTestServer } from '../../test/navigation/navTestKit';
import {
  navigationContextFromJson,
  TraceMatchApi,
  traceMatchResultFromJson,
  type NavigationContext,
  type TraceFix,
} from './traceMatch';

const context: NavigationContext = { navigationGeneration: 3, rideId: 'r-1', routeIdentity: 'route-a', sourceFixTimestampMs: 1_768_467_600_000 };

describe('navigationContextFromJson', () => {
  it('reads a context with all four keys', () => {
    // The reader copies just the four known keys, so `extra` must be gone; toEqual would fail if
    // it were passed through.
    expect(navigationContextFromJson({ ...context, extra: true })).toEqual(context);
  });

  // Nothing is converted: 3.5 fails the safe-integer check and '3' is not parsed. A list is
  // refused before its content is looked at, although it holds a valid context.
  it.each<[string, unknown]>([
    ['a fractional generation', { ...context, navigationGeneration: 3.5 }],
    ['a generation as text', { ...context, navigationGeneration: '3' }],
    ['a numeric ride id', { ...context, rideId: 17 }],
    ['no route identity', { ...context, routeIdentity: undefined }],
    ['a null timestamp', { ...context, sourceFixTimestampMs: null }],
    ['a list', [context]],
    ['null', null],
  ])('gives none for %s', (_label, value) => {
    expect(navigationContextFromJson(value)).toBeNull();
  });
});

describe('traceMatchResultFromJson', () => {
  it('reads position, confidence, both shape forms and the context, skipping bad shape points', () => {
    // Of the seven shape elements three survive. The third value 190 is cut off, the object form
    // becomes a pair, and [48.1], ['48', 16], { lat: 48 } and 'x' are skipped without failing the
    // match. The road fields do not appear in the result.
    const result = traceMatchResultFromJson({
      lat: 48.2,
      lng: 16.37,
      confidence: 0.8,
      shape: [[48.1, 16.3, 190], { lat: 48.15, lng: 16.35 }, [48.1], ['48', 16], { lat: 48 }, 'x', [48.2, 16.37]],
      context,
      roadNames: ['Ring'],
      roadClass: 'primary',
    });
    expect(result).toEqual({
      lat: 48.2,
      lng: 16.37,
      confidence: 0.8,
      shape: [
        [48.1, 16.3],
        [48.15, 16.35],
        [48.2, 16.37],
      ],
      context,
    });
  });

  it('takes a missing or non-numeric confidence, shape and context as none', () => {
    // Unreadable optional parts fall back to null or an empty list, so the position is still
    // usable. The text '0.9' is not parsed into a number.
    expect(traceMatchResultFromJson({ lat: 1, lng: 2, confidence: '0.9', shape: { a: 1 }, context: 'x' })).toEqual({
      lat: 1,
      lng: 2,
      confidence: null,
      shape: [],
      context: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no latitude', { lng: 2 }],
    ['a longitude as text', { lat: 1, lng: '2' }],
    ['a road class that is no text', { lat: 1, lng: 2, roadClass: 4 }],
  ])('fails for %s', (_label, match) => {
    expect(traceMatchResultFromJson(match)).toBeNull();
  });
});

describe('TraceMatchApi.postTraceMatch against the stand-in', () => {
  let server: NavTestServer;
  let api: TraceMatchApi;
  // The .7 is there on purpose: timestamps are floored when sent, so the server must receive a
  // whole 1_768_467_595_000.
  const fixes: TraceFix[] = [
    { lat: 48.2, lng: 16.37, accuracyM: 6, timestampMs: 1_768_467_595_000.7 },
    { lat: 48.2005, lng: 16.3702, accuracyM: 5, timestampMs: 1_768_467_600_000 },
  ];

  beforeAll(async () => {
    server = await startNavTestServer();
    api = new TraceMatchApi(server.apiClient);
  });
  afterAll(() => server.standIn.close());
  beforeEach(() => {
    server.standIn.script.reset();
    navigationData(server.standIn.state).traceAnswer = null;
  });

  it('posts the fixes and the context and reads the match with the echoed context', async () => {
    const result = await api.postTraceMatch(fixes, context);
    const [request] = server.standIn.script.requestsTo('/geo/trace-match');
    expect(request?.body).toEqual({
      points: [
        { lat: 48.2, lng: 16.37, accuracyM: 6, timestampMs: 1_768_467_595_000 },
        { lat: 48.2005, lng: 16.3702, accuracyM: 5, timestampMs: 1_768_467_600_000 },
      ],
      context,
    });
    expect(result).toMatchObject({ lat: 48.2005, lng: 16.3702, confidence: 0.9, context });
    expect(result?.shape).toHaveLength(2);
  });

  it('an expired access token is renewed and the trace sent again: the one 401 is the renewal\'s first answer', async () => {
    // Expires every token issued so far, so the first request is refused and the client has to
    // refresh before it can repeat the trace.
    for (const grant of server.standIn.state.accessTokens.values()) grant.expiresAtMs = 0;
    const result = await api.postTraceMatch(fixes, context);
    expect(result).toMatchObject({ lat: 48.2005, lng: 16.3702, context });
    const answered = server.standIn.script.requests.map((r) => `${r.method} ${r.path}`);
    expect(answered).toEqual(['POST /geo/trace-match', 'POST /auth/refresh', 'POST /geo/trace-match']);
  });

  it('sends nothing for fewer than two fixes', async () => {
    // slice(1) leaves one fix, below the minimum of two, so null comes back before any request is
    // made.
    expect(await api.postTraceMatch(fixes.slice(1), context)).toBeNull();
    expect(server.standIn.script.requestsTo('/geo/trace-match')).toHaveLength(0);
  });

  it.each<[string, () => void]>([
    ['a server error', () => server.standIn.script.failNext({ status: 500, path: '/geo/trace-match' })],
    ['no connection', () => (server.standIn.script.offline = true)],
    ['an answer without "match"', () => (navigationData(server.standIn.state).traceAnswer = () => ({ body: { ok: true } }))],
    ['a "match" that is a list', () => (navigationData(server.standIn.state).traceAnswer = () => ({ body: { match: [1, 2] } }))],
    ['a text body', () => (navigationData(server.standIn.state).traceAnswer = () => ({ raw: 'matched' }))],
    ['a match without position', () => (navigationData(server.standIn.state).traceAnswer = () => ({ body: { match: { confidence: 1 } } }))],
  ])('gives none for %s', async (_label, arrange) => {
    // Runs inside the test because beforeEach resets the script; a failure set up while the table
    // is built would be wiped before use.
    arrange();
    expect(await api.postTraceMatch(fixes, context)).toBeNull();
  });
});
