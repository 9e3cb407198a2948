import { monotonicNow } from '../platform/clock';
import { INITIAL_NAV_STATUS_SNAPSHOT, navMatchStateAt, type NavMatchState, type NavStatusSnapshot } from './navMatchState';
import { NativeNavCore, type NavCoreBindings } from './nativeNavCore';
import type { Subscription } from '../base/eventStream';

export interface NavFix {
  /** The position lies in a tunnel zone of the route. */
  tunnelExpected: boolean;
  /** Epoch milliseconds. */
  nowMs: number;
  accuracyM: number;
  lat: number;
  lng: number;
  lateralOffsetM: number;
  /** Largest accuracy in metres still usable at the current speed. */
  maxAccuracyM: number;
  speedMps: number;
}

export type NavTransitionListener = (from: NavMatchState, to: NavMatchState) => void;

/** Epoch milliseconds as the 64-bit integer the native side takes. */
export function toNativeMs(ms: number): bigint {
  if (!Number.isFinite(ms)) throw new RangeError(`not a time: ${ms}`);
  return BigInt(Math.trunc(ms));
}

/**
 * The native navigation state machine: locks onto the route, notices leaving it, tunnels and
 * relocking, decides per fix how the fix is used and gates rerouting. Reports each change of
 * state to the listener; several changes between two checks are reported once, as the last.
 */
export class NavStateMachine {
  private readonly bindings: NavCoreBindings;
  private readonly handle: number;
  private lastTransitionSeq = 0;
  private disposed = false;
  private readonly transitionListeners = new Set<NavTransitionListener>();

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor() {
    this.bindings = NativeNavCore.ensureLoaded().navCore;
    this.handle = this.bindings.gv_sm_create();
  }

  /** Hears every reported change of state until cancelled. */
  listenTransitions(listener: NavTransitionListener): Subscription {
    const entry: NavTransitionListener = (from, to) => listener(from, to);
    this.transitionListeners.add(entry);
    return { cancel: () => void this.transitionListeners.delete(entry) };
  }

  onFix(fix: NavFix): NavStatusSnapshot {
    if (!this.disposed) {
      this.bindings.gv_sm_on_fix(
        this.handle,
        fix.lateralOffsetM,
        fix.accuracyM,
        fix.speedMps,
        fix.lat,
        fix.lng,
        fix.tunnelExpected ? 1 : 0,
        toNativeMs(fix.nowMs),
        fix.maxAccuracyM,
      );
      this.checkTransition();
    }
    return this.snapshot();
  }

  onTick(nowMs: number, speedMps: number): void {
    if (this.disposed) return;
    this.bindings.gv_sm_on_tick(this.handle, toNativeMs(nowMs), speedMps);
    this.checkTransition();
  }

  /** The server's trace-match result. */
  onNetworkMatch(lateralOffsetM: number, speedMps: number): void {
    if (this.disposed) return;
    this.bindings.gv_sm_on_network_match(this.handle, lateralOffsetM, speedMps, toNativeMs(monotonicNow()));
    this.checkTransition();
  }

  /** true starved, false good, null no verdict. */
  setGnssStarved(starved: boolean | null): void {
    if (this.disposed) return;
    this.bindings.gv_sm_set_gnss_starved(this.handle, starved === null ? -1 : starved ? 1 : 0);
  }

  status(): NavMatchState {
    if (this.disposed) return 'invalid';
    return navMatchStateAt(this.bindings.gv_sm_status(this.handle));
  }

  snapshot(): NavStatusSnapshot {
    if (this.disposed) return INITIAL_NAV_STATUS_SNAPSHOT;
    const b = this.bindings;
    const sigma = b.gv_sm_d_map_match_sigma_m(this.handle);
    return {
      status: navMatchStateAt(b.gv_sm_status(this.handle)),
      feedGps: b.gv_sm_d_feed_gps(this.handle) !== 0,
      accuracyScale: b.gv_sm_d_accuracy_scale(this.handle),
      showRawPos: b.gv_sm_d_show_raw_pos(this.handle) !== 0,
      mapMatchSigmaM: sigma > 0 ? sigma : null,
    };
  }

