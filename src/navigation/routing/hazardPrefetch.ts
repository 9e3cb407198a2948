/**
 * The hazards a signed-in driver's ride screens load once, before the first route request after
 * a ride screen opened. One per signed-in driver: the app makes a new one at each sign-in, so a
 * driver who signs in after another gets the hazards again. A failed load is not tried again.
 */
export class HazardPrefetch {
  private opened = false;
  private done = false;
  private running: Promise<void> | null = null;

  /** Set by a ride screen when it sets up its own navigation. */
  markRideScreenOpened(): void {
    this.opened = true;
  }

  get prefetched(): boolean {
    return this.done;
  }

  /** Waits for the one load after a ride screen opened; route requests made meanwhile wait for the same. */
  beforeRoute(fetchHazards: (() => Promise<unknown>) | null): Promise<void> {
    if (!this.opened || this.done) return Promise.resolve();
    this.running ??= (async () => {
      try {
        await fetchHazards?.();
      } catch {
        // hazards never fail a route
      }
      this.done = true;
      this.running = null;
    })();
    return this.running;
  }
}
