import type { ViewportPort } from './viewport';

/** The page's viewport; the text scale sets the root font size relative to the reader's default. */
export class PageViewport implements ViewportPort {
  width(): number {
    return window.innerWidth;
  }

  onResize(listener: () => void): () => void {
    window.addEventListener('resize', listener);
    return () => window.removeEventListener('resize', listener);
  }

  setTextScale(factor: number): void {
    // A percentage keeps the reader's own default size as the base (the system's text scaler).
    document.documentElement.style.fontSize = `${factor * 100}%`;
  }
}
