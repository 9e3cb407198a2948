import { logWarning } from './log';

// The page's own error report (a window error event, which the crash reporter hears); absent in Node.
function raiseLater(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}

/**
 * Observable base of every long-lived state object. Listeners are notified over a
 * snapshot, so one that removes itself or adds another is neither skipped nor called twice.
 * `version` rises on every notification; views use it as their external-store snapshot.
 * A listener that throws is logged and reported, and the others still hear the change.
 */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private disposedFlag = false;
  private versionValue = 0;

  get version(): number {
    return this.versionValue;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: () => void): void {
    if (this.disposedFlag) return;
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.versionValue += 1;
    for (const listener of [...this.listeners]) {
      if (this.disposedFlag) return;
      // A listener removed by an earlier one in this round is not called.
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        logWarning('notifier', `a listener failed: ${error instanceof Error ? error.message : String(error)}`);
        raiseLater(error);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }

  /** Bound once, so `useSyncExternalStore` gets stable functions. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this.versionValue;
}
