import { ApiException } from '../../api/apiException';
import { ChangeNotifier } from '../../base/changeNotifier';

/** What the reset screen needs of the auth API. */
export interface PasswordResetApi {
  requestPasswordReset(email: string): Promise<void>;
  confirmPasswordReset(email: string, code: string, newPassword: string): Promise<void>;
}

export const RESET_TRANSPORT_FAILURE = 'Anfrage derzeit nicht möglich. Bitte später erneut versuchen.';

/** The reset screen's text for a server error code. */
export function resetErrorText(code: string): string {
  switch (code) {
    case 'otpInvalid':
      return 'Code ist falsch.';
    case 'otpExpired':
      return 'Code ist abgelaufen. Bitte neuen Code senden.';
    case 'otpCooldown':
      return 'Bitte kurz warten, bevor ein neuer Code angefordert wird.';
    case 'otpTooManyAttempts':
      return 'Zu viele Versuche. Bitte später erneut versuchen.';
    case 'passwordTooShort':
    case 'validationError':
      return 'Das Passwort muss mindestens 8 Zeichen lang sein.';
    case 'smsNotConfigured':
      return 'SMS-Versand ist derzeit nicht verfügbar. Bitte die Zentrale kontaktieren.';
    case 'networkError':
    case 'network':
      return 'Keine Verbindung zum Server. Bitte Verbindung prüfen.';
    default:
      return 'Das hat leider nicht funktioniert. Bitte erneut versuchen.';
  }
}

/** The SMS-code field keeps digits only, at most six. */
export function sanitizeResetCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * The password-reset screen's steps: request (code not sent), code (code sent), done
 * (password changed). A request that ends after the screen closed changes nothing.
 */
export class PasswordResetFlow extends ChangeNotifier {
  codeSent = false;
  busy = false;
  errorText: string | null = null;
  done = false;
  private shown = true;

  constructor(private readonly api: PasswordResetApi) {
    super();
  }

  get step(): 'request' | 'code' | 'done' {
    if (this.done) return 'done';
    return this.codeSent ? 'code' : 'request';
  }

  requestCode(email: string): Promise<void> {
    return this.run(
      () => this.api.requestPasswordReset(email.trim()),
      () => {
        this.codeSent = true;
      },
    );
  }

  confirm(email: string, code: string, newPassword: string): Promise<void> {
    return this.run(
      () => this.api.confirmPasswordReset(email.trim(), code.trim(), newPassword),
      () => {
        this.done = true;
      },
    );
  }

  /** Back from the code step to the request step; the fields keep their text. */
  useOtherEmail(): void {
    if (this.busy || !this.codeSent || this.done) return;
    this.codeSent = false;
    this.notifyListeners();
  }

  /** Whether the screen is shown; answers that arrive while it is not are dropped. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private async run(call: () => Promise<void>, onSuccess: () => void): Promise<void> {
    if (this.busy || !this.shown) return;
    this.busy = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      await call();
      if (this.shown) onSuccess();
    } catch (error) {
      if (this.shown) this.errorText = error instanceof ApiException ? resetErrorText(error.code) : RESET_TRANSPORT_FAILURE;
    }
    if (!this.shown) return;
    this.busy = false;
    this.notifyListeners();
  }
}
