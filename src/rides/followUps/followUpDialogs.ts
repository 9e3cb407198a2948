import { formatCentsAsCurrency } from '../../base/money';
import type { Ride } from '../../api/records/ride';
import { userMessageFor } from '../../api/userMessages';
import { ChangeNotifier } from '../../base/changeNotifier';
import type { FollowUpPresenter } from './followUpScheduler';

export const CASH_REPORT_FAILED = 'Zahlungsbestätigung konnte nicht gesendet werden — die Fahrt bleibt für den Support offen.';
const RATING_FAILED = 'Bewertung konnte nicht gesendet werden. Bitte erneut versuchen.';
/** How long the thank-you stays before the sheet closes. */
export const THANK_YOU_MS = 1_200;

export interface FollowUpServices {
  reportCashCollected(rideId: string, received: boolean): Promise<void>;
  ratePassenger(rideId: string, comment: string | null, score: number): Promise<void>;
  tellDriver(text: string): void;
  /** Whether the home screen is still shown. */
  isShown(): boolean;
}

/** The rating sheet's state; score and comment stay as typed when sending fails. */
export interface RatingSheetState {
  score: number;
  comment: string;
  sending: boolean;
  submitted: boolean;
  /** The German failure text of the last try, shown in the sheet. */
  errorText: string | null;
}

/**
 * The open follow-up dialog:
 * - cashAsk: "Barzahlung", "Hast du … erhalten?" with "Nein" / "Ja";
 * - cashUnpaid: after "Nein", whether to mark the ride as unpaid;
 * - rating: the passenger rating sheet.
 */
export type FollowUpDialog =
  | { kind: 'cashAsk'; ride: Ride; price: string }
  | { kind: 'cashUnpaid'; ride: Ride }
  | { kind: 'rating'; ride: Ride; sheet: RatingSheetState };

/** The follow-up questions as state the host view renders; the flows await the driver's answers. */
export class FollowUpDialogs extends ChangeNotifier implements FollowUpPresenter {
  current: FollowUpDialog | null = null;
  private settle: ((answer: boolean | null) => void) | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly services: FollowUpServices) {
    super();
  }

  private open(dialog: FollowUpDialog): Promise<boolean | null> {
    return new Promise((resolve) => {
      this.current = dialog;
      this.settle = resolve;
      this.notifyListeners();
    });
  }

  /** A button's answer; null when the dialog was closed another way. */
  answer(value: boolean | null): void {
    const settle = this.settle;
    if (!settle) return;
    this.settle = null;
    this.current = null;
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.notifyListeners();
    settle(value);
  }

  /**
   * "Ja" reports the cash as received; "Nein" asks again, and only "Markieren" reports it
   * as not received. Closing either dialog reports nothing.
   */
  async confirmCashPayment(ride: Ride): Promise<void> {
    const price = `${formatCentsAsCurrency(ride.fareEstimateCents)} (Festpreis)`;
    const paid = await this.open({ kind: 'cashAsk', ride, price });
    let received: boolean | null = null;
    if (paid === true) received = true;
    else if (paid === false && (await this.open({ kind: 'cashUnpaid', ride })) === true) received = false;
    if (received === null) return;
    try {
      await this.services.reportCashCollected(ride.id, received);
    } catch {
      if (this.services.isShown()) this.services.tellDriver(CASH_REPORT_FAILED);
    }
  }

  /** Resolves when the sheet has closed; a ride without a rider gets no sheet. */
  async showRatingSheet(ride: Ride): Promise<void> {
    if (ride.riderId === '') return;
    await this.open({
      kind: 'rating',
      ride,
      sheet: { score: 5, comment: '', sending: false, submitted: false, errorText: null },
    });
  }

  private get sheet(): { ride: Ride; sheet: RatingSheetState } | null {
    return this.current?.kind === 'rating' ? this.current : null;
  }

  setScore(score: number): void {
    const open = this.sheet;
    if (!open || open.sheet.submitted || score < 1 || score > 5) return;
    open.sheet.score = score;
    this.notifyListeners();
  }

  setComment(text: string): void {
    const open = this.sheet;
    if (!open || open.sheet.submitted) return;
    open.sheet.comment = text;
    this.notifyListeners();
  }

  /**
   * "Senden": the thank-you only after the server took the rating, then the sheet closes
   * after 1.2 s. A failure shows its German text in the sheet and keeps score and comment,
   * so the driver can send again.
   */
  async submitRating(): Promise<void> {
    const open = this.sheet;
    if (!open || open.sheet.sending || open.sheet.submitted) return;
    const { ride, sheet } = open;
    sheet.sending = true;
    sheet.errorText = null;
    this.notifyListeners();
    try {
      await this.services.ratePassenger(ride.id, sheet.comment === '' ? null : sheet.comment, sheet.score);
    } catch (error) {
      sheet.sending = false;
      sheet.errorText = userMessageFor(error, RATING_FAILED);
      if (this.current?.kind === 'rating' && this.current.sheet === sheet) this.notifyListeners();
      return;
    }
    sheet.sending = false;
    if (this.current?.kind !== 'rating' || this.current.sheet !== sheet) return;
    sheet.submitted = true;
    this.notifyListeners();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.current?.kind === 'rating' && this.current.sheet === sheet) this.answer(null);
    }, THANK_YOU_MS);
  }

  override dispose(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    super.dispose();
  }
}
