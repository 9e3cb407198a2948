/*
 * Maps page visibility, animation frames and window closing to the app's life cycle. Each
 * subscription returns its own unsubscribe, and without a document onResumed does nothing. An exit
 * request first tries to close the window and tells the stayed-open listeners only if that did not
 * work.
 */
import type { AppLifecyclePort } from './appLifecycle';
import { logLine } from '../base/log';

/** A page becoming visible again is the app's "resumed". */
export class PageLifecycle implements AppLifecyclePort {
  onResumed(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }

  afterFrame(callback: () => void): void {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  }

  private readonly stayedOpenListeners = new Set<() => void>();

  exitApp(): void {
    // Browsers close only windows a script opened; an installed app's window usually qualifies.
    window.close();
    if (window.closed) return;
    logLine('lifecycle', 'leaving the app: the browser keeps the window open');
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.stayedOpenListeners]) listener();
  }

  onStayedOpen(listener: () => void): () => void {
    this.stayedOpenListeners.add(listener);
    return () => this.stayedOpenListeners.delete(listener);
  }
}
