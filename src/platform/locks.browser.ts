import { logLine } from '../base/log';
import { InMemoryLocks, lockTimeout, type LockOptions, type Locks } from './locks';

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive'; signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

/** Web Locks: one holder per name across every tab and worker of the origin. */
class WebLocks implements Locks {
  constructor(private readonly manager: LockManagerLike) {}

  async withLock<T>(name: string, work: () => Promise<T>, options: LockOptions = {}): Promise<T> {
    const { timeoutMs } = options;
    const controller = timeoutMs === undefined ? null : new AbortController();
    let granted = false;
    const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
    try {
      return await this.manager.request(name, { mode: 'exclusive', signal: controller?.signal }, () => {
        granted = true;
        clearTimeout(timer);
        return work();
      });
    } catch (error) {
      // The signal only aborts a request still waiting; once granted, errors are the work's own.
      if (!granted && controller?.signal.aborted) throw lockTimeout(name, timeoutMs!);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

let shared: Locks | null = null;

/**
 * The locks of this context: Web Locks where the browser has them, else one in-memory set
 * for the whole process (then tabs are not coordinated).
 */
export function processLocks(): Locks {
  if (shared) return shared;
  const manager = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined;
  if (manager) {
    shared = new WebLocks(manager);
  } else {
    logLine('locks', 'Web Locks API not available: locks cover this context only');
    shared = new InMemoryLocks();
  }
  return shared;
}
