import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationData } from '../../../server/routes/navigation';
import type { StandInReply } from '../../../server/http';
import { FakeClock } from '../../platform/clock';
import { until } from '../../test/session/sessionTestKit';
import { startNavTestServer, type NavTestServer } from '../../test/navigation/navTestKit';
import { TraceMatchApi, type TraceFix, type TraceMatchResult } from './traceMatch';
import { TraceMatchSampler } from './traceMatchSampler';

let server: NavTestServer;
let clock: FakeClock;
let sampler: TraceMatchSampler;
let results: TraceMatchResult[];
let staleCount: number;

beforeAll(async () => {
  server = await startNavTestServer();
});
afterAll(() => server.standIn.close());
beforeEach(() => {
  // Only the periodic timer is fake: HTTP to the stand-in runs for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.standIn.script.reset();
  const data = navigationData(server.standIn.state);
  // Emptied in place, as the server is shared by all tests and the request counts below start from
  // zero.
  data.traceRequests.length = 0;
  data.traceAnswer = null;
  clock = new FakeClock();
  sampler = new TraceMatchSampler(new TraceMatchApi(server.apiClient), clock);
  results = [];
  staleCount = 0;
  sampler.onResults((r) => void results.push(r));
  sampler.onStaleAnswers(() => void (staleCount += 1));
  // Both calls are needed before any fix is accepted: addFix ignores fixes without a route and
  // also while the timer is stopped.
  sampler.reset(4, 'r-1', 'route-a');
  sampler.startTimer();
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so the interval is cleared by the same
  // fake that created it.
  sampler.dispose();
  vi.useRealTimers();
});

const fixAt = (timestampMs: number, over: Partial<TraceFix> = {}): TraceFix => ({ lat: 48.2, lng: 16.37, accuracyM: 8, timestampMs, ...over });

/** One fix per second, each taken 500 ms before it arrives, moving north. */
function feed(count: number): void {
  // The newest fix is therefore 500 ms old when feed returns; the age limits below are reached by
  // adding to that.
  for (let i = 0; i < count; i++) {
    clock.advance(1000);
    sampler.addFix(fixAt(clock.nowMs() - 500, { lat: 48.2 + sampler.history.length * 0.0001 }));
  }
}

const traceRequests = () => navigationData(server.standIn.state).traceRequests;

/** The server's answer is made by `answer` from its own match, right when the request arrives. */
function answerWith(answer: (own: Record<string, unknown>, body: Record<string, unknown>) => StandInReply['body']): void {
  // The callback runs while sampler.run() is waiting for its answer. A test can use it to change
  // the route or the clock in mid-request and then still return a normal match.
  navigationData(server.standIn.state).traceAnswer = (body) => {
    const points = body.points as Array<{ lat: number; lng: number }>;
    // The sampler sends its points oldest first, so the last one is the newest.
    const newest = points[points.length - 1]!;
    const own = { lat: newest.lat, lng: newest.lng, confidence: 0.9, shape: points.map((p) => [p.lat, p.lng]), context: body.context };
    return { body: { match: answer(own, body) } };
  };
}

