import { HttpClientError } from '../api/httpError';
import { showSnack, type SnackOwner, type SnackQueue } from '../services/snack';
import { userMessageFor } from '../api/userMessages';
import { IsoDateTime } from '../base/isoDateTime';
import { roundHalfAwayFromZero } from '../base/numbers';
import type { Ride } from '../api/records/ride';
import type { DriverSession } from './driverSession';
import { keepsQueuedEntry } from './failureKinds';
import {
  clearRideActionOutbox,
  enqueueRideAction,
  loadRideActionOutbox,
  RideActionEntry,
  removeQueuedRideAction,
} from './rideActionOutbox';

/** The three steps of an accepted ride, in the order the driver takes them. */
export type RideAction = 'arrive' | 'start' | 'complete';

/** How a ride action ended: taken by the server, or stored in the outbox and applied locally. */
export class RideActionResult {
  static readonly sent = new RideActionResult('sent');
  static readonly queued = new RideActionResult('queued');

  private constructor(readonly name: 'sent' | 'queued') {
    Object.freeze(this);
  }

  toString(): string {
    return `RideActionResult.${this.name}`;
  }
}

/** A call with an argument no caller should pass. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const RIDE_CHANGED_TEXT = 'Die Fahrt wurde geändert oder vom Fahrgast storniert.';
const ACTION_FAILED_TEXT = 'Aktion konnte nicht ausgeführt werden. Bitte erneut versuchen.';

/**
 * Sends one ride action. An answer that only means "not now" (no connection, a server
 * error, a time-out, a rate limit) stores the action in the outbox, applies its effect to
 * the current ride and gives `queued`; a refusal is thrown to the caller and nothing is
 * queued. "start" starts the trip clock and "complete" takes the trip's distance and
 * duration before the request, so both count even when the action is queued.
 */
export async function sendRideAction(session: DriverSession, rideId: string, action: string): Promise<RideActionResult> {
  const generation = session.profileGeneration;
  const completing = action === 'complete';
  const rememberedRide: Ride | null = completing ? session.currentRide : null;
  const nowMs = session.clock.nowMs();
  let distanceM: number | null = null;
  let durationS: number | null = null;
  if (completing) {
    session.tripDistanceM += session.tripOdometer.finish();
    distanceM = session.tripDistanceM > 0 ? roundHalfAwayFromZero(session.tripDistanceM) : null;
    durationS =
      session.rideStartedAt === null ? null : Math.max(0, Math.trunc((nowMs - session.rideStartedAt.epochMs) / 1000));
    resetTrip(session);
  } else if (action === 'start') {
    resetTrip(session);
    session.rideStartedAt = IsoDateTime.local(nowMs);
  }

  try {
    await postRideAction(session, rideId, action, distanceM, durationS, null);
  } catch (error) {
    // After a sign-out the outbox belongs to nobody: nothing is queued for the old driver.
    if (!keepsQueuedEntry(error, session.apiClient) || session.profileGeneration !== generation) throw error;
    const prefs = await session.openPreferences();
    await enqueueRideAction(
      prefs,
      new RideActionEntry(rideId, action, null, distanceM, durationS, IsoDateTime.local(nowMs)),
      session.clock,
    );
    if (rememberedRide !== null) session.queueFollowUps(rememberedRide);
    applyRideActionLocally(session, rideId, action);
    return RideActionResult.queued;
  }
  if (rememberedRide !== null && session.profileGeneration === generation) {
    session.queueFollowUps(rememberedRide);
    void session.reloadEarnings();
  }
  return RideActionResult.sent;
}

/** Sends one action; any action but the three fails before a request is made. */
export async function postRideAction(
  session: DriverSession,
  rideId: string,
  action: string,
  distanceM: number | null,
  durationS: number | null,
  cashCollected: boolean | null,
): Promise<void> {
  switch (action) {
    case 'arrive':
      return session.ridesApi.arriveAtPickup(rideId);
    case 'start':
      return session.ridesApi.startRide(rideId);
    case 'complete':
      return session.ridesApi.completeRide(rideId, distanceM, durationS, cashCollected);
    default:
      throw new ArgumentError(`unknown ride action: ${action}`);
  }
}

/**
 * Shows a queued action's effect: "complete" clears the current ride (its socket
 * subscription and chat stay), the others move it to "ARRIVED" or "IN_PROGRESS". Raising
 * the ride version drops a fetch of the active ride that was in flight meanwhile.
 */
export function applyRideActionLocally(session: DriverSession, rideId: string, action: string): void {
  const ride = session.currentRide;
  if (action === 'complete') {
    if (ride?.id === rideId) {
      session.setCurrentRide(null);
      void session.saveActiveRideId(null);
    }
    session.notifyListeners();
    return;
  }
  if (ride === null || ride.id !== rideId) return;
  session.setCurrentRide(ride.copyWithStatus(action === 'arrive' ? 'ARRIVED' : 'IN_PROGRESS'));
  session.notifyListeners();
}

export function clearActiveRide(session: DriverSession): void {
  session.setCurrentRide(null);
  void session.saveActiveRideId(null);
  session.notifyListeners();
}

export function resetTrip(session: DriverSession): void {
  session.tripDistanceM = 0;
  session.tripOdometer.clear();
  session.rideStartedAt = null;
}

/**
 * Explains a refused ride action on the screen that sent it. A conflict (409) means the
 * ride changed on the server, so the ride is reloaded before the message.
 */
export async function reportRideActionError(
  owner: SnackOwner,
  session: DriverSession,
  error: unknown,
  queue?: SnackQueue,
): Promise<void> {
  if (error instanceof HttpClientError && error.status === 409) {
    await session.loadActiveRide();
    showSnack(RIDE_CHANGED_TEXT, owner, queue);
    return;
  }
  showSnack(userMessageFor(error, ACTION_FAILED_TEXT), owner, queue);
}

/** One flush at a time; a flush asked for while one runs returns at once. */
export async function flushRideActionOutboxOnce(session: DriverSession): Promise<void> {
  if (session.rideActionFlushBusy) return;
  session.rideActionFlushBusy = true;
  try {
    await flushRideActionOutbox(session);
  } finally {
    session.rideActionFlushBusy = false;
  }
}

/**
 * Posts the stored actions strictly in order. An answer that only means "not now" stops
 * the pass and keeps this and every later entry; a refused entry is dropped without a
 * message, since the reload of the active ride that follows shows the server's state.
 * A sign-out during the pass ends it without writing.
 */
export async function flushRideActionOutbox(session: DriverSession): Promise<void> {
  const generation = session.profileGeneration;
  const prefs = await session.openPreferences();
  const entries = loadRideActionOutbox(prefs, session.clock);
  let handled = 0;
  for (const entry of entries) {
    let failure: unknown = null;
    try {
      await postRideAction(session, entry.rideId, entry.action, entry.actualDistanceM, entry.actualDurationS, entry.cashCollected);
    } catch (error) {
      failure = error ?? new Error('ride action failed');
    }
    if (session.profileGeneration !== generation) return;
    if (failure !== null && keepsQueuedEntry(failure, session.apiClient)) break;
    await removeQueuedRideAction(prefs, entry, session.clock);
    handled += 1;
  }
  if (handled > 0 && session.profileGeneration === generation) await session.loadActiveRide();
}

export async function clearStoredRideActionOutbox(session: DriverSession): Promise<void> {
  const prefs = await session.openPreferences();
  await clearRideActionOutbox(prefs);
}
