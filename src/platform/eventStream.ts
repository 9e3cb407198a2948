import { logLine } from './log';

/** A running subscription; `cancel` is idempotent. */
export interface Subscription {
  cancel(): void;
}

/**
 * A stream of events from a facility. `listen` may throw when the facility cannot be
 * subscribed (no sensor, refused permission); the caller then goes without that feed.
 * Errors of a running stream arrive through `onError` and do not end the subscription.
 */
export interface EventStream<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Subscription;
}

/**
 * A broadcast source: every listener gets each event, synchronously and in the order they
 * subscribed; a late listener misses earlier events. A throwing listener is logged and does not
 * stop the others.
 */
export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<{ onData: (event: T) => void; onError?: (error: unknown) => void }>();

  constructor(private readonly name = 'stream') {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(event: T): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.onData(event);
      } catch (error) {
        logLine(this.name, `listener failed: ${error instanceof Error ? error.name : String(error)}`);
      }
    }
  }

  addError(error: unknown): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry) || !entry.onError) continue;
      try {
        entry.onError(error);
      } catch (failure) {
        logLine(this.name, `error listener failed: ${failure instanceof Error ? failure.name : String(failure)}`);
      }
    }
  }
}

/** A stream that never emits, for a facility this platform does not have. */
export const silentStream: EventStream<never> = {
  listen: () => ({ cancel: () => {} }),
};
