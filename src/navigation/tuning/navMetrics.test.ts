import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationData } from '../../../server/routes/navigation';
import { FakeClock } from '../../platform/clock';
import { until } from '../../test/session/sessionTestKit';
import { NavMetrics } from './navMetrics';
import { startNavTestServer, type NavTestServer } from '../../test/navigation/navTestKit';
import type { TraceMatchResult } from '../traceMatch/traceMatch';

let server: NavTestServer;
let clock: FakeClock;
let metrics: NavMetrics;

beforeAll(async () => {
  server = await startNavTestServer();
});
afterAll(() => server.standIn.close());
beforeEach(() => {
  // Only the periodic timer is fake: HTTP to the stand-in runs for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.standIn.script.reset();
  navigationData(server.standIn.state).metrics.length = 0;
  clock = new FakeClock();
  // Built after vi.useFakeTimers because the constructor calls setInterval; built earlier, it
  // would hold a real 60 s timer that elapse cannot move.
  metrics = new NavMetrics(server.apiClient, clock);
});
afterEach(async () => {
  metrics.dispose();
  // the last send of one test must not land in the next one
  await until(() => !metrics.flushing, 'the last send');
  vi.useRealTimers();
});

const sent = () => navigationData(server.standIn.state).metrics;
const posts = () => server.standIn.script.requestsTo('/geo/navigation-metrics');

/** Moves both clocks and the fake timers together. */
function elapse(ms: number): void {
  // The clock goes first: the interval callback runs inside advanceTimersByTime and reads the
  // stopwatch there. In the other order, the tick at 60,000 ms would still read 59,999 ms and
  // report 59 s.
  clock.advance(ms);
  vi.advanceTimersByTime(ms);
}

/**
 * The server logs a post before the client has its answer, so a new entry in sent() does not mean
 * flushing is false again. A flush started in that gap would return at once.
 */
const settled = () => until(() => !metrics.flushing, 'the send to finish');

const matchOf = (sourceFixTimestampMs: number | null, confidence: number | null = null): TraceMatchResult => ({
  lat: 48.2,
  lng: 16.37,
  confidence,
  shape: [],
  context: sourceFixTimestampMs === null ? null : { navigationGeneration: 1, rideId: 'r-1', routeIdentity: 'id', sourceFixTimestampMs },
});

describe('NavMetrics flush', () => {
  it('sends the counts and the navigation time every 60 s and starts over', async () => {
    metrics.increment('reroutes');
    expect(metrics.increment('reroutes')).toBe(2);
    metrics.increment('fallbackOsrm');
    elapse(59_999);
    expect(posts()).toHaveLength(0);
    elapse(1);
    await until(() => sent().length === 1, 'the first send');
    await settled();
    expect(sent()[0]).toEqual({ reroutes: 2, fallbackOsrm: 1, navigationSeconds: 60 });
    expect(metrics.counters.size).toBe(0);

    metrics.increment('routeRetries');
    elapse(60_000);
    await until(() => sent().length === 2, 'the second send');
    expect(sent()[1]).toEqual({ routeRetries: 1, navigationSeconds: 60 });
  });

  // 90.9 s are sent as 90 and the stopwatch restarts at 0, dropping the 900 ms. Were they carried
  // over, 900 + 500 would pass the 1000 ms minimum and cause a second post.
  it('sends nothing 500 ms after the previous send', async () => {
    clock.advance(90_900);
    await metrics.flush();
    clock.advance(500);
    metrics.increment('reroutes');
    await metrics.flush();
    expect(posts()).toHaveLength(1);
    expect(sent()[0]).toEqual({ navigationSeconds: 90 });
    expect(metrics.counters.get('reroutes')).toBe(1);
  });

  it('keeps the counts of a failed send and carries the seconds to the next one', async () => {
    metrics.increment('reroutes');
    clock.advance(90_900);
    server.standIn.script.failNext({ status: 503, path: '/geo/navigation-metrics' });
    await metrics.flush();
    expect(sent()).toHaveLength(0);
    // The whole payload goes back into the counters, seconds included, so the next send adds its
    // own 30 s to these 90.
    expect(Object.fromEntries(metrics.counters)).toEqual({ reroutes: 1, navigationSeconds: 90 });

    metrics.increment('reroutes');
    clock.advance(30_000);
    await metrics.flush();
    expect(sent()).toEqual([{ reroutes: 2, navigationSeconds: 120 }]);
  });

  it('sends at most 48 h of navigation time and bounds kept counters', async () => {
    // 200,000 s, above the cap of 172,800. The later 5 s are added to the kept 172,800 and clamped
    // again.
    clock.advance(200_000_000);
    server.standIn.script.offline = true;
    for (let i = 0; i < 1001; i++) metrics.increment('droppedStaleTrace');
    await metrics.flush();
    expect(metrics.counters.get('navigationSeconds')).toBe(172_800);
    server.standIn.script.offline = false;
    clock.advance(5_000);
    await metrics.flush();
    expect(sent()).toEqual([{ droppedStaleTrace: 1001, navigationSeconds: 172_800 }]);
  });

  it('lets a count raised during a send wait for the next one', async () => {
    clock.advance(5_000);
    server.standIn.script.delayNext({ ms: 50, path: '/geo/navigation-metrics' });
    const first = metrics.flush();
    // flush has copied and cleared the counters before it first awaits, so this count lands in an
    // empty map and not in the payload under way.
    metrics.increment('reroutes');
    clock.advance(5_000);
    await metrics.flush(); // still sending: does nothing
    await first;
    expect(sent()).toEqual([{ navigationSeconds: 5 }]);
    expect(Object.fromEntries(metrics.counters)).toEqual({ reroutes: 1 });
  });
});

