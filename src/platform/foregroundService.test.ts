/*
 * Drives the worker's task host through a scripted message scope: commands go in with `send`,
 * replies collect in `reports`, and a handler that logs its calls shows what the task did. Fake
 * timers cover each test, so the repeat interval created by a start command moves on only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForegroundTaskHandler } from './foregroundService';
import { workerTaskHost, type TaskReport } from './foregroundTask.browser';

/** The worker's global scope as the task host sees it. */
class FakeWorkerScope {
  readonly reports: TaskReport[] = [];
  private listener: ((event: MessageEvent<unknown>) => void) | null = null;

  addEventListener(_type: 'message', listener: (event: MessageEvent<unknown>) => void): void {
    this.listener = listener;
  }

  postMessage(message: TaskReport): void {
    this.reports.push(message);
  }

  send(data: unknown): void {
    this.listener?.({ data } as MessageEvent<unknown>);
  }
}

function recordingHandler(log: string[]): ForegroundTaskHandler {
  return {
    onStart: async () => void log.push('start'),
    onRepeatEvent: () => void log.push('repeat'),
    onDestroy: async () => void log.push('destroy'),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the task host in the worker', () => {
  it('keeps a start that arrives before the handler, then reports running, repeats and stops', async () => {
    const scope = new FakeWorkerScope();
    const host = workerTaskHost(scope);
    scope.send({ kind: 'start', repeatIntervalMs: 30_000 });
    expect(scope.reports).toEqual([]);
    const log: string[] = [];
    host.setTaskHandler(recordingHandler(log));
    expect(scope.reports).toEqual([{ kind: 'started' }]);
    expect(log).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(['start', 'repeat', 'repeat']);
    scope.send({ kind: 'stop' });
    // The stopped report is posted after the promise of `onDestroy` settles; advancing by 0 ms
    // lets those callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(scope.reports).toEqual([{ kind: 'started' }, { kind: 'stopped' }]);
    // Two more intervals pass without a repeat, because the stop clears the interval before it
    // calls `onDestroy`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(['start', 'repeat', 'repeat', 'destroy']);
  });

  it('ignores messages that are not commands and a second start', async () => {
    const scope = new FakeWorkerScope();
    const host = workerTaskHost(scope);
    const log: string[] = [];
    host.setTaskHandler(recordingHandler(log));
    // The handler is already installed, so a start let through here would report at once; a
    // missing interval and 0 both fail the check.
    for (const data of [null, 'start', { kind: 'start' }, { kind: 'start', repeatIntervalMs: 0 }]) scope.send(data);
    expect(scope.reports).toEqual([]);
    scope.send({ kind: 'start', repeatIntervalMs: 1000 });
    // The runner returns early while its timer exists, so 1000 ms bring one repeat instead of two.
    scope.send({ kind: 'start', repeatIntervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(scope.reports).toEqual([{ kind: 'started' }]);
    expect(log).toEqual(['start', 'repeat']);
  });
});
