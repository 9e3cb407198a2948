import type { Ride } from '../api/records/ride';
import type { DriverSession } from './driverSession';

/**
 * Opens the questions due after a completed ride: the cash confirmation for a ride paid
 * "CASH", and the passenger rating. A question already open for an earlier ride stays.
 */
export function queueFollowUps(session: DriverSession, ride: Ride): void {
  if (ride.paymentMethod === 'CASH' && session.pendingCashRide === null) session.pendingCashRide = ride;
  if (session.pendingRatingRide === null) session.pendingRatingRide = ride;
  session.notifyListeners();
}

export function clearPendingCash(session: DriverSession): void {
  session.pendingCashRide = null;
  session.notifyListeners();
}

export function clearPendingRating(session: DriverSession): void {
  session.pendingRatingRide = null;
  session.notifyListeners();
}
