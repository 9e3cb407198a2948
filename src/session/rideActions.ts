import { HttpClientError } from '../api/httpError';
import { showSnack, type SnackOwner, type SnackQueue } from '../services/snack';
import { userMessageFor } from '../api/userMessages';
import { IsoDateTime } from '../base/isoDateTime';
import { roundHalfAwayFromZero } from '../base/numbers';
import type { Ride } from '../api/records/ride';
import type { SessionPart } from './sessionState';
import { loadActiveRide, saveActiveRideId, type OffersSession } from './offers';
import { reloadEarnings, type HomeLoadSession } from './homeLoad';
import { keepsQueuedEntry } from './failureKinds';
import {
  clearRideActionOutbox,
  enqueueRideAction,
  loadRideActionOutbox,
  RIDE_ACTION_FLUSH_LOCK,
  RideActionEntry,
  removeQueuedRideAction,
} from './rideActionOutbox';

/** What these steps read and call of the session. */
export type RideActionsSession = Pick<SessionPart, 'apiClient' | 'apply' | 'clock' | 'currentRide' | 'locks' | 'openPreferences' | 'profileGeneration' | 'followUps' | 'reads' | 'record' | 'rideActionFlush' | 'rideStartedAt' | 'ridesApi' | 'tripDistanceM' | 'tripOdometer' | 'updateRideActionOutbox'> &
  OffersSession &
  HomeLoadSession;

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
 * queued. "start" starts the trip clock before the request, so a queued "start" still
 * counts. While an earlier action of the same ride waits in the outbox, this one goes
 * behind it: posted now, the server would refuse it as out of order. "complete" takes the
 * trip's distance and duration, and the trip is cleared only once they are sent or
 * stored, so a refused "complete" can be sent again with them.
 */
export async function sendRideAction(session: RideActionsSession, rideId: string, action: string): Promise<RideActionResult> {
  const generation = session.profileGeneration;
  const completing = action === 'complete';
  const rememberedRide: Ride | null = completing ? session.currentRide : null;
  const nowMs = session.clock.nowMs();
  let distanceM: number | null = null;
  let durationS: number | null = null;
  if (completing) {
    // The odometer's tail counts; the trip stays until the values are sent or stored.
    session.record({ tripDistanceM: session.tripDistanceM + session.tripOdometer.finish() });
    distanceM = session.tripDistanceM > 0 ? roundHalfAwayFromZero(session.tripDistanceM) : null;
    durationS =
      session.rideStartedAt === null ? null : Math.max(0, Math.trunc((nowMs - session.rideStartedAt.epochMs) / 1000));
  } else if (action === 'start') {
    resetTrip(session);
    session.record({ rideStartedAt: IsoDateTime.local(nowMs) });
  }
  const entry = new RideActionEntry(rideId, action, null, distanceM, durationS, IsoDateTime.local(nowMs));

  const queue = async (): Promise<RideActionResult> => {
    await session.updateRideActionOutbox((prefs) => enqueueRideAction(prefs, entry, session.clock));
    if (completing) resetTrip(session);
    if (rememberedRide !== null) session.followUps.queue(rememberedRide);
    applyRideActionLocally(session, rideId, action);
    return RideActionResult.queued;
  };

  // The next flush (timer, socket sign-in, return to the foreground) sends both in order.
  const waitsBehindQueued = await hasQueuedActionOf(session, rideId);
  // After a sign-out the action belongs to nobody: neither sent nor queued.
  if (session.profileGeneration !== generation) throw new Error('signed out');
  if (waitsBehindQueued) return queue();
  try {
    await postRideAction(session, rideId, action, distanceM, durationS, null);
  } catch (error) {
    // After a sign-out the outbox belongs to nobody: nothing is queued for the old driver.
    if (!keepsQueuedEntry(error, session.apiClient) || session.profileGeneration !== generation) throw error;
    return queue();
  }
  if (completing) resetTrip(session);
  if (rememberedRide !== null && session.profileGeneration === generation) {
    session.followUps.queue(rememberedRide);
    void reloadEarnings(session);
  }
  return RideActionResult.sent;
}

/** Whether the outbox (as every context last wrote it) still holds an action of the ride. */
async function hasQueuedActionOf(session: RideActionsSession, rideId: string): Promise<boolean> {
  const prefs = await session.openPreferences();
  await prefs.reload();
  return loadRideActionOutbox(prefs, session.clock).some((e) => e.rideId === rideId);
}

