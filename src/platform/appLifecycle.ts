/**
 * The app's life cycle as the views see it: "resumed" when the app comes back to the
 * foreground, a callback after the current frame, and a request to leave the app.
 */
export interface AppLifecyclePort {
  /** Calls the listener each time the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
  /** Runs the callback once the frame being built has been drawn. */
  afterFrame(callback: () => void): void;
  /**
   * Asks the system to leave the app. Where the platform keeps the page (a browser tab
   * cannot close itself), the `onStayedOpen` listeners run, so the app shows it was closed.
   */
  exitApp(): void;
  /** Calls the listener each time leaving the app left the page open; returns the unsubscribe. */
  onStayedOpen(listener: () => void): () => void;
}

/** Resumes and frames happen when the test says so. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<() => void>();
  private frameCallbacks: Array<() => void> = [];
  exitRequests = 0;

  onResumed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  afterFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }

  private readonly stayedOpenListeners = new Set<() => void>();

  exitApp(): void {
    this.exitRequests += 1;
    for (const listener of [...this.stayedOpenListeners]) listener();
  }

  onStayedOpen(listener: () => void): () => void {
    this.stayedOpenListeners.add(listener);
    return () => this.stayedOpenListeners.delete(listener);
  }

  get resumeListenerCount(): number {
    return this.listeners.size;
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends the current frame: runs the callbacks queued so far. */
  endFrame(): void {
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
}
