import { describe, expect, it, vi } from 'vitest';
import { SentryCrashReporter, type SentrySdk } from './crashReporter.browser';
import type { CrashEvent } from './crashReporter';

function fakeSdk() {
  const tags: Record<string, string> = {};
  const sent: Array<{ error: unknown; eventId: string | undefined; extra: Record<string, unknown> | undefined }> = [];
  const messages: Array<{ text: string; level: string; eventId: string | undefined }> = [];
  let beforeSend: ((event: never, hint: never) => unknown) | null = null;
  const sdk: SentrySdk = {
    init: vi.fn((options) => {
      beforeSend = options.beforeSend;
    }),
    getGlobalScope: () => ({ setTag: (k: string, v: string) => (tags[k] = v) }),
    captureException: (error, hint) => {
      sent.push({ error, eventId: hint.event_id, extra: hint.captureContext?.extra });
      // Queued reports bring their own id; one made after loading brings none, so the fallback
      // shows that the SDK chose it. The e's below tell a message from an error.
      return hint.event_id ?? 'f'.repeat(32);
    },
    getCurrentScope: () => ({
      captureMessage: (text, level, hint) => {
        messages.push({ text, level, eventId: hint.event_id });
        return hint.event_id ?? 'e'.repeat(32);
      },
    }),
  };
  // A getter, because the hook is still null here and is set only when the reporter calls `init`.
  return { sdk, tags, sent, messages, beforeSend: () => beforeSend };
}

describe('SentryCrashReporter', () => {
  it('without a DSN never loads the SDK and still answers with a report id', async () => {
    const load = vi.fn(async () => fakeSdk().sdk);
    const reporter = new SentryCrashReporter(load, (run) => run());
    await reporter.init((o) => (o.dsn = undefined));
    await reporter.withScope((scope) => scope.setTag('app', 'driver'));
    expect(reporter.capture(new Error('x'))).toMatch(/^[0-9a-f]{32}$/);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the SDK when the page is idle; reports made before then go out with their ids and the scope tag', async () => {
    const fake = fakeSdk();
    let idle: (() => void) | null = null;
    const load = vi.fn(async () => fake.sdk);
    // Holds the idle callback back, so that the test itself decides when the page becomes idle.
    const reporter = new SentryCrashReporter(load, (run) => (idle = run));
    await reporter.init((o) => {
      o.dsn = 'https://key@crash.example/1';
      o.tracesSampleRate = 0.2;
      o.beforeSend = (event: CrashEvent) => (event.tags?.drop ? null : event);
    });
    await reporter.withScope((scope) => scope.setTag('app', 'driver'));
    expect(load).not.toHaveBeenCalled();

    // an early report does not wait for the idle moment
    const note = reporter.captureMessage('restore gave up');
    // The message above has already started the load, so this report only joins the queue behind
    // it.
    const early = reporter.capture(new Error('early'), 'at start');
    expect(early).toMatch(/^[0-9a-f]{32}$/);
    // The queue is emptied in one synchronous loop, message first, so once the error has arrived
    // the message is recorded too.
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    expect(fake.sent[0]).toEqual({ error: new Error('early'), eventId: early, extra: { stack: 'at start' } });
    expect(fake.messages).toEqual([{ text: 'restore gave up', level: 'info', eventId: note }]);
    expect(fake.tags).toEqual({ app: 'driver' });
    expect(fake.sdk.init).toHaveBeenCalledWith(expect.objectContaining({ dsn: 'https://key@crash.example/1', tracesSampleRate: 0.2 }));
    // the configured filter is the SDK's before-send hook
    expect(fake.beforeSend()!({ tags: { drop: '1' } } as never, {} as never)).toBeNull();

    // The idle load now finds the finished load's promise and reuses it, so the loader is not
    // called twice.
    idle!();
    expect(load).toHaveBeenCalledTimes(1);
    expect(reporter.capture('later')).toBe('f'.repeat(32));
    expect(reporter.captureMessage('later')).toBe('e'.repeat(32));
    expect(fake.sent.map((s) => s.error)).toEqual([new Error('early'), 'later']);
  });

  it('a failed load is tried again at the next report', async () => {
    const fake = fakeSdk();
    const load = vi.fn<() => Promise<SentrySdk>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.sdk);
    // This scheduler never runs its callback, which leaves the reports as the only thing that can
    // start a load.
    const reporter = new SentryCrashReporter(load, () => undefined);
    await reporter.init((o) => (o.dsn = 'https://key@crash.example/1'));
    reporter.capture(new Error('first'));
    expect(load).toHaveBeenCalledTimes(1);
    // the reporter's own handler of the failed load runs first
    await (load.mock.results[0]!.value as Promise<unknown>).catch(() => undefined);
    // The failed load has cleared its promise by now, so this report calls the loader again; the
    // first error is still queued and goes out ahead of it.
    reporter.capture(new Error('second'));
    await vi.waitFor(() => expect(fake.sent.map((s) => s.error)).toEqual([new Error('first'), new Error('second')]));
  });
});
