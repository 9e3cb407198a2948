import { PlatformError } from './errors';

export interface LockOptions {
  /** Give up waiting for the lock after this long; the call then fails with "lock_timeout". */
  timeoutMs?: number;
}

/**
 * Named exclusive locks shared by every context of the app (tabs, workers): at most one
 * holder per name at a time, others queue in order. The lock is released when `work`
 * settles. In the browser the lock spans all tabs and workers of the origin.
 */
export interface Locks {
  withLock<T>(name: string, work: () => Promise<T>, options?: LockOptions): Promise<T>;
}

export function lockTimeout(name: string, timeoutMs: number): PlatformError {
  return new PlatformError('lock_timeout', `lock "${name}" not granted within ${timeoutMs} ms`);
}

/** One process's locks in memory; several callers sharing one instance act like several tabs. */
export class InMemoryLocks implements Locks {
  private readonly queues = new Map<string, Array<() => void>>();
  private readonly held = new Set<string>();

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  async withLock<T>(name: string, work: () => Promise<T>, options: LockOptions = {}): Promise<T> {
    await this.acquire(name, options.timeoutMs);
    try {
      return await work();
    } finally {
      this.release(name);
    }
  }

  private acquire(name: string, timeoutMs: number | undefined): Promise<void> {
    if (!this.held.has(name)) {
      this.held.add(name);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const grant = () => {
        clearTimeout(timer);
        resolve();
      };
      queue.push(grant);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          const index = queue.indexOf(grant);
          if (index >= 0) queue.splice(index, 1);
          reject(lockTimeout(name, timeoutMs));
        }, timeoutMs);
      }
    });
  }

  private release(name: string): void {
    const next = this.queues.get(name)?.shift();
    if (next) next();
    else this.held.delete(name);
  }
}
