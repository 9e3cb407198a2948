/**
 * Keeps the screen on. `enable` and `disable` are idempotent switches shared by every
 * owner in the context; where the facility is absent both do nothing.
 */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): boolean;
}

export class NoWakeLock implements WakeLockPort {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
  isEnabled(): boolean {
    return false;
  }
}

export class FakeWakeLock implements WakeLockPort {
  enabled = false;
  readonly history: boolean[] = [];

  async enable(): Promise<void> {
    this.enabled = true;
    this.history.push(true);
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.history.push(false);
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}

/**
 * The page's one keep-screen-on decision over its wake lock. A destination navigation may ask
 * for the screen on; the root view decides (a running ride or that request) and publishes its
 * decision, and the alert service leaves the lock on after an alarm while the decision holds.
 */
export class ScreenAwake {
  private rideWants = false;
  private navigationAsks = false;

  constructor(readonly lock: WakeLockPort) {}

  /** The root view's last published decision. */
  get keepsAwake(): boolean {
    return this.rideWants;
  }

  get navigationRequested(): boolean {
    return this.navigationAsks;
  }

  setRideWantsAwake(value: boolean): void {
    this.rideWants = value;
  }

  setNavigationRequested(value: boolean): void {
    this.navigationAsks = value;
  }

  /** Switches the lock on when `on` is true or a destination navigation asked for it, otherwise off. */
  apply(on: boolean): Promise<void> {
    return on || this.navigationAsks ? this.lock.enable() : this.lock.disable();
  }
}
