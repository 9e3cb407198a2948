import { ChangeNotifier } from '../../base/changeNotifier';

export interface SupportCategory {
  icon: 'passengerNoShow' | 'rideIssue' | 'paymentIssue' | 'account';
  label: string;
  code: string;
}

export const SUPPORT_CATEGORIES: readonly SupportCategory[] = [
  { icon: 'passengerNoShow', label: 'Fahrgast nicht erschienen', code: 'PASSENGER_NO_SHOW' },
  { icon: 'rideIssue', label: 'Problem während der Fahrt', code: 'RIDE_ISSUE' },
  { icon: 'paymentIssue', label: 'Problem mit der Zahlung', code: 'PAYMENT_ISSUE' },
  { icon: 'account', label: 'Mein Konto', code: 'ACCOUNT' },
];

export const TICKET_CREATED = 'Ticket erstellt. Wir melden uns!';
export const TICKET_FAILED = 'Ticket konnte nicht erstellt werden. Bitte später erneut versuchen.';

export type SendTicket = (category: string, message: string) => Promise<void>;

/**
 * State of the help centre: the chosen category, the ticket sheet (open for one category
 * or closed), the message text and whether a ticket is on its way.
 */
export class HelpCenterModel extends ChangeNotifier {
  selectedCode: string | null = null;
  sheetCategory: SupportCategory | null = null;
  message = '';
  sending = false;
  /** Raised each time the sheet opens, so a send started in an earlier opening knows it. */
  private sheetOpening = 0;

  constructor(
    private readonly sendTicket: SendTicket,
    private readonly tellDriver: (text: string) => void,
  ) {
    super();
  }

  openTicketSheet(category: SupportCategory): void {
    this.selectedCode = category.code;
    this.message = '';
    this.sheetCategory = category;
    this.sheetOpening += 1;
    this.notifyListeners();
  }

  closeTicketSheet(): void {
    if (this.sheetCategory === null) return;
    this.sheetCategory = null;
    this.notifyListeners();
  }

  setMessage(text: string): void {
    if (text === this.message) return;
    this.message = text;
    this.notifyListeners();
  }

  /** Sends the message exactly as typed (an empty one too); a second tap while sending does nothing. */
  async submitTicket(): Promise<void> {
    const category = this.sheetCategory;
    if (this.sending || category === null || this.isDisposed) return;
    const opening = this.sheetOpening;
    const sheetStillOpen = () => !this.isDisposed && this.sheetCategory !== null && this.sheetOpening === opening;
    this.sending = true;
    this.notifyListeners();
    try {
      await this.sendTicket(category.code, this.message);
      if (sheetStillOpen()) {
        this.sheetCategory = null;
        this.tellDriver(TICKET_CREATED);
      }
    } catch {
      if (sheetStillOpen()) this.tellDriver(TICKET_FAILED);
    } finally {
      if (!this.isDisposed) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }
}
