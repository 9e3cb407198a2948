import { ChangeNotifier } from '../../base/changeNotifier';
import { systemClock, type Clock } from '../../platform/clock';
import { currentStack, NO_ERROR_REPORTS, type ErrorReports } from '../../platform/crashReporting';
import { remainingWholeSeconds } from './offerCardModel';

/**
 * The card's countdown and its single answer. Every second the remaining time is read
 * anew from the clock (a late tick does not drift); at 0 or less an unanswered offer is
 * declined. `answered` never turns back, so two taps, or a tap and the auto-decline,
 * answer once. Ticks change nothing while the card is not shown (stopped).
 */
export class OfferCountdown extends ChangeNotifier {
  answered = false;
  private remaining: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly expiresAtMs: number,
    private readonly onRespond: (accept: boolean) => unknown,
    private readonly clock: Clock = systemClock,
    private readonly reports: ErrorReports = NO_ERROR_REPORTS,
  ) {
    super();
  }

  /** Read from the clock until the countdown runs, so the first frame never shows "0 s". */
  get remainingSeconds(): number {
    return this.remaining ?? remainingWholeSeconds(this.expiresAtMs, this.clock.nowMs());
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The card is shown: counts from now; calling it again while running does nothing. */
  start(): void {
    if (this.timer !== null) return;
    this.remaining = remainingWholeSeconds(this.expiresAtMs, this.clock.nowMs());
    this.timer = setInterval(() => this.tick(), 1_000);
  }

  /** The card is gone: the countdown stops. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.timer === null) return;
    this.remaining = remainingWholeSeconds(this.expiresAtMs, this.clock.nowMs());
    this.notifyListeners();
    if (this.remaining <= 0) this.answerOnce(false);
  }

  answerOnce(accept: boolean): void {
    if (this.answered) return;
    this.answered = true;
    try {
      void Promise.resolve(this.onRespond(accept)).catch((error: unknown) => this.reports.error(error, currentStack()));
    } catch (error) {
      this.reports.error(error, error instanceof Error ? error.stack : currentStack());
    }
    this.notifyListeners();
  }

  accept(): void {
    this.answerOnce(true);
  }

  decline(): void {
    this.answerOnce(false);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
