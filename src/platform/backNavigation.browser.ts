import type { BackNavigationPort } from './backNavigation';

const TRAP = 'quorvel-back';

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/**
 * Holds back actions with one history entry of the app's own above the page's entry: a
 * back action pops it, the listener runs and the entry is put back while still active. One
 * entry rather than one per page keeps the history right when pages close by their own
 * buttons, which need no history step then. The app never steps back through the history
 * itself: a step still under way when the next page opens would land on the wrong entry.
 */
export class HistoryBackNavigation implements BackNavigationPort {
  private active = false;
  private trapped = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    // After a reload the page may stand on our old entry; it becomes the page's own entry,
    // so a back action lands on this document rather than on the one before the reload.
    if (isTrap(window.history.state)) window.history.replaceState(null, '');
    window.addEventListener('popstate', (event) => this.onPop(event.state));
  }

  setActive(active: boolean): void {
    this.active = active;
    if (active && !this.trapped) this.pushTrap();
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
    this.trapped = isTrap(state);
    // Inactive, our entry is only left behind: the driver's next back leaves the page.
    if (!this.active || this.trapped) return;
    for (const listener of [...this.listeners]) listener();
    if (this.active && !this.trapped) this.pushTrap();
  }
}
