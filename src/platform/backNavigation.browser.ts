import type { BackNavigationPort } from './backNavigation';

const TRAP = 'quorvel-back';

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/**
 * Holds back actions with one history entry of the app's own above the page's entry: a
 * back action pops it, the listener runs and the entry is put back while still active. One
 * entry rather than one per page keeps the history right when pages close by their own
 * buttons, which need no history step then.
 */
export class HistoryBackNavigation implements BackNavigationPort {
  private active = false;
  private trapped: boolean;
  private ignoreNextPop = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.trapped = isTrap(window.history.state);
    window.addEventListener('popstate', (event) => this.onPop(event.state));
  }

  setActive(active: boolean): void {
    this.active = active;
    if (active && !this.trapped) this.pushTrap();
    else if (!active && this.trapped) {
      // Leaves our entry so that the next back leaves the page as the driver expects.
      this.ignoreNextPop = true;
      this.trapped = false;
      window.history.back();
    }
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private pushTrap(): void {
    window.history.pushState({ [TRAP]: true }, '');
    this.trapped = true;
  }

  private onPop(state: unknown): void {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      return;
    }
    this.trapped = isTrap(state);
    if (!this.active || this.trapped) return;
    for (const listener of [...this.listeners]) listener();
    if (this.active && !this.trapped) this.pushTrap();
  }
}
