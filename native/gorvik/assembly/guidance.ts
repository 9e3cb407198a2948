// Announcement controller (which prompt is due) and reroute gate (when to fetch a new route).
import { isFiniteF64 } from '../../shared/assembly/geo';
import { gv_far_threshold_m, gv_now_radius_m } from './decisions';

const PROMPT_NONE: i32 = 0;
const PROMPT_FAR: i32 = 1;
const PROMPT_NOW: i32 = 2;
const PROMPT_FOLLOW_ROAD: i32 = 3;
const MIN_PROMPT_GAP_MS: i64 = 2500;
const ARRIVAL_HEADS_UP_M: f64 = 150.0;

class Announcer {
  announcedFar: i32 = -1;
  announcedNow: i32 = -1;
  announcedArrival: i32 = 0;
  lastTunnelAfterStep: i32 = -1;
  followRoadStep: i32 = -1;
  lastPromptMs: i64 = -1;
}

const announcers = new Map<usize, Announcer>();

export function gv_cl_create(): usize {
  const a = new Announcer();
  const h = changetype<usize>(a);
  announcers.set(h, a);
  return h;
}

export function gv_cl_destroy(h: usize): void {
  if (announcers.has(h)) announcers.delete(h);
}

export function gv_cl_reset(h: usize): void {
  if (announcers.has(h)) announcers.set(h, new Announcer());
}

export function gv_cl_announced_far(h: usize): i32 {
  return announcers.has(h) ? announcers.get(h).announcedFar : -1;
}

export function gv_cl_announced_now(h: usize): i32 {
  return announcers.has(h) ? announcers.get(h).announcedNow : -1;
}

export function gv_cl_announced_arrival(h: usize): i32 {
  return announcers.has(h) ? announcers.get(h).announcedArrival : 0;
}

export function gv_cl_last_tunnel_after_step(h: usize): i32 {
  return announcers.has(h) ? announcers.get(h).lastTunnelAfterStep : -1;
}

export function gv_cl_set_announced_far(h: usize, step: i32): void {
  if (announcers.has(h)) announcers.get(h).announcedFar = step;
}

export function gv_cl_set_announced_now(h: usize, step: i32): void {
  if (announcers.has(h)) announcers.get(h).announcedNow = step;
}

export function gv_cl_set_announced_arrival(h: usize, flag: i32): void {
  if (announcers.has(h)) announcers.get(h).announcedArrival = flag == 1 ? 1 : 0;
}

export function gv_cl_set_last_tunnel_after_step(h: usize, step: i32): void {
  if (announcers.has(h)) announcers.get(h).lastTunnelAfterStep = step;
}

/** A new route: keep the spoken step when the screen names one, else start over. */
export function gv_cl_adopt_route(h: usize, previousTotalM: f64, newTotalM: f64, spokenStep: i32): void {
  if (!announcers.has(h)) return;
  const a = announcers.get(h);
  if (spokenStep >= 0) {
    a.announcedFar = spokenStep;
    if (a.announcedNow != spokenStep) a.announcedNow = -1;
  } else {
    a.announcedFar = -1;
    a.announcedNow = -1;
  }
  a.followRoadStep = -1;
  a.lastTunnelAfterStep = -1;
  // a route that got clearly longer has its arrival still ahead
  if (isFiniteF64(newTotalM) && (!isFiniteF64(previousTotalM) || previousTotalM < 0 || newTotalM > previousTotalM + ARRIVAL_HEADS_UP_M)) {
    a.announcedArrival = 0;
  }
}

/** After a reroute: a prompt just given for the same instruction is not given again. */
export function gv_cl_reroute_echo_guard(h: usize, step: i32, distanceM: f64, speedKmh: f64, sameInstruction: i32): void {
  if (!announcers.has(h) || sameInstruction != 1 || step < 0) return;
  const a = announcers.get(h);
  a.announcedFar = step;
  if (isFiniteF64(distanceM) && distanceM <= <f64>gv_now_radius_m(speedKmh, 2.0)) a.announcedNow = step;
}

export function gv_cl_tick(
  h: usize, step: i32, distanceM: f64, speedKmh: f64, isAnnounced: i32, followRoadAllowed: i32,
  nowRadiusM: i32, nowMs: i64,
): i32 {
  if (!announcers.has(h) || step < 0 || !isFiniteF64(distanceM) || distanceM < 0) return PROMPT_NONE;
  const a = announcers.get(h);
  const radius = nowRadiusM > 0 ? <f64>nowRadiusM : 25.0;
  const spacedOut = a.lastPromptMs < 0 || nowMs - a.lastPromptMs >= MIN_PROMPT_GAP_MS;
  // a step that is not announced (straight on, a silent bend) only ever gets "follow the road",
  // as the driver comes up to it
  if (isAnnounced != 1) {
    if (followRoadAllowed != 1 || a.followRoadStep == step || !spacedOut || distanceM > radius) return PROMPT_NONE;
    a.followRoadStep = step;
    a.lastPromptMs = nowMs;
    return PROMPT_FOLLOW_ROAD;
  }
  if (distanceM <= radius) {
    if (a.announcedNow >= step) return PROMPT_NONE;
    a.announcedNow = step;
    if (a.announcedFar < step) a.announcedFar = step;
    a.lastPromptMs = nowMs;
    return PROMPT_NOW;
  }
  const far = <f64>gv_far_threshold_m(speedKmh);
  if (distanceM <= far) {
    // a step at or before the one marked counts as told (a then-suffix may have named it)
    if (a.announcedFar >= step || !spacedOut) return PROMPT_NONE;
    // too close to the immediate prompt to say both
    if (distanceM < radius * 1.5) return PROMPT_NONE;
    a.announcedFar = step;
    a.lastPromptMs = nowMs;
    return PROMPT_FAR;
  }
  return PROMPT_NONE;
}

