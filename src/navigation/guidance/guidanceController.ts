import { truncateTowardZero } from '../../base/numbers';
import { NativeNavCore, type NavCoreBindings } from '../../positioning/nativeNavCore';
import type { NavRerouteConfig } from '../tuning/navConfig';

/**
 * The guidance's two native objects: the announcement controller (which prompt is due) and
 * the reroute gate (when to fetch a new route). After `dispose` every operation does nothing
 * and every read gives 0.
 */
export class GuidanceController {
  readonly bindings: NavCoreBindings;
  readonly announcementHandle: number;
  readonly rerouteGateHandle: number;
  disposed = false;
  /** True while a route fetch is in flight. */
  routeLoading = false;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor() {
    this.bindings = NativeNavCore.ensureLoaded().navCore;
    this.announcementHandle = this.bindings.gv_cl_create();
    this.rerouteGateHandle = this.bindings.gv_rg_create();
  }

  /** Index of the step whose early prompt was spoken. */
  announcedFarIndex(): number {
    if (this.disposed) return 0;
    return this.bindings.gv_cl_announced_far(this.announcementHandle);
  }

  noteFetchOk(): void {
    if (this.disposed) return;
    this.bindings.gv_rg_note_fetch_ok(this.rerouteGateHandle);
    this.routeLoading = false;
  }

  noteFetchFailed(): void {
    if (this.disposed) return;
    this.bindings.gv_rg_note_fetch_failed(this.rerouteGateHandle);
    this.routeLoading = false;
  }

  setRerouteConfig(config: NavRerouteConfig): void {
    if (this.disposed) return;
    this.bindings.gv_rg_set_config(
      this.rerouteGateHandle,
      config.offRouteBaseM,
      config.offRouteResetM,
      truncateTowardZero(config.streak),
      truncateTowardZero(config.cooldownS),
      config.minSpeedKmh,
      truncateTowardZero(config.lostQuietS),
    );
  }

  /** The step after which the last tunnel prompt was spoken. */
  lastTunnelAfterStep(): number {
    if (this.disposed) return 0;
    return this.bindings.gv_cl_last_tunnel_after_step(this.announcementHandle);
  }

  setLastTunnelAfterStep(step: number): void {
    if (this.disposed) return;
    this.bindings.gv_cl_set_last_tunnel_after_step(this.announcementHandle, step);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.gv_cl_destroy(this.announcementHandle);
    this.bindings.gv_rg_destroy(this.rerouteGateHandle);
  }
}