  hasPendingReroute(): boolean {
    return !this.disposed && this.bindings.gv_sm_has_pending_reroute(this.handle) !== 0;
  }

  /** Takes the pending reroute; true when there was one. */
  consumeReroute(): boolean {
    return !this.disposed && this.bindings.gv_sm_consume_reroute(this.handle) !== 0;
  }

  allowRerouteNow(): boolean {
    return !this.disposed && this.bindings.gv_sm_allow_reroute_now(this.handle) !== 0;
  }

  /** Epoch milliseconds of the last tunnel exit, or null. */
  lastTunnelExit(): number | null {
    if (this.disposed) return null;
    const ms = this.bindings.gv_sm_last_tunnel_exit_ms(this.handle);
    return ms < 0n ? null : Number(ms);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.gv_sm_destroy(this.handle);
  }

  private checkTransition(): void {
    const b = this.bindings;
    const seq = b.gv_sm_transition_seq(this.handle);
    if (seq === this.lastTransitionSeq) return;
    this.lastTransitionSeq = seq;
    if (this.transitionListeners.size === 0) return;
    const from = navMatchStateAt(b.gv_sm_last_from(this.handle));
    const to = navMatchStateAt(b.gv_sm_last_to(this.handle));
    for (const listener of [...this.transitionListeners]) listener(from, to);
  }
}

/** Largest fix accuracy in metres still used at the speed (km/h). */
export function maxFixAccuracyForSpeed(speedKmh: number): number {
  return NativeNavCore.ensureLoaded().navCore.gv_nav_max_accuracy_m(speedKmh);
}

/** Whether a fix heading may be used; an unknown heading accuracy is passed as NaN. */
export function isHeadingTrusted(headingDeg: number, headingAccuracyDeg: number, speedMps: number): boolean {
  return NativeNavCore.ensureLoaded().navCore.gv_heading_is_trusted(headingDeg, headingAccuracyDeg, speedMps) !== 0;
}

export function isDeadReckoningAllowed(inTunnel: boolean, accuracyM: number, secondsSinceLastFixEvent: number, speedKmh: number): boolean {
  return NativeNavCore.ensureLoaded().navCore.gv_nav_dr_allowed(secondsSinceLastFixEvent, accuracyM, inTunnel ? 1 : 0, speedKmh) !== 0;
}

/**
 * The OBD speed is trusted only while the link delivers fresh data with a known speed: a link
 * that is merely connected keeps its last speed.
 */
export function isObdSpeedValid(fresh: boolean, speedKmh: number): boolean {
  return fresh && Number.isFinite(speedKmh) && speedKmh >= 0;
}

export interface FixSpeedInput {
  /** See `isObdSpeedValid`. */
  obdValid: boolean;
  stillOrBraking: boolean;
  inTunnel: boolean;
  smoothedMps: number;
  fixSpeedMps: number;
}

/**
 * The speed to use for a fix. In a tunnel without OBD a fix speed that collapses (a GNSS
 * artefact at the portal) gives way to the smoothed speed, unless the car is stopping.
 */
export function chooseFixSpeed({ obdValid, stillOrBraking, inTunnel, smoothedMps, fixSpeedMps }: FixSpeedInput): number {
  const smoothedFinite = Number.isFinite(smoothedMps);
  if (!Number.isFinite(fixSpeedMps) || fixSpeedMps < 0) return smoothedFinite && smoothedMps >= 0 ? smoothedMps : 0;
  if (!inTunnel || obdValid || stillOrBraking || !smoothedFinite) return fixSpeedMps;
  if (smoothedMps < 2) return fixSpeedMps;
  return fixSpeedMps < Math.max(0.8, 0.4 * smoothedMps) ? smoothedMps : fixSpeedMps;
}