export function gv_cl_arrival_heads_up(h: usize, remainingM: f64): i32 {
  if (!announcers.has(h) || !isFiniteF64(remainingM) || remainingM < 0) return 0;
  const a = announcers.get(h);
  if (a.announcedArrival == 1 || remainingM > ARRIVAL_HEADS_UP_M) return 0;
  a.announcedArrival = 1;
  return 1;
}

class RerouteGate {
  offRouteBaseM: f64 = 50;
  offRouteResetM: f64 = 25;
  streakNeeded: i32 = 3;
  cooldownS: i32 = 15;
  minSpeedKmh: f64 = 5;
  lostQuietS: i32 = 20;
  streak: i32 = 0;
  lastRerouteAtMs: i64 = -1;
  failedFetches: i32 = 0;
}

const gates = new Map<usize, RerouteGate>();

export function gv_rg_create(): usize {
  const g = new RerouteGate();
  const h = changetype<usize>(g);
  gates.set(h, g);
  return h;
}

export function gv_rg_destroy(h: usize): void {
  if (gates.has(h)) gates.delete(h);
}

export function gv_rg_reset(h: usize): void {
  if (!gates.has(h)) return;
  const g = gates.get(h);
  g.streak = 0;
  g.lastRerouteAtMs = -1;
  g.failedFetches = 0;
}

export function gv_rg_set_config(
  h: usize, offRouteBaseM: f64, offRouteResetM: f64, streak: i32, cooldownS: i32, minSpeedKmh: f64, lostQuietS: i32,
): void {
  if (!gates.has(h)) return;
  const g = gates.get(h);
  if (isFiniteF64(offRouteBaseM) && offRouteBaseM > 0) g.offRouteBaseM = offRouteBaseM;
  if (isFiniteF64(offRouteResetM) && offRouteResetM >= 0) g.offRouteResetM = min(offRouteResetM, g.offRouteBaseM);
  if (streak >= 1) g.streakNeeded = streak;
  if (cooldownS >= 0) g.cooldownS = cooldownS;
  if (isFiniteF64(minSpeedKmh) && minSpeedKmh >= 0) g.minSpeedKmh = minSpeedKmh;
  if (lostQuietS >= 0) g.lostQuietS = lostQuietS;
}

export function gv_rg_off_threshold_m(h: usize, accuracyM: f64): f64 {
  if (!gates.has(h)) return 0;
  const g = gates.get(h);
  const acc = isFiniteF64(accuracyM) && accuracyM > 0 ? min(accuracyM, 50.0) : 0.0;
  return g.offRouteBaseM + max(0.0, acc - 10.0);
}

export function gv_rg_streak(h: usize): i32 {
  return gates.has(h) ? gates.get(h).streak : 0;
}

export function gv_rg_last_reroute_at_ms(h: usize): i64 {
  return gates.has(h) ? gates.get(h).lastRerouteAtMs : -1;
}

export function gv_rg_set_last_reroute_at_ms(h: usize, ms: i64): void {
  if (gates.has(h)) gates.get(h).lastRerouteAtMs = ms;
}

function cooledDown(g: RerouteGate, nowMs: i64): bool {
  // each failed fetch in a row doubles the pause, up to 8 times the cool-down
  const factor: i64 = 1 << min(g.failedFetches, 3);
  return g.lastRerouteAtMs < 0 || nowMs - g.lastRerouteAtMs >= <i64>g.cooldownS * 1000 * factor;
}

/** Reroute decision on a fix; `signalBackMs` is when the signal came back (negative = never lost). */
export function gv_rg_on_fix(
  h: usize, lateralM: f64, accuracyM: f64, speedKmh: f64, inTunnel: i32, signalBackMs: i64,
  notStarved: i32, loading: i32, nowMs: i64,
): i32 {
  if (!gates.has(h)) return 0;
  const g = gates.get(h);
  if (!isFiniteF64(lateralM) || inTunnel == 1 || notStarved == 0) {
    g.streak = 0;
    return 0;
  }
  if (lateralM > gv_rg_off_threshold_m(h, accuracyM) && isFiniteF64(speedKmh) && speedKmh >= g.minSpeedKmh) g.streak++;
  else if (lateralM < g.offRouteResetM) g.streak = 0;
  if (g.streak < g.streakNeeded || loading == 1) return 0;
  if (signalBackMs >= 0 && nowMs - signalBackMs < <i64>g.lostQuietS * 1000) return 0;
  if (!cooledDown(g, nowMs)) return 0;
  g.streak = 0;
  g.lastRerouteAtMs = nowMs;
  return 1;
}

export function gv_rg_machine_gate(h: usize, pending: i32, allowedNow: i32, loading: i32, nowMs: i64): i32 {
  if (!gates.has(h)) return 0;
  const g = gates.get(h);
  if (pending == 0 || allowedNow == 0 || loading == 1 || !cooledDown(g, nowMs)) return 0;
  g.streak = 0;
  g.lastRerouteAtMs = nowMs;
  return 1;
}

export function gv_rg_may_announce_reroute(h: usize): i32 {
  return gates.has(h) && gates.get(h).failedFetches == 0 ? 1 : 0;
}

export function gv_rg_note_fetch_ok(h: usize): void {
  if (gates.has(h)) gates.get(h).failedFetches = 0;
}

export function gv_rg_note_fetch_failed(h: usize): void {
  if (gates.has(h)) gates.get(h).failedFetches++;
}

export function gv_rg_failed_fetches(h: usize): i32 {
  return gates.has(h) ? gates.get(h).failedFetches : 0;
}
