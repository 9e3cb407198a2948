/**
 * The screen the app is drawn on: its width in logical points (CSS pixels), its changes,
 * and the factor by which every text is scaled on top of the reader's own text size.
 */
export interface ViewportPort {
  width(): number;
  /** Calls the listener after every change of the width; returns the unsubscribe. */
  onResize(listener: () => void): () => void;
  setTextScale(factor: number): void;
}

export class FakeViewport implements ViewportPort {
  private readonly listeners = new Set<() => void>();
  textScale = 1;

  constructor(private widthPx = 390) {}

  width(): number {
    return this.widthPx;
  }

  onResize(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setTextScale(factor: number): void {
    this.textScale = factor;
  }

  resize(widthPx: number): void {
    this.widthPx = widthPx;
    for (const listener of [...this.listeners]) listener();
  }
}
