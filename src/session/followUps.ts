import type { Ride } from '../api/records/ride';
import type { OpenFollowUps } from './followUpStore';

/**
 * The questions due after a completed ride: the cash confirmation for a ride paid "CASH",
 * and the passenger rating. A question already open for an earlier ride stays.
 */
export class FollowUps {
  private cash: Ride | null = null;
  private rating: Ride | null = null;

  /**
   * `changed` tells the views; it runs after every change made here, except in `forget`/`clear`.
   * `stored` keeps the open questions across a restart; it runs after every change.
   */
  constructor(
    private readonly changed: () => void,
    private readonly stored: (open: OpenFollowUps) => void = () => {},
  ) {}

  /** The ride whose cash payment waits for the driver's confirmation. */
  get pendingCashRide(): Ride | null {
    return this.cash;
  }

  /** The ride whose passenger waits for the driver's rating. */
  get pendingRatingRide(): Ride | null {
    return this.rating;
  }

  queue(ride: Ride): void {
    if (ride.paymentMethod === 'CASH' && this.cash === null) this.cash = ride;
    if (this.rating === null) this.rating = ride;
    this.store();
    this.changed();
  }

  clearCash(): void {
    this.cash = null;
    this.store();
    this.changed();
  }

  clearRating(): void {
    this.rating = null;
    this.store();
    this.changed();
  }

  /** The questions stored before the app was closed; a question open now stays. */
  restore(open: OpenFollowUps): void {
    const cash = this.cash ?? open.cash;
    const rating = this.rating ?? open.rating;
    if (cash === this.cash && rating === this.rating) return;
    this.cash = cash;
    this.rating = rating;
    this.store();
    this.changed();
  }

  /** Drops the questions about a ride the server cancelled; the caller notifies. */
  forget(rideId: string): void {
    if (this.rating?.id !== rideId && this.cash?.id !== rideId) return;
    if (this.rating?.id === rideId) this.rating = null;
    if (this.cash?.id === rideId) this.cash = null;
    this.store();
  }

  /** After a sign-out; the caller notifies. */
  clear(): void {
    this.rating = null;
    this.cash = null;
    this.store();
  }

  private store(): void {
    this.stored({ cash: this.cash, rating: this.rating });
  }
}
