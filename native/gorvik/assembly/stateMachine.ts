// Navigation state machine. States (index = native code):
//   0 invalid  before the first usable fix
//   1 locking  fixes arrive, not yet near the route for long enough
//   2 onRoute  several fixes near the route
//   3 softOff  drifting away from the route, not yet decided
//   4 offRoute clearly away from the route; raises a pending reroute on entry
//   5 tunnel   inside an expected tunnel without a good fix
//   6 relock   back near the route after offRoute or a tunnel, confirming
import { clamp, isFiniteF64 } from '../../shared/assembly/geo';

const INVALID: i32 = 0;
const LOCKING: i32 = 1;
const ON_ROUTE: i32 = 2;
const SOFT_OFF: i32 = 3;
const OFF_ROUTE: i32 = 4;
const TUNNEL: i32 = 5;
const RELOCK: i32 = 6;

const LOCK_FIXES: i32 = 3;
const RELOCK_FIXES: i32 = 2;
const OFF_FIXES: i32 = 2;
const SOFT_OFF_MAX_MS: i64 = 10000;
const TUNNEL_SILENCE_MS: i64 = 3000;
const LOST_MS: i64 = 20000;
const TUNNEL_EXIT_QUIET_MS: i64 = 8000;
const GOOD_EXIT_ACCURACY_M: f64 = 15.0;

class StateMachine {
  state: i32 = INVALID;
  seq: i32 = 0;
  lastFrom: i32 = INVALID;
  lastTo: i32 = INVALID;
  nearStreak: i32 = 0;
  farStreak: i32 = 0;
  goodStreak: i32 = 0;
  enteredAtMs: i64 = 0;
  lastFixMs: i64 = -1;
  lastNowMs: i64 = 0;
  lastAccuracy: f64 = NaN;
  lastUsable: bool = false;
  tunnelExpected: bool = false;
  /**
   * 1 starved, 0 not starved, -1 unknown; only 1 changes any decision here.
   */
  starved: i32 = -1;
  pendingReroute: bool = false;
  lastTunnelExitMs: i64 = -1;
  lastSpeed: f64 = 0;

  moveTo(to: i32, nowMs: i64): void {
    // Staying in the same state must not restart enteredAtMs or the streaks, as the timeout in
    // SOFT_OFF and the confirmation counts depend on them.
    if (to == this.state) return;
    if (this.state == TUNNEL) this.lastTunnelExitMs = nowMs;
    if (to == OFF_ROUTE) this.pendingReroute = true;
    // Being back on the route cancels a reroute nobody has consumed yet; passing through RELOCK
    // alone does not.
    if (to == ON_ROUTE) this.pendingReroute = false;
    this.lastFrom = this.state;
    this.lastTo = to;
    this.state = to;
    this.seq++;
    this.enteredAtMs = nowMs;
    // Every transition starts the streaks from zero, so a caller that wants the current fix to
    // count in the new state has to set its streak again after this call.
    this.nearStreak = 0;
    this.farStreak = 0;
    this.goodStreak = 0;
  }
}

const machines = new Map<usize, StateMachine>();

/**
 * The three limits widen with poor accuracy but stay bounded. At 10 m accuracy they are 20, 30 and
 * 55 m; at 40 m they are 40, 40 and 70 m. The off limit is always above the soft one, so a far fix
 * is also a soft one.
 */
function nearM(accuracy: f64): f64 { return max(20.0, min(accuracy, 40.0)); }
function softM(accuracy: f64): f64 { return max(30.0, min(accuracy, 50.0)); }
function offM(accuracy: f64): f64 { return 50.0 + 0.5 * min(accuracy, 50.0); }

export function gv_sm_create(): usize {
  const m = new StateMachine();
  const h = changetype<usize>(m);
  machines.set(h, m);
  return h;
}

export function gv_sm_destroy(h: usize): void {
  if (machines.has(h)) machines.delete(h);
}

