import { logLine } from './log';

/**
 * A running subscription. `cancel` stops delivery at once and is idempotent; a source that must
 * let go of something (a watch, a sensor) returns a promise that resolves when it has.
 */
export interface Subscription {
  cancel(): void | Promise<void>;
}

/** A subscription whose source always answers `cancel` with a promise. */
export interface StreamSubscription extends Subscription {
  cancel(): Promise<void>;
}

/**
 * A stream of values and errors. `listen` may throw when the facility cannot be subscribed (no
 * sensor, refused permission); the caller then goes without that feed. Errors of a running
 * stream arrive through `onError` and do not end the subscription.
 */
export interface EventStream<T, S extends Subscription = Subscription> {
  listen(onData: (value: T) => void, onError?: (error: unknown, stack?: string | null) => void): S;
}

const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/**
 * A broadcast source: every listener gets each event, synchronously and in the order they
 * subscribed; a late listener misses earlier events. A throwing listener is logged and does not
 * stop the others.
 */
export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<{ onData: (event: T) => void; onError?: (error: unknown, stack?: string | null) => void }>();

  constructor(private readonly name = 'stream') {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (event: T) => void, onError?: (error: unknown, stack?: string | null) => void): Subscription {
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
        entry.onError(error, stackOf(error));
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

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown, stack?: string | null) => void;
}

/**
 * A broadcast controller for a source that runs only while somebody listens: `onListen` runs when
 * the first listener arrives, `onCancel` when the last one leaves (its promise is what that cancel
 * waits for). Values go to a snapshot of the listeners, so a listener that cancels during delivery
 * does not disturb the others.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void | Promise<void> } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** A view of the one controller; every view shares its listeners. */
  readonly stream: EventStream<T, StreamSubscription> = { listen: (onData, onError) => this.listen(onData, onError) };

  private listen(onData: (value: T) => void, onError?: (error: unknown, stack?: string | null) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError };
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.hooks.onListen?.();
    return {
      cancel: async () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) await this.hooks.onCancel?.();
      },
    };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l.onData(value);
  }

  /** A listener without an error handler does not see errors. */
  addError(error: unknown, stack: string | null | undefined = stackOf(error)): void {
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l.onError?.(error, stack);
  }
}
