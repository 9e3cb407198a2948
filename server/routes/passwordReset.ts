/*
 * Implements a password reset in two steps: a request stores a six-digit code and appends a
 * message to a list in place of sending it, and a confirm trades that code for a new password.
 * Both handlers share one bucket, with at most one pending code per e-mail address. They trim and
 * lower-case the address in the same way, since the map is keyed by that form. Refusals are
 * returned as error envelopes, not thrown.
 */
import { randomInt } from 'node:crypto';
import { envelope, type Router, type StandInReply } from '../http';
import type { StandInState } from '../state';
import { bodyObject } from './auth';

const RESET_CODE_TTL_MS = 10 * 60_000;
export const RESET_COOLDOWN_MS = 30_000;
export const RESET_MAX_ATTEMPTS = 5;
const MIN_PASSWORD_LENGTH = 8;

/**
 * `attempts` counts wrong codes for this entry only. The times are epoch milliseconds: the code
 * expires 600,000 ms after `issuedAtMs`.
 */
interface PendingReset {
  userId: string;
  code: string;
  issuedAtMs: number;
  expiresAtMs: number;
  attempts: number;
}

/** A text message the stand-in "sent"; its SMS gateway is this list. */
interface SentSms {
  phone: string;
  code: string;
  text: string;
  atMs: number;
}

export interface PasswordResetData {
  /** Pending codes by lower-case e-mail. */
  pending: Map<string, PendingReset>;
  sms: SentSms[];
}

export function passwordResetData(state: StandInState): PasswordResetData {
  return state.bucket<PasswordResetData>('passwordReset', () => ({ pending: new Map(), sms: [] }));
}

/** For tests and the demo: the code last sent for this e-mail, or null. */
export function passwordResetCodeFor(state: StandInState, email: string): string | null {
  // Does not look at the expiry time: an outdated code is still returned until a confirm removes
  // it or a new request replaces it.
  return passwordResetData(state).pending.get(email.trim().toLowerCase())?.code ?? null;
}

// The app reads reset failures only from the error envelope of a successful answer.
function failure(code: string, message: string): StandInReply {
  return { body: envelope(code, message) };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function registerPasswordResetRoutes(router: Router, state: StandInState): void {
  const data = passwordResetData(state);

  router.post('/auth/password-reset/request', (req) => {
    const body = bodyObject(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL_PATTERN.test(email)) return failure('invalidEmail', 'Bitte eine gültige E-Mail-Adresse angeben.');
    const now = Date.now();
    const previous = data.pending.get(email);
    // A second request after 29,999 ms is refused; after 30,000 ms it goes through.
    if (previous && now - previous.issuedAtMs < RESET_COOLDOWN_MS) {
      return failure('otpCooldown', 'Bitte kurz warten, bevor ein neuer Code angefordert wird.');
    }
    const user = state.userByEmail(email);
    // Unknown accounts get the same answer, so the form cannot be used to probe for e-mails.
    if (!user || !user.phone) return { body: { ok: true } };
    // The upper bound of randomInt is exclusive, so the values run from 0 to 999999. Padding keeps
    // six digits: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Replaces an earlier entry, so the old code stops working and the count of wrong attempts
    // starts again at zero.
    data.pending.set(email, { userId: user.id, code, issuedAtMs: now, expiresAtMs: now + RESET_CODE_TTL_MS, attempts: 0 });
    data.sms.push({ phone: user.phone, code, text: `Ihr Code zum Zurücksetzen des Passworts: ${code}`, atMs: now });
    return { body: { ok: true } };
  });

  router.post('/auth/password-reset/confirm', (req) => {
    const body = bodyObject(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const newPassword = typeof body.newPassword === 'string' ? body.newPassword : '';
    const pending = data.pending.get(email);
    if (!pending) return failure('otpInvalid', 'Code ist falsch.');
    if (pending.expiresAtMs <= Date.now()) {
      data.pending.delete(email);
      return failure('otpExpired', 'Code ist abgelaufen.');
    }
    // Tested before the code is compared, so after five wrong codes even the right one fails. The
    // entry is dropped as well, and the next confirm finds nothing and gets "otpInvalid".
    if (pending.attempts >= RESET_MAX_ATTEMPTS) {
      data.pending.delete(email);
      return failure('otpTooManyAttempts', 'Zu viele Versuche.');
    }
    // Compared as strings, which keeps leading zeros significant: "42" does not match "000042".
    if (code !== pending.code) {
      pending.attempts += 1;
      return failure('otpInvalid', 'Code ist falsch.');
    }
    // Reached only with the right code. The entry stays, so the user can try a longer password
    // with the same code until it expires.
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      return failure('passwordTooShort', 'Das Passwort muss mindestens 8 Zeichen lang sein.');
    }
    const user = state.users.get(pending.userId);
    if (!user) return failure('otpInvalid', 'Code ist falsch.');
    user.password = newPassword;
    // Removed only once the password is set, which makes the code good for a single change.
    data.pending.delete(email);
    // Every other device is signed out.
    state.revokeUserTokens(user.id);
    return { body: { ok: true } };
  });
}