describe('NavMetrics pause, resume and dispose', () => {
  it('counts navigation time only in the foreground and flushes once for two pauses in a row', async () => {
    clock.advance(10_000);
    await metrics.pause();
    // The first pause left the stopwatch stopped at 0, which is below the 1000 ms minimum, so
    // nothing is posted.
    await metrics.pause();
    clock.advance(600_000); // in the background
    metrics.resume();
    clock.advance(20_000);
    await metrics.flush();
    expect(sent()).toEqual([{ navigationSeconds: 10 }, { navigationSeconds: 20 }]);
  });

  it('sends a last time at close and stops the timer', async () => {
    metrics.increment('reroutes');
    clock.advance(3_000);
    metrics.dispose();
    await until(() => sent().length === 1, 'the last send');
    expect(sent()[0]).toEqual({ reroutes: 1, navigationSeconds: 3 });
    // Long enough for two ticks of the interval, had dispose not cleared it.
    elapse(120_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(posts()).toHaveLength(1);
  });
});

describe('NavMetrics notes', () => {
  it.each([
    ['a fix 4 s old', -4_000, 4_000],
    ['a fix in the future', 3_000, 0],
    ['a fix 15 s old', -15_000, 10_000],
  ])('adds the match age of %s', (_label, offsetMs, expected) => {
    metrics.noteTraceMatch(matchOf(clock.nowMs() + offsetMs));
    expect(Object.fromEntries(metrics.counters)).toEqual({ matchedCount: 1, matchAgeMsSum: expected });
  });

  // A null context returns before anything is counted, so the 0.9 is missing from the sum. 0.75
  // and 0.5 add up exactly in binary, which lets toEqual compare without a tolerance.
  it('sums confidences and ignores a match without context', () => {
    metrics.noteTraceMatch(matchOf(clock.nowMs(), 0.75));
    metrics.noteTraceMatch(matchOf(clock.nowMs(), 0.5));
    metrics.noteTraceMatch(matchOf(null, 0.9));
    expect(Object.fromEntries(metrics.counters)).toEqual({ matchedCount: 2, matchAgeMsSum: 0, confidenceCount: 2, confidenceSum: 1.25 });
  });

  // Ages are cut to whole milliseconds and held between 0 and 24 h: 30 h become 86,400,000 ms, and
  // a negative age adds 0 but still counts as a resume.
  it.each([
    ['a resume 90.7 s after adoption', 90_700.9, 90_700],
    ['a resume 30 h after adoption', 30 * 3_600_000, 86_400_000],
    ['a negative age', -5_000, 0],
  ])('adds %s to both resume sums', (_label, ageMs, expected) => {
    metrics.noteResume(ageMs);
    expect(Object.fromEntries(metrics.counters)).toEqual({ resumeCount: 1, resumeRouteAgeMsSum: expected, resumeEtaAgeMsSum: expected });
  });
});
