import { FOREGROUND_TASK_ENTRY } from './services/presenceService';

/** The foreground service's task workers by entry point; the literal URL lets the build bundle it. */
export function createForegroundTaskWorker(entryPoint: string): Worker | null {
  if (entryPoint !== FOREGROUND_TASK_ENTRY) return null;
  return new Worker(new URL('./presenceTask.worker.ts', import.meta.url), { type: 'module', name: 'quorvel-presence' });
}
