import type { Ride } from '../api/records/ride';
import type { OpenFollowUps } from './followUpStore';

/**
 * The questions due after a completed ride: the cash confirmation for a ride paid "CASH",
 * and the passenger rating. A question already open for an earlier ride stays.
 */
export class FollowUps {
  pendingCashRide: Ride | null = null;
  pendingRatingRide: Ride | null = null;

  /**
   * `changed` tells the views; it runs after every change made here, except in `forget`/`clear`.
   * `stored` keeps the open questions across a restart; it runs after every change.
   */
  constructor(
    private readonly changed: () => void,
    private readonly stored: (open: OpenFollowUps) => void = () => {},
  ) {}

  queue(ride: Ride): void {
    if (ride.paymentMethod === 'CASH' && this.pendingCashRide === null) this.pendingCashRide = ride;
    if (this.pendingRatingRide === null) this.pendingRatingRide = ride;
    this.store();
    this.changed();
  }

  clearCash(): void {
    this.pendingCashRide = null;
    this.store();
    this.changed();
  }

  clearRating(): void {
    this.pendingRatingRide = null;
    this.store();
    this.changed();
  }

  /** The questions stored before the app was closed; a question open now stays. */
  restore(open: OpenFollowUps): void {
    const cash = this.pendingCashRide ?? open.cash;
    const rating = this.pendingRatingRide ?? open.rating;
    if (cash === this.pendingCashRide && rating === this.pendingRatingRide) return;
    this.pendingCashRide = cash;
    this.pendingRatingRide = rating;
    this.store();
    this.changed();
  }

  /** Drops the questions about a ride the server cancelled; the caller notifies. */
  forget(rideId: string): void {
    if (this.pendingRatingRide?.id !== rideId && this.pendingCashRide?.id !== rideId) return;
    if (this.pendingRatingRide?.id === rideId) this.pendingRatingRide = null;
    if (this.pendingCashRide?.id === rideId) this.pendingCashRide = null;
    this.store();
  }

  /** After a sign-out; the caller notifies. */
  clear(): void {
    this.pendingRatingRide = null;
    this.pendingCashRide = null;
    this.store();
  }

  private store(): void {
    this.stored({ cash: this.pendingCashRide, rating: this.pendingRatingRide });
  }
}
