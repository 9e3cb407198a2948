import { ChangeNotifier } from '../../base/changeNotifier';
import type { WelcomeSignData } from './welcomeSignFlow';

/** The sign on screen, if any; `open` settles when the driver closes it. */
export class WelcomeSignPresenter extends ChangeNotifier {
  private shown: WelcomeSignData | null = null;
  private closed: (() => void) | null = null;

  get current(): WelcomeSignData | null {
    return this.shown;
  }

  open(sign: WelcomeSignData): Promise<void> {
    // A second sign replaces the first; the first caller's wait ends.
    this.close();
    this.shown = sign;
    this.notifyListeners();
    return new Promise((resolve) => {
      this.closed = resolve;
    });
  }

  close(): void {
    const closed = this.closed;
    if (this.shown === null && closed === null) return;
    this.shown = null;
    this.closed = null;
    closed?.();
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
