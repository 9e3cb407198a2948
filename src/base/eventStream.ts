export interface StreamSubscription {
  /** Stops delivery at once; resolves when the source has let go. */
  cancel(): Promise<void>;
}

/** A stream of values and errors that runs only while somebody listens. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown, stack: string | null) => void): StreamSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown, stack: string | null) => void;
}

/**
 * A broadcast controller: `onListen` runs when the first listener arrives, `onCancel` when
 * the last one leaves (its promise is what that cancel waits for). Values go to a snapshot
 * of the listeners, so a listener that cancels during delivery does not disturb the others.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void | Promise<void> } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** A view of the one controller; every view shares its listeners. */
  readonly stream: EventStream<T> = { listen: (onData, onError) => this.listen(onData, onError) };

  private listen(onData: (value: T) => void, onError?: (error: unknown, stack: string | null) => void): StreamSubscription {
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
  addError(error: unknown, stack: string | null = error instanceof Error ? (error.stack ?? null) : null): void {
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l.onError?.(error, stack);
  }
}
