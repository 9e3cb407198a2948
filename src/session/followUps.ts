import type { Ride } from '../api/records/ride';
import type { SessionPart } from './sessionState';

/** What these steps read and call of the session. */
export type FollowUpsSession = Pick<SessionPart, 'notifyListeners' | 'pendingCashRide' | 'pendingRatingRide'>;

/**
 * Opens the questions due after a completed ride: the cash confirmation for a ride paid
 * "CASH", and the passenger rating. A question already open for an earlier ride stays.
 */
export function queueFollowUps(session: FollowUpsSession, ride: Ride): void {
  if (ride.paymentMethod === 'CASH' && session.pendingCashRide === null) session.pendingCashRide = ride;
  if (session.pendingRatingRide === null) session.pendingRatingRide = ride;
  session.notifyListeners();
}

export function clearPendingCash(session: FollowUpsSession): void {
  session.pendingCashRide = null;
  session.notifyListeners();
}

export function clearPendingRating(session: FollowUpsSession): void {
  session.pendingRatingRide = null;
  session.notifyListeners();
}
