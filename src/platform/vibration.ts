/**
 * The vibration motor. `hasVibrator` is false where there is none (desktops without the
 * API, the service worker); `vibrate` and `cancel` then do nothing.
 */
export interface VibrationPort {
  hasVibrator(): Promise<boolean>;
  /** Wait, vibrate, pause, vibrate … in ms, played once. */
  vibrate(patternMs: readonly number[]): Promise<void>;
  cancel(): Promise<void>;
}

export class NoVibration implements VibrationPort {
  async hasVibrator(): Promise<boolean> {
    return false;
  }
  async vibrate(): Promise<void> {}
  async cancel(): Promise<void> {}
}

export class FakeVibration implements VibrationPort {
  present = true;
  readonly patterns: number[][] = [];
  cancelCount = 0;

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  async vibrate(patternMs: readonly number[]): Promise<void> {
    this.patterns.push([...patternMs]);
  }

  async cancel(): Promise<void> {
    this.cancelCount++;
  }
}
