import { withNativeBuffers } from './nativeMemory';
import { NativeNavCore, type NavCoreBindings } from './nativeNavCore';

/** The native three-tap filter that smooths raw positions while they are shown. */
export class PositionFilter {
  private readonly bindings: NavCoreBindings;
  private handleValue: number | null = null;
  private disposed = false;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor() {
    this.bindings = NativeNavCore.ensureLoaded().navCore;
  }

  // made at first use, whether push, reset or dispose
  private get handle(): number {
    this.handleValue ??= this.bindings.gv_fir3_create();
    return this.handleValue;
  }

  push(lat: number, lng: number): { lat: number; lng: number } {
    if (this.disposed) return { lat, lng };
    const b = this.bindings;
    const handle = this.handle;
    return withNativeBuffers(b.memory, [16], ([buffer]) => {
      b.gv_fir3_push(handle, lat, lng, buffer, buffer + 8);
      return { lat: b.memory.readFloat64(buffer), lng: b.memory.readFloat64(buffer + 8) };
    });
  }

  reset(): void {
    if (this.disposed) return;
    this.bindings.gv_fir3_reset(this.handle);
  }

  dispose(): void {
    if (this.disposed) return;
    const handle = this.handle;
    this.disposed = true;
    this.bindings.gv_fir3_destroy(handle);
  }
}