describe('TraceMatchSampler.addFix', () => {
  it('keeps the 20 newest fixes with their stopwatch time', () => {
    feed(21);
    expect(sampler.history).toHaveLength(20);
    // Twenty fixes one second apart span 19 s, so the very first of the 21 has been pushed out.
    expect(sampler.history[0]!.fix.timestampMs).toBe(clock.nowMs() - 500 - 19_000);
    // The stopwatch started at 0 and stands at 21 000 after 21 steps; subtracting the fix's age of
    // 500 ms gives the time it was taken.
    expect(sampler.history[19]!.takenAtMs).toBe(21_000 - 500);
  });

  it('ignores fixes while the sampler has no route', () => {
    sampler.reset();
    feed(1);
    expect(sampler.history).toHaveLength(0);
  });

  it('ignores fixes while its timer does not run, even with a route', () => {
    // A second sampler is needed because the shared one was already started in beforeEach. It is
    // disposed here, as afterEach only knows the shared one.
    const idle = new TraceMatchSampler(new TraceMatchApi(server.apiClient), clock);
    idle.reset(4, 'r-1', 'route-a');
    idle.addFix(fixAt(clock.nowMs()));
    expect(idle.history).toHaveLength(0);
    idle.startTimer();
    clock.advance(1000);
    idle.addFix(fixAt(clock.nowMs()));
    expect(idle.history).toHaveLength(1);
    idle.dispose();
  });

  it.each([
    ['a NaN latitude', { lat: NaN }],
    ['a latitude beyond 90', { lat: 90.5 }],
    ['a longitude beyond 180', { lng: -180.1 }],
    ['no accuracy', { accuracyM: 0 }],
    ['an accuracy above 35 m', { accuracyM: 35.5 }],
    ['an infinite accuracy', { accuracyM: Infinity }],
  ])('rejects a fix with %s', (_label, over) => {
    sampler.addFix(fixAt(clock.nowMs(), over));
    expect(sampler.history).toHaveLength(0);
  });

  it('accepts fixes up to 10 s old and 2 s ahead, newer than the newest kept', () => {
    const now = clock.nowMs();
    sampler.addFix(fixAt(now - 10_001));
    sampler.addFix(fixAt(now - 10_000));
    sampler.addFix(fixAt(now - 10_000)); // same timestamp as the newest
    sampler.addFix(fixAt(now + 2001));
    sampler.addFix(fixAt(now + 2000));
    sampler.addFix(fixAt(now + 1000)); // older than the newest
    // Two of the six fixes remain. Both limits are inclusive, and a fix must be strictly newer
    // than the last one kept, so the repeated timestamp is refused as well.
    expect(sampler.history.map((e) => e.fix.timestampMs - now)).toEqual([-10_000, 2000]);
    // The stopwatch still stands at 0, so a fix 10 s old gets a negative time; that is valid.
    expect(sampler.history[0]!.takenAtMs).toBe(-10_000);
  });

  it('empties the history once when the phone clock is set forward', () => {
    feed(5);
    const resets = sampler.resetCount;
    // Moves the wall clock but not the stopwatch; the gap between the two is what gives the jump
    // away.
    clock.jumpWall(5 * 60_000);
    clock.advance(1000);
    // the first fix after the jump is old by the new clock and is rejected, but the history is gone
    sampler.addFix(fixAt(clock.nowMs() - 5 * 60_000));
    expect(sampler.history).toHaveLength(0);
    expect(sampler.resetCount).toBe(resets + 1);
    feed(3);
    expect(sampler.history).toHaveLength(3);
    // The fixes after the jump follow the new clock, so the same jump must not empty the history a
    // second time.
    expect(sampler.resetCount).toBe(resets + 1);
  });

  it('rejects a bad fix before looking at the clocks', () => {
    feed(2);
    const resets = sampler.resetCount;
    clock.jumpWall(60_000);
    // Accuracy 50 is over the 35 m limit. The fix is refused before the 60 s jump can be noticed,
    // so the two older fixes stay.
    sampler.addFix(fixAt(clock.nowMs(), { accuracyM: 50 }));
    expect(sampler.history).toHaveLength(2);
    expect(sampler.resetCount).toBe(resets);
  });
});

describe('TraceMatchSampler timer', () => {
  it('matches every 5 s from start until stop, one timer however often started', async () => {
    sampler.startTimer();
    sampler.startTimer();
    feed(3);
    // feed moved only the fake clock, so the interval starts from zero here and is due after 4999
    // + 1 ms.
    vi.advanceTimersByTime(4999);
    expect(sampler.busy).toBe(false);
    vi.advanceTimersByTime(1);
    // The answer comes over real HTTP, which advancing the fake timers does not wait for.
    await until(() => results.length === 1, 'the first match');
    expect(traceRequests()).toHaveLength(1);
    expect(traceRequests()[0]!.context).toEqual({
      navigationGeneration: 4,
      rideId: 'r-1',
      routeIdentity: 'route-a',
      sourceFixTimestampMs: sampler.history[2]!.fix.timestampMs,
    });
    expect(results[0]).toMatchObject({ lat: sampler.history[2]!.fix.lat, confidence: 0.9 });

    feed(2);
    vi.advanceTimersByTime(5000);
    await until(() => results.length === 2, 'the second match');
    // The history is not emptied by a match: the three old fixes are sent again with the two new
    // ones.
    expect((traceRequests()[1]!.points as unknown[]).length).toBe(5);

    sampler.stop();
    expect(sampler.routeIdentity).toBeNull();
    expect(sampler.history).toHaveLength(0);
    vi.advanceTimersByTime(20_000);
    // setImmediate is not among the faked functions, so this really yields to the event loop
    // before the requests are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(traceRequests()).toHaveLength(2);
  });
});

