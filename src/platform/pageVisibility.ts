/**
 * Whether the app's page is in the foreground. A phone reports "paused" when the app goes to
 * the background and "resumed" when it returns; the browser says the same through the page's
 * visibility ("hidden", "resumed").
 */
export type PageVisibilityState = 'resumed' | 'paused' | 'hidden';

export interface PageVisibilityPort {
  /** Calls the listener on every change; returns the unsubscribe. */
  onChange(listener: (state: PageVisibilityState) => void): () => void;
}

/** Changes happen when the test says so. */
export class FakePageVisibility implements PageVisibilityPort {
  private readonly listeners = new Set<(state: PageVisibilityState) => void>();

  onChange(listener: (state: PageVisibilityState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: PageVisibilityState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
