import type { PageVisibilityPort, PageVisibilityState } from './pageVisibility';

/** The page's visibility: hidden is the app in the background, visible again is "resumed". */
export class BrowserPageVisibility implements PageVisibilityPort {
  onChange(listener: (state: PageVisibilityState) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}
