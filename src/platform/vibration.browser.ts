import type { VibrationPort } from './vibration';

/** `navigator.vibrate`; the browser ignores it until the page has had a tap. */
export class NavigatorVibration implements VibrationPort {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  async vibrate(patternMs: readonly number[]): Promise<void> {
    if (await this.hasVibrator()) navigator.vibrate([...patternMs]);
  }

  async cancel(): Promise<void> {
    if (await this.hasVibrator()) navigator.vibrate(0);
  }
}
