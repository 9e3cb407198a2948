import type { AppLifecyclePort } from '../../platform/appLifecycle';
import type { ScreenAwake } from '../../platform/wakeLock';
import { quietly } from '../../base/quietly';

/**
 * Keeps the screen on while a ride runs (or a destination navigation asks for it). The
 * decision is published for the alert service at once; the lock follows after the frame.
 */
export class KeepAwakeDecider {
  private last: boolean | null = null;
  private disposed = false;
  private stopObserving: (() => void) | null;

  constructor(
    private readonly lifecycle: AppLifecyclePort,
    private readonly screenAwake: ScreenAwake,
    /** Called on every return to the foreground: the session's resume, then the answer whether a ride runs. */
    private readonly onResumed: () => boolean,
  ) {
    this.stopObserving = lifecycle.onResumed(() => this.appResumed());
  }

  get lastDecision(): boolean | null {
    return this.last;
  }

  decide(wanted: boolean): void {
    if (this.disposed || wanted === this.last) return;
    this.last = wanted;
    this.screenAwake.setRideWantsAwake(wanted);
    this.lifecycle.afterFrame(() => {
      if (this.disposed) return;
      const lock = this.screenAwake.lock;
      quietly('wake-lock', wanted ? lock.enable() : lock.disable());
    });
  }

  private appResumed(): void {
    if (this.disposed) return;
    const rideRunning = this.onResumed();
    quietly('wake-lock', this.screenAwake.apply(rideRunning));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObserving?.();
    this.stopObserving = null;
    this.screenAwake.setRideWantsAwake(false);
    quietly('wake-lock', this.screenAwake.lock.disable());
  }
}
