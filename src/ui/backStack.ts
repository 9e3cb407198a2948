import type { BackNavigationPort } from '../platform/backNavigation';

interface Entry {
  readonly handler: () => void;
}

/**
 * Who answers the system back action: the page, sheet or dialog opened last, else the
 * root handler (the home screen's exit question). Views register while they are shown and
 * release when they close, whichever way they close; a back action only calls the handler,
 * which closes its view (or keeps it, for a view that refuses).
 */
export class BackStack {
  private readonly entries: Entry[] = [];
  private root: (() => void) | null = null;
  private readonly stopListening: () => void;

  constructor(private readonly port: BackNavigationPort) {
    this.stopListening = port.onBack(() => this.back());
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Registers a shown view; the returned function releases it (a second call does nothing). */
  push(handler: () => void): () => void {
    const entry: Entry = { handler };
    this.entries.push(entry);
    this.sync();
    return () => {
      const at = this.entries.lastIndexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      this.sync();
    };
  }

  /** The handler when no view is registered; the returned function takes it away again. */
  setRoot(handler: () => void): () => void {
    this.root = handler;
    this.sync();
    return () => {
      if (this.root !== handler) return;
      this.root = null;
      this.sync();
    };
  }

  /** Runs the top handler; false when nobody holds the back action. */
  back(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top) {
      top.handler();
      return true;
    }
    if (this.root) {
      this.root();
      return true;
    }
    return false;
  }

  dispose(): void {
    this.stopListening();
    this.entries.length = 0;
    this.root = null;
    this.port.setActive(false);
  }

  private sync(): void {
    this.port.setActive(this.entries.length > 0 || this.root !== null);
  }
}
