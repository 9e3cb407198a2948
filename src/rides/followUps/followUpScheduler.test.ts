/*
 * Runs the scheduler on fake timers against an in-memory source and a presenter that records each
 * question with its time. Completing a ride notifies the listener, which calls `update`; the
 * scheduler then sets its timer and later asks the presenter. A question stays open until
 * `closeAll` resolves it. The scheduler then clears the ride in the source, and that notification
 * is what starts the wait for the next question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ride } from '../../api/records/ride';
import { ChangeNotifier } from '../../base/changeNotifier';
import { FollowUpScheduler, type FollowUpPresenter, type FollowUpSource } from './followUpScheduler';

class Source extends ChangeNotifier implements FollowUpSource {
  pendingCashRide: Ride | null = null;
  pendingRatingRide: Ride | null = null;
  offers: unknown[] = [];

  /**
   * A cash ride fills both slots, any other ride just the rating slot. `??=` keeps a ride that is
   * already waiting, so a later ride does not replace it.
   */
  complete(ride: Ride): void {
    if (ride.paymentMethod === 'CASH') this.pendingCashRide ??= ride;
    this.pendingRatingRide ??= ride;
    this.notifyListeners();
  }

  clearPendingCash(): void {
    this.pendingCashRide = null;
    this.notifyListeners();
  }

  clearPendingRating(): void {
    this.pendingRatingRide = null;
    this.notifyListeners();
  }
}

/** Records what was shown and when; each question stays open until the test closes it. */
class Presenter implements FollowUpPresenter {
  readonly shown: Array<{ kind: 'cash' | 'rating'; rideId: string; atMs: number }> = [];
  private closers: Array<() => void> = [];

  private show(kind: 'cash' | 'rating', ride: Ride): Promise<void> {
    // `START` is declared further down; that works because it is read when a question is shown,
    // after the module has finished loading.
    this.shown.push({ kind, rideId: ride.id, atMs: Date.now() - START });
    return new Promise((resolve) => this.closers.push(resolve));
  }

  confirmCashPayment(ride: Ride): Promise<void> {
    return this.show('cash', ride);
  }

  showRatingSheet(ride: Ride): Promise<void> {
    return this.show('rating', ride);
  }

  /**
   * `splice(0)` empties the list, so no question is resolved twice. Advancing by 0 ms lets the
   * promise callbacks run, so the source is already cleared when this returns.
   */
  async closeAll(): Promise<void> {
    for (const close of this.closers.splice(0)) close();
    await vi.advanceTimersByTimeAsync(0);
  }
}

const START = Date.UTC(2026, 0, 15, 9, 0, 0);
let source: Source;
let presenter: Presenter;
let shown: boolean;
let scheduler: FollowUpScheduler;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  source = new Source();
  presenter = new Presenter();
  shown = true;
  scheduler = new FollowUpScheduler(source, presenter, () => shown);
  // Stands in for the home screen's rebuild on each notification. The closure reads the variable,
  // so a scheduler assigned later in a test is the one updated.
  source.addListener(() => scheduler.update());
});

afterEach(() => {
  scheduler.dispose();
  vi.useRealTimers();
});

const ride = (paymentMethod: string) => Ride.fromJson({ id: `ride-${paymentMethod}`, riderId: 'rdr-1', paymentMethod });

describe('follow-up order', () => {
  it('asks for the cash after 2 s and for the rating 20 s after the cash question closed', async () => {
    source.complete(ride('CASH'));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(presenter.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(presenter.shown).toEqual([{ kind: 'cash', rideId: 'ride-CASH', atMs: 2_000 }]);
    // While the cash question is open, the rating waits.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(presenter.shown).toHaveLength(1);
    await presenter.closeAll();
    expect(source.pendingCashRide).toBeNull();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(presenter.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Shown at 2 000, open for 60 000, then the 20 000 delay counted from the close: 82 000.
    expect(presenter.shown[1]).toEqual({ kind: 'rating', rideId: 'ride-CASH', atMs: 82_000 });
    await presenter.closeAll();
    expect(source.pendingRatingRide).toBeNull();
  });

  it('asks only for the rating after a card ride', async () => {
    source.complete(ride('CARD'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(presenter.shown).toEqual([{ kind: 'rating', rideId: 'ride-CARD', atMs: 20_000 }]);
  });

  // The offer never goes away here, so the second timer has to ask regardless: 2 000 + 3 000 = 5
  // 000 for cash, 20 000 + 5 000 = 25 000 for the rating.
  it.each([
    ['cash', 'CASH', 2_000, 5_000],
    ['rating', 'CARD', 20_000, 25_000],
  ])('postpones the %s question once while an offer shows, then asks anyway', async (kind, method, dueMs, askedMs) => {
    source.offers = ['offer'];
    source.complete(ride(method));
    await vi.advanceTimersByTimeAsync(dueMs);
    expect(presenter.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(askedMs - dueMs);
    expect(presenter.shown).toEqual([{ kind, rideId: `ride-${method}`, atMs: askedMs }]);
  });

  it('leaves the questions pending when the home screen goes before they are due', async () => {
    source.complete(ride('CASH'));
    scheduler.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(presenter.shown).toEqual([]);
    expect(source.pendingCashRide).not.toBeNull();
    // The next home screen asks them again.
    scheduler = new FollowUpScheduler(source, presenter, () => shown);
    // The source does not change here, so no notification would start the new scheduler.
    scheduler.update();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(presenter.shown.map((s) => s.kind)).toEqual(['cash']);
  });

  it('shows nothing when the screen is no longer shown as the timer fires', async () => {
    source.complete(ride('CARD'));
    // Flipped without a notification: the scheduler must ask `isShown` when the timer fires at 20
    // 000, not when it sets it.
    shown = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(presenter.shown).toEqual([]);
    expect(source.pendingRatingRide).not.toBeNull();
  });
});
