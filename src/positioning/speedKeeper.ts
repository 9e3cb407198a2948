import { NativeNavCore, type NavCoreBindings } from './nativeNavCore';

/** Measurement noise of a GNSS speed for the speed keeper, from the fix accuracy in metres. */
export function speedKeeperGpsNoise(accuracyM: number): number {
  const a = Math.min(Math.max(accuracyM, 1), 40);
  return Math.max(0.4, 0.04 * a * a);
}

/** The native one-dimensional speed filter that carries the speed through GNSS gaps. */
export class SpeedKeeper {
  private readonly bindings: NavCoreBindings;
  private readonly handle: number;
  private disposed = false;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor() {
    this.bindings = NativeNavCore.ensureLoaded().navCore;
    this.handle = this.bindings.gv_sk_create();
  }

  update(speedMps: number, elapsedS: number, noise: number): void {
    if (this.disposed) return;
    this.bindings.gv_sk_update(this.handle, speedMps, elapsedS, noise);
  }

  predict(elapsedS: number): void {
    if (this.disposed) return;
    this.bindings.gv_sk_predict(this.handle, elapsedS);
  }

  seed(speedMps: number): void {
    if (this.disposed) return;
    this.bindings.gv_sk_seed(this.handle, speedMps);
  }

  /** m/s. */
  speed(): number {
    return this.disposed ? 0 : this.bindings.gv_sk_v(this.handle);
  }

  isReady(): boolean {
    return !this.disposed && this.bindings.gv_sk_ready(this.handle) !== 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.gv_sk_destroy(this.handle);
  }
}