describe('TraceMatchSampler.run', () => {
  // The second case adds 9 501 ms to the 500 ms age left by feed, giving 10 001. In the last case
  // the jump clears the three fixes, so fewer than the required two remain.
  it.each<[string, () => void]>([
    ['one fix', () => feed(1)],
    ['two fixes, the newer 10 001 ms old', () => (feed(2), clock.advance(9_501))],
    ['no route', () => (feed(3), sampler.reset())],
    ['a history emptied by a clock jump', () => (feed(3), clock.jumpWall(-60_000), clock.advance(1000), sampler.addFix(fixAt(clock.nowMs())))],
  ])('sends nothing with %s', async (_label, arrange) => {
    arrange();
    await sampler.run();
    expect(traceRequests()).toHaveLength(0);
    expect(results).toHaveLength(0);
  });

  it('removes fixes older than 25 s before counting', async () => {
    feed(1);
    clock.advance(20_000);
    feed(1);
    // The first fix carries time 500 and the clock reaches 25 500, exactly the limit, so two fixes
    // are sent. One millisecond later it is removed and the remaining fix is not enough for a
    // request.
    clock.advance(3_500); // the first fix is now 25 000 ms old: still kept
    await sampler.run();
    expect(traceRequests()).toHaveLength(1);
    clock.advance(1);
    await sampler.run();
    expect(sampler.history).toHaveLength(1);
    expect(traceRequests()).toHaveLength(1);
  });

  // An answer is checked against both the context that was sent and the sampler's state on
  // arrival. The first three entries alter the echoed context; the others return it intact but
  // change the route, the clock or the fix's age while the request is under way.
  it.each<[string, () => void]>([
    ['echoes another route identity', () => answerWith((own, body) => ({ ...own, context: { ...(body.context as object), routeIdentity: 'route-b' } }))],
    ['carries no context', () => answerWith((own) => ({ ...own, context: undefined }))],
    ['carries a context with a fractional generation', () => answerWith((own, body) => ({ ...own, context: { ...(body.context as object), navigationGeneration: 4.5 } }))],
    ['comes after a new route was adopted', () => answerWith((own) => (sampler.reset(5, 'r-1', 'route-b'), own))],
    ['comes after the phone clock jumped', () => answerWith((own) => (clock.jumpWall(30_000), clock.advance(1000), sampler.addFix(fixAt(clock.nowMs())), own))],
    ['comes when the newest fix is 10 001 ms old', () => answerWith((own) => (clock.advance(9_501), own))],
  ])('drops and counts an answer that %s', async (_label, arrange) => {
    feed(3);
    arrange();
    await sampler.run();
    expect(traceRequests()).toHaveLength(1);
    expect(staleCount).toBe(1);
    expect(results).toHaveLength(0);
    expect(sampler.busy).toBe(false);
  });

  it('takes an answer arriving when the newest fix is exactly 10 000 ms old', async () => {
    feed(3);
    // 500 ms from feed plus 9 500 ms make exactly 10 000, the last age still accepted.
    answerWith((own) => (clock.advance(9_500), own));
    await sampler.run();
    expect(results).toHaveLength(1);
  });

  it.each([
    [0.49, false],
    [1.01, false],
    [0.5, true],
    [1.0, true],
    [null, true],
  ])('with confidence %s hands on the answer: %s, never counting it stale', async (confidence, passed) => {
    feed(3);
    // A null in the table becomes undefined, which JSON leaves out, so that case tests a match
    // without any confidence. Such a match is accepted, while a given value must lie from 0.5 to
    // 1.
    answerWith((own) => ({ ...own, confidence: confidence ?? undefined }));
    await sampler.run();
    expect(results).toHaveLength(passed ? 1 : 0);
    expect(staleCount).toBe(0);
  });

  it('sends one request at a time', async () => {
    feed(3);
    // The delay keeps the first request open, so the second run() meets a busy sampler and returns
    // without sending or queueing.
    server.standIn.script.delayNext({ ms: 50, path: '/geo/trace-match' });
    const first = sampler.run();
    await sampler.run();
    await first;
    expect(traceRequests()).toHaveLength(1);
    expect(results).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['the server fails', () => server.standIn.script.failNext({ status: 500, path: '/geo/trace-match' })],
    ['the server cannot be reached', () => (server.standIn.script.offline = true)],
    [
      'the screen throws on the result',
      () =>
        sampler.onResults(() => {
          throw new Error('screen gone');
        }),
    ],
  ])('swallows the failure when %s and tries again next time', async (_label, arrange) => {
    feed(3);
    arrange();
    await expect(sampler.run()).resolves.toBeUndefined();
    expect(sampler.busy).toBe(false);
    expect(staleCount).toBe(0);
    server.standIn.script.offline = false;
    // Registering replaces the previous handler, which removes the throwing one. It does not add a
    // second, as the single result below shows.
    sampler.onResults((r) => void results.push(r));
    await sampler.run();
    expect(results).toHaveLength(1);
  });

  it('calls nobody after dispose', async () => {
    feed(3);
    const kept = sampler;
    // Disposes in mid-request, so a valid answer reaches a sampler that is already closed.
    // afterEach then disposes it again, so dispose must bear a second call.
    answerWith((own) => (kept.dispose(), own));
    await sampler.run();
    expect(results).toHaveLength(0);
    expect(staleCount).toBe(0);
    expect(sampler.running).toBe(false);
  });
});
