import { quietly } from '../../base/quietly';
import type { Ride } from '../../api/records/ride';

/** When the home screen asks the open questions after a ride. */
const CASH_DELAY_MS = 2_000;
const CASH_POSTPONE_MS = 3_000;
const RATING_DELAY_MS = 20_000;
const RATING_POSTPONE_MS = 5_000;

/** What the scheduler reads and clears of the driver session. */
export interface FollowUpSource {
  readonly pendingCashRide: Ride | null;
  readonly pendingRatingRide: Ride | null;
  readonly offers: readonly unknown[];
  clearPendingCash(): void;
  clearPendingRating(): void;
}

/** Shows a question and resolves once it is closed, whatever the answer. */
export interface FollowUpPresenter {
  confirmCashPayment(ride: Ride): Promise<void>;
  showRatingSheet(ride: Ride): Promise<void>;
}

interface Question {
  scheduled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The home screen's follow-up timers: the cash question 2 s after it is pending, the rating
 * 20 s after it is pending and no cash question is left, so cash always comes first. A
 * question due while an offer is showing is postponed once (3 s, 5 s) and then shown
 * regardless. Closing a question clears it in the session for good. One scheduler lives
 * as long as its home screen; `dispose` cancels the timers and leaves the questions
 * pending in the session for the next home screen.
 */
export class FollowUpScheduler {
  private readonly cash: Question = { scheduled: false, timer: null };
  private readonly rating: Question = { scheduled: false, timer: null };
  private disposed = false;

  constructor(
    private readonly source: FollowUpSource,
    private readonly presenter: FollowUpPresenter,
    /** Whether the home screen is still shown. */
    private readonly isShown: () => boolean,
  ) {}

  /** Run on every build of the home screen (each notification of the session). */
  update(): void {
    if (this.disposed) return;
    const cashRide = this.source.pendingCashRide;
    if (cashRide !== null && !this.cash.scheduled && this.cash.timer === null) {
      this.cash.scheduled = true;
      this.cash.timer = setTimeout(() => this.showPending(this.cash, cashRide, 'cash'), CASH_DELAY_MS);
    }
    const ratingRide = this.source.pendingRatingRide;
    if (ratingRide !== null && cashRide === null && !this.rating.scheduled && this.rating.timer === null) {
      this.rating.scheduled = true;
      this.rating.timer = setTimeout(() => this.showPending(this.rating, ratingRide, 'rating'), RATING_DELAY_MS);
    }
  }

  private showPending(question: Question, ride: Ride, kind: 'cash' | 'rating'): void {
    if (!this.isShown()) return;
    if (this.source.offers.length === 0) {
      this.present(question, ride, kind);
      return;
    }
    question.timer = setTimeout(
      () => {
        if (this.isShown()) this.present(question, ride, kind);
      },
      kind === 'cash' ? CASH_POSTPONE_MS : RATING_POSTPONE_MS,
    );
  }

  private present(question: Question, ride: Ride, kind: 'cash' | 'rating'): void {
    const shown = kind === 'cash' ? this.presenter.confirmCashPayment(ride) : this.presenter.showRatingSheet(ride);
    void quietly('follow-ups', shown).then(() => this.finish(question, kind));
  }

  private finish(question: Question, kind: 'cash' | 'rating'): void {
    question.scheduled = false;
    question.timer = null;
    if (this.disposed || !this.isShown()) return;
    if (kind === 'cash') this.source.clearPendingCash();
    else this.source.clearPendingRating();
  }

  dispose(): void {
    this.disposed = true;
    for (const q of [this.cash, this.rating]) {
      if (q.timer !== null) clearTimeout(q.timer);
      q.timer = null;
    }
  }
}
