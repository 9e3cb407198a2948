import type { Ride } from '../api/records/ride';

/**
 * The questions due after a completed ride: the cash confirmation for a ride paid "CASH",
 * and the passenger rating. A question already open for an earlier ride stays.
 */
export class FollowUps {
  pendingCashRide: Ride | null = null;
  pendingRatingRide: Ride | null = null;

  /** `changed` tells the views; it runs after every change made here, except in `forget`/`clear`. */
  constructor(private readonly changed: () => void) {}

  queue(ride: Ride): void {
    if (ride.paymentMethod === 'CASH' && this.pendingCashRide === null) this.pendingCashRide = ride;
    if (this.pendingRatingRide === null) this.pendingRatingRide = ride;
    this.changed();
  }

  clearCash(): void {
    this.pendingCashRide = null;
    this.changed();
  }

  clearRating(): void {
    this.pendingRatingRide = null;
    this.changed();
  }

  /** Drops the questions about a ride the server cancelled; the caller notifies. */
  forget(rideId: string): void {
    if (this.pendingRatingRide?.id === rideId) this.pendingRatingRide = null;
    if (this.pendingCashRide?.id === rideId) this.pendingCashRide = null;
  }

  /** After a sign-out; the caller notifies. */
  clear(): void {
    this.pendingRatingRide = null;
    this.pendingCashRide = null;
  }
}