export function gv_sm_reset(h: usize): void {
  if (!machines.has(h)) return;
  const m = machines.get(h);
  const seq = m.seq;
  const fresh = new StateMachine();
  // The transition counter carries over, so a caller comparing sequence numbers does not see it
  // jump back to zero.
  fresh.seq = seq;
  machines.set(h, fresh);
}

export function gv_sm_set_gnss_starved(h: usize, starved: i32): void {
  if (!machines.has(h)) return;
  machines.get(h).starved = starved == 1 ? 1 : starved == 0 ? 0 : -1;
}

export function gv_sm_on_fix(
  h: usize, lateralM: f64, accuracyM: f64, speedMps: f64, lat: f64, lng: f64,
  tunnelExpected: i32, nowMs: i64, maxAccuracyM: f64,
): i32 {
  if (!machines.has(h)) return INVALID;
  const m = machines.get(h);
  m.lastNowMs = nowMs;
  m.tunnelExpected = tunnelExpected == 1;
  m.lastSpeed = isFiniteF64(speedMps) && speedMps >= 0 ? speedMps : 0;
  const positionOk = isFiniteF64(lat) && isFiniteF64(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  const limit = isFiniteF64(maxAccuracyM) && maxAccuracyM > 0 ? maxAccuracyM : 50.0;
  const usable = positionOk && isFiniteF64(accuracyM) && accuracyM > 0 && accuracyM <= limit;
  m.lastUsable = usable;
  m.lastAccuracy = accuracyM;
  // An unusable fix leaves the streaks and lastFixMs alone, so the silence measured in
  // gv_sm_on_tick keeps growing. Its only possible effect on the state is entering an expected
  // tunnel.
  if (!usable) {
    if (m.tunnelExpected && (m.state == ON_ROUTE || m.state == SOFT_OFF || m.state == RELOCK || m.state == LOCKING)) {
      m.moveTo(TUNNEL, nowMs);
    }
    return m.state;
  }
  m.lastFixMs = nowMs;
  // Without a valid lateral distance the fix is neither near nor far, which breaks both streaks.
  const hasLateral = isFiniteF64(lateralM) && lateralM >= 0;
  const near = hasLateral && lateralM <= nearM(accuracyM);
  const soft = hasLateral && lateralM > softM(accuracyM);
  const far = hasLateral && lateralM > offM(accuracyM);
  if (near) m.nearStreak++; else m.nearStreak = 0;
  if (far) m.farStreak++; else m.farStreak = 0;
  const s = m.state;
  if (s == INVALID) {
    m.moveTo(LOCKING, nowMs);
    // moveTo has just cleared the streaks; restoring this one lets the first usable fix count
    // towards LOCK_FIXES.
    if (near) m.nearStreak = 1;
    if (far) m.farStreak = 1;
    return m.state;
  }
  if (s == TUNNEL) {
    // While the tunnel is still expected, leaving takes two good fixes in a row, so a single stray
    // one does not end it. Once it is no longer expected, any usable fix is enough.
    const good = accuracyM <= GOOD_EXIT_ACCURACY_M || !m.tunnelExpected;
    if (good) m.goodStreak++; else m.goodStreak = 0;
    if (m.goodStreak >= (m.tunnelExpected ? 2 : 1)) m.moveTo(RELOCK, nowMs);
    return m.state;
  }
  // OFF_ROUTE is left out, so an expected tunnel does not take the machine out of it.
  if (m.tunnelExpected && (accuracyM > 25.0 || m.starved == 1) && s != OFF_ROUTE) {
    m.moveTo(TUNNEL, nowMs);
    return m.state;
  }
  if (s == LOCKING) {
    if (m.nearStreak >= LOCK_FIXES) m.moveTo(ON_ROUTE, nowMs);
    else if (m.farStreak >= LOCK_FIXES) m.moveTo(OFF_ROUTE, nowMs);
  } else if (s == ON_ROUTE) {
    if (soft) {
      m.moveTo(SOFT_OFF, nowMs);
      // The fix that caused the move counts as the first far one. At 10 m accuracy, two fixes in a
      // row at 60 m therefore go from ON_ROUTE through SOFT_OFF to OFF_ROUTE.
      if (far) m.farStreak = 1;
    }
  } else if (s == SOFT_OFF) {
    // One near fix is enough to return. Between the near and soft limits, for example 25 m at 10 m
    // accuracy, the state holds even after the time limit has passed.
    if (near) m.moveTo(ON_ROUTE, nowMs);
    else if (m.farStreak >= OFF_FIXES || (soft && nowMs - m.enteredAtMs >= SOFT_OFF_MAX_MS)) m.moveTo(OFF_ROUTE, nowMs);
  } else if (s == OFF_ROUTE) {
    // RELOCK starts with an empty streak, so getting from OFF_ROUTE to ON_ROUTE by fixes alone
    // takes four near ones: two here and two there.
    if (m.nearStreak >= RELOCK_FIXES) m.moveTo(RELOCK, nowMs);
  } else if (s == RELOCK) {
    if (far) m.moveTo(OFF_ROUTE, nowMs);
    else if (m.nearStreak >= RELOCK_FIXES) m.moveTo(ON_ROUTE, nowMs);
  }
  return m.state;
}

export function gv_sm_on_network_match(h: usize, lateralM: f64, speedMps: f64, nowMs: i64): void {
  if (!machines.has(h) || !isFiniteF64(lateralM) || lateralM < 0) return;
  const m = machines.get(h);
  m.lastNowMs = nowMs;
  if (isFiniteF64(speedMps) && speedMps >= 0) m.lastSpeed = speedMps;
  const s = m.state;
  // A single match decides, without streaks, and distances from 15 to 60 m change nothing.
  // lastFixMs is not touched, so a match does not end the silence that gv_sm_on_tick measures.
  if (lateralM <= 15 && (s == LOCKING || s == SOFT_OFF || s == OFF_ROUTE || s == RELOCK)) m.moveTo(ON_ROUTE, nowMs);
  else if (lateralM > 60 && (s == ON_ROUTE || s == SOFT_OFF || s == RELOCK)) m.moveTo(OFF_ROUTE, nowMs);
}

export function gv_sm_on_tick(h: usize, nowMs: i64, speedMps: f64): void {
  if (!machines.has(h)) return;
  const m = machines.get(h);
  m.lastNowMs = nowMs;
  if (isFiniteF64(speedMps) && speedMps >= 0) m.lastSpeed = speedMps;
  // Silence can only be measured once there has been a usable fix.
  if (m.lastFixMs < 0) return;
  const silentMs = nowMs - m.lastFixMs;
  const s = m.state;
  const following = s == ON_ROUTE || s == SOFT_OFF || s == RELOCK || s == LOCKING;
  // The speed condition keeps a vehicle standing still before a tunnel from being moved into it
  // just because fixes stop.
  if (following && m.tunnelExpected && silentMs > TUNNEL_SILENCE_MS && m.lastSpeed > 1) m.moveTo(TUNNEL, nowMs);
  else if ((s == ON_ROUTE || s == SOFT_OFF || s == RELOCK) && silentMs > LOST_MS) m.moveTo(LOCKING, nowMs);
}

export function gv_sm_status(h: usize): i32 {
  return machines.has(h) ? machines.get(h).state : INVALID;
}

export function gv_sm_has_pending_reroute(h: usize): i32 {
  return machines.has(h) && machines.get(h).pendingReroute ? 1 : 0;
}

export function gv_sm_consume_reroute(h: usize): i32 {
  if (!machines.has(h)) return 0;
  const m = machines.get(h);
  const had = m.pendingReroute;
  // Reading clears the flag, so each raised reroute is handed out once; gv_sm_has_pending_reroute
  // looks without clearing.
  m.pendingReroute = false;
  return had ? 1 : 0;
}

export function gv_sm_allow_reroute_now(h: usize): i32 {
  if (!machines.has(h)) return 0;
  const m = machines.get(h);
  if (m.state != OFF_ROUTE || m.lastSpeed < 1.5) return 0;
  // Time here is that of the last fix, match or tick, so the quiet period after a tunnel only runs
  // out while such events keep arriving.
  if (m.lastTunnelExitMs >= 0 && m.lastNowMs - m.lastTunnelExitMs < TUNNEL_EXIT_QUIET_MS) return 0;
  return 1;
}

export function gv_sm_last_tunnel_exit_ms(h: usize): i64 {
  return machines.has(h) ? machines.get(h).lastTunnelExitMs : -1;
}

export function gv_sm_transition_seq(h: usize): i32 {
  return machines.has(h) ? machines.get(h).seq : 0;
}

export function gv_sm_last_from(h: usize): i32 {
  return machines.has(h) ? machines.get(h).lastFrom : INVALID;
}

export function gv_sm_last_to(h: usize): i32 {
  return machines.has(h) ? machines.get(h).lastTo : INVALID;
}

export function gv_sm_d_feed_gps(h: usize): i32 {
  if (!machines.has(h)) return 0;
  const m = machines.get(h);
  if (m.state == INVALID || !m.lastUsable) return 0;
  // In a tunnel, a usable fix worse than 30 m is still held back.
  return m.state == TUNNEL && m.lastAccuracy > 30 ? 0 : 1;
}

export function gv_sm_d_accuracy_scale(h: usize): f64 {
  if (!machines.has(h)) return 2.0;
  const m = machines.get(h);
  let scale: f64 = 1.0;
  const s = m.state;
  if (s == INVALID) scale = 2.0;
  else if (s == LOCKING || s == RELOCK) scale = 1.5;
  else if (s == SOFT_OFF) scale = 1.3;
  else if (s == TUNNEL) scale = 2.5;
  // Starvation multiplies the scale of the state, up to 2.5 * 1.5 = 3.75 in a tunnel.
  if (m.starved == 1) scale *= 1.5;
  return scale;
}

export function gv_sm_d_snap_display(h: usize): i32 {
  return machines.has(h) && machines.get(h).state == ON_ROUTE ? 1 : 0;
}

export function gv_sm_d_use_route_bearing(h: usize): i32 {
  if (!machines.has(h)) return 0;
  const s = machines.get(h).state;
  return s == ON_ROUTE || s == TUNNEL ? 1 : 0;
}

export function gv_sm_d_show_raw_pos(h: usize): i32 {
  if (!machines.has(h)) return 1;
  const s = machines.get(h).state;
  return s == INVALID || s == LOCKING || s == OFF_ROUTE ? 1 : 0;
}

export function gv_sm_d_map_match_sigma_m(h: usize): f64 {
  if (!machines.has(h)) return 0;
  const m = machines.get(h);
  const acc = isFiniteF64(m.lastAccuracy) ? m.lastAccuracy : 20.0;
  // An accuracy of 20 m gives 4 + 5 = 9; the upper bound of 15 is reached at 44 m.
  if (m.state == ON_ROUTE) return clamp(4.0 + 0.25 * acc, 4, 15);
  if (m.state == RELOCK) return 8.0;
  if (m.state == SOFT_OFF) return 10.0;
  return 0;
}

export function gv_sm_d_dr_mode(h: usize): i32 {
  return machines.has(h) && machines.get(h).state == TUNNEL ? 1 : 0;
}

export function gv_sm_d_freeze_reroute(h: usize): i32 {
  // An unknown handle answers frozen, so no reroute is started on its behalf.
  if (!machines.has(h)) return 1;
  const s = machines.get(h).state;
  return s == TUNNEL || s == LOCKING || s == INVALID ? 1 : 0;
}
