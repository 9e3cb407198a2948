import { ForegroundTaskRunner, type ForegroundTaskHost } from './foregroundService';

/** Messages between the page and the task's worker. */
export type TaskCommand = { kind: 'start'; repeatIntervalMs: number } | { kind: 'stop' };
export type TaskReport = { kind: 'started' } | { kind: 'stopped' };

interface WorkerScopeLike {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: TaskReport): void;
}

function isCommand(data: unknown): data is TaskCommand {
  if (data === null || typeof data !== 'object') return false;
  const d = data as { kind?: unknown; repeatIntervalMs?: unknown };
  return d.kind === 'stop' || (d.kind === 'start' && typeof d.repeatIntervalMs === 'number' && d.repeatIntervalMs > 0);
}

/**
 * Inside the task's dedicated worker: listens for the page's commands at once (call it
 * before any await), so a start that arrives before the handler is installed is kept.
 */
export function workerTaskHost(scope: WorkerScopeLike = self as unknown as WorkerScopeLike): ForegroundTaskHost {
  const runner = new ForegroundTaskRunner();
  let reported = false;
  const reportStarted = () => {
    if (runner.started && !reported) {
      reported = true;
      scope.postMessage({ kind: 'started' });
    }
  };
  runner.onHandlerSet = reportStarted;
  scope.addEventListener('message', (event) => {
    const command = event.data;
    if (!isCommand(command)) return;
    if (command.kind === 'start') {
      runner.start(command.repeatIntervalMs);
      reportStarted();
    } else {
      void runner.stop().finally(() => scope.postMessage({ kind: 'stopped' }));
    }
  });
  return runner;
}
