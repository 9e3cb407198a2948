import type { AppLifecyclePort } from '../../platform/appLifecycle';
import type { WakeLockPort } from '../../platform/wakeLock';
import { setKeepScreenOn } from '../../navigation/activeRide/keepScreenOn';
import { setRideKeepsScreenAwake } from '../../services/alertService';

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
    private readonly wakeLock: WakeLockPort,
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
    setRideKeepsScreenAwake(wanted);
    this.lifecycle.afterFrame(() => {
      if (this.disposed) return;
      void (wanted ? this.wakeLock.enable() : this.wakeLock.disable()).catch(() => {});
    });
  }

  private appResumed(): void {
    if (this.disposed) return;
    const rideRunning = this.onResumed();
    void setKeepScreenOn(rideRunning).catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObserving?.();
    this.stopObserving = null;
    setRideKeepsScreenAwake(false);
    void this.wakeLock.disable().catch(() => {});
  }
}