/** Sends one action; any action but the three fails before a request is made. */
export async function postRideAction(
  session: RideActionsSession,
  rideId: string,
  action: string,
  distanceM: number | null,
  durationS: number | null,
  cashCollected: boolean | null,
): Promise<void> {
  if (action !== 'arrive' && action !== 'start' && action !== 'complete') throw new ArgumentError(`unknown ride action: ${action}`);
  return session.reads.writing(async () => {
    switch (action) {
      case 'arrive':
        return session.ridesApi.arriveAtPickup(rideId);
      case 'start':
        return session.ridesApi.startRide(rideId);
      case 'complete':
        return session.ridesApi.completeRide(rideId, distanceM, durationS, cashCollected);
    }
  });
}

/**
 * Shows a queued action's effect: "complete" clears the current ride (its socket
 * subscription and chat stay), the others move it to "ARRIVED" or "IN_PROGRESS". Raising
 * the ride version drops a fetch of the active ride that was in flight meanwhile.
 */
export function applyRideActionLocally(session: RideActionsSession, rideId: string, action: string): void {
  const ride = session.currentRide;
  if (action === 'complete') {
    if (ride?.id === rideId) {
      session.apply({ ride: null });
      void saveActiveRideId(session, null);
    } else {
      session.apply({});
    }
    return;
  }
  if (ride === null || ride.id !== rideId) return;
  session.apply({ ride: ride.copyWithStatus(action === 'arrive' ? 'ARRIVED' : 'IN_PROGRESS') });
}

export function clearActiveRide(session: RideActionsSession): void {
  session.apply({ ride: null });
  void saveActiveRideId(session, null);
}

/** Clears the trip's distance, odometer and start; shown with the next change. */
export function resetTrip(session: Pick<RideActionsSession, 'record' | 'tripOdometer'>): void {
  session.tripOdometer.clear();
  session.record({ tripDistanceM: 0, rideStartedAt: null });
}

/**
 * Explains a refused ride action on the screen that sent it. A conflict (409) means the
 * ride changed on the server, so the ride is reloaded before the message.
 */
export async function reportRideActionError(
  owner: SnackOwner,
  session: RideActionsSession,
  error: unknown,
  queue?: SnackQueue,
): Promise<void> {
  if (error instanceof HttpClientError && error.status === 409) {
    await loadActiveRide(session);
    showSnack(RIDE_CHANGED_TEXT, owner, queue);
    return;
  }
  showSnack(userMessageFor(error, ACTION_FAILED_TEXT), owner, queue);
}

/**
 * One flush at a time; a flush asked for while one runs returns at once. Across tabs and
 * workers the flush runs under a lock and reads the outbox again inside it, so an entry
 * another context already sent is not posted twice.
 */
export function flushRideActionOutboxOnce(session: RideActionsSession): Promise<void> {
  return session.rideActionFlush.run(async () => {
    const generation = session.profileGeneration;
    await session.locks.withLock(RIDE_ACTION_FLUSH_LOCK, () => flushRideActionOutbox(session, generation));
  });
}

/**
 * Posts the stored actions strictly in order. An answer that only means "not now" stops
 * the pass and keeps this and every later entry; a refused entry is dropped without a
 * message, since the reload of the active ride that follows shows the server's state.
 * A delivered completion reloads the earnings. A sign-out during the pass ends it without writing.
 */
export async function flushRideActionOutbox(session: RideActionsSession, generation = session.profileGeneration): Promise<void> {
  const prefs = await session.openPreferences();
  await prefs.reload();
  if (session.profileGeneration !== generation) return;
  const entries = loadRideActionOutbox(prefs, session.clock);
  let handled = 0;
  let completed = false;
  for (const entry of entries) {
    let failure: unknown = null;
    try {
      await postRideAction(session, entry.rideId, entry.action, entry.actualDistanceM, entry.actualDurationS, entry.cashCollected);
    } catch (error) {
      failure = error ?? new Error('ride action failed');
    }
    if (session.profileGeneration !== generation) return;
    if (failure !== null && keepsQueuedEntry(failure, session.apiClient)) break;
    await session.updateRideActionOutbox((store) => removeQueuedRideAction(store, entry, session.clock));
    handled += 1;
    if (failure === null && entry.action === 'complete') completed = true;
  }
  if (handled > 0 && session.profileGeneration === generation) await loadActiveRide(session);
  // As after a completion sent at once: the earnings count the ride now.
  if (completed && session.profileGeneration === generation) void reloadEarnings(session);
}

export async function clearStoredRideActionOutbox(session: RideActionsSession): Promise<void> {
  const prefs = await session.openPreferences();
  await clearRideActionOutbox(prefs);
}
