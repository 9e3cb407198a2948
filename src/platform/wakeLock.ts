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
