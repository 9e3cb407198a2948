/*
 * Keeps the screen on by holding a wake lock sentinel for as long as the caller wants it. The wish
 * and the lock are tracked apart: the lock may be lost or refused while the wish stands, and a
 * visibility listener then asks again.
 */
import { logLine } from '../base/log';
import type { WakeLockPort } from './wakeLock';

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is
 * requested again when the page becomes visible while still wanted.
 */
export class ScreenWakeLock implements WakeLockPort {
  private wanted = false;
  private sentinel: SentinelLike | null = null;
  private listening = false;

  private api(): WakeLockApi | null {
    if (typeof navigator === 'undefined') return null;
    return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock ?? null;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    this.listen();
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    // The field is cleared before the await, so a later `enable` does not mistake the lock being
    // released for a held one.
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  /**
   * Reports the wish, so it can be true while no lock is held.
   */
  isEnabled(): boolean {
    return this.wanted;
  }

  private async acquire(): Promise<void> {
    const api = this.api();
    if (!api) return;
    if (this.sentinel && !this.sentinel.released) return;
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    try {
      const sentinel = await api.request('screen');
      // `disable` may have run while the request was pending and found no sentinel to release, so
      // the late lock is given back here.
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch (error) {
      // A refusal is only logged: `enable` still resolves, and the next return to the page tries
      // again.
      logLine('wake-lock', `screen lock refused: ${error instanceof Error ? error.name : String(error)}`);
    }
  }

  private listen(): void {
    // Repeated `enable` calls share one listener, which stays registered and checks `wanted`
    // itself.
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.acquire();
    });
  }
}
