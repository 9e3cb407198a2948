/**
 * The system back action (Android back, the browser's back button or gesture). While the
 * app is `active`, a back action is held and reported to the listener instead of leaving
 * the page; while inactive it does what the system does by itself.
 */
export interface BackNavigationPort {
  /** Whether back actions are held for the app; true keeps one history entry of the app's own. */
  setActive(active: boolean): void;
  /** Calls the listener on every held back action; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
}

/** Back actions happen when the test presses back. */
export class FakeBackNavigation implements BackNavigationPort {
  active = false;
  /** Back actions that left the app (none was held). */
  leftApp = 0;
  private readonly listeners = new Set<() => void>();

  setActive(active: boolean): void {
    this.active = active;
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The driver presses back; false when the system handled it (the app was left). */
  pressBack(): boolean {
    if (!this.active) {
      this.leftApp += 1;
      return false;
    }
    for (const listener of [...this.listeners]) listener();
    return true;
  }
}
