/*
 * Runs the password reset over real HTTP against a server started afresh for each test, and looks
 * into its state for what a client cannot see, such as the code that was sent. The cases cover the
 * full reset with its effect on old tokens, unknown and malformed addresses, the refusals, and
 * expiry. Time limits are reached by changing stored timestamps, not by waiting. Since each test
 * has its own server, codes and cooldowns do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../state';
import { passwordResetCodeFor, passwordResetData, RESET_COOLDOWN_MS, RESET_MAX_ATTEMPTS } from './passwordReset';

let standIn: StandIn;

async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${standIn.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; such an answer gives
  // undefined.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/**
 * Yields undefined when there is no error envelope, so an unexpected success fails the comparison
 * instead of throwing.
 */
const errorCode = (r: { body: unknown }) => (r.body as { error?: { code: string } }).error?.code;

beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(() => standIn.close());

describe('stand-in password reset', () => {
  it('sends a fresh six-digit code by SMS and changes the password with it, signing out every device', async () => {
    // Logging in first provides tokens issued before the reset, which must have stopped working at
    // the end.
    const login = await post('/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const { accessToken, refreshToken } = login.body as { accessToken: string; refreshToken: string };

    // The added spaces and capitals show that the address is trimmed and lower-cased before the
    // lookup; the code is then found under the plain address.
    expect(await post('/auth/password-reset/request', { email: ` ${DEMO_EMAIL.toUpperCase()} ` })).toEqual({ status: 200, body: { ok: true } });
    const code = passwordResetCodeFor(standIn.state, DEMO_EMAIL);
    expect(code).toMatch(/^\d{6}$/);
    expect(passwordResetData(standIn.state).sms).toEqual([expect.objectContaining({ phone: '+43 660 1234567', code })]);

    const confirm = await post('/auth/password-reset/confirm', { email: DEMO_EMAIL, code, newPassword: 'neues-passwort-1' });
    expect(confirm).toEqual({ status: 200, body: { ok: true } });
    // A used code is gone, so the same one cannot change the password a second time.
    expect(passwordResetCodeFor(standIn.state, DEMO_EMAIL)).toBeNull();
    expect(standIn.state.userForAccessToken(accessToken)).toBeNull();
    expect(standIn.state.refreshTokens.has(refreshToken)).toBe(false);
    expect(errorCode(await post('/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD }))).toBe('invalidCredentials');
    expect((await post('/auth/login', { email: DEMO_EMAIL, password: 'neues-passwort-1' })).status).toBe(200);
  });

  it('answers an unknown e-mail like a known one, without sending anything', async () => {
    expect(await post('/auth/password-reset/request', { email: 'niemand@example.at' })).toEqual({ status: 200, body: { ok: true } });
    expect(passwordResetData(standIn.state).sms).toEqual([]);
    // The format check comes before the account lookup, so a malformed address gets an error of
    // its own.
    expect(errorCode(await post('/auth/password-reset/request', { email: 'kein-at-zeichen' }))).toBe('invalidEmail');
  });

  it('reports its failures in the error envelope of a 200 answer', async () => {
    // No code has been requested yet, so even a well-formed one is refused.
    expect(errorCode(await post('/auth/password-reset/confirm', { email: DEMO_EMAIL, code: '123456', newPassword: 'lang-genug' }))).toBe('otpInvalid');
    await post('/auth/password-reset/request', { email: DEMO_EMAIL });
    const cooldown = await post('/auth/password-reset/request', { email: DEMO_EMAIL });
    expect(cooldown.status).toBe(200);
    expect(errorCode(cooldown)).toBe('otpCooldown');

    const code = passwordResetCodeFor(standIn.state, DEMO_EMAIL)!;
    // The right code with a short password neither uses the code up nor counts as an attempt, so
    // the loop below still starts from zero.
    expect(errorCode(await post('/auth/password-reset/confirm', { email: DEMO_EMAIL, code, newPassword: 'kurz' }))).toBe('passwordTooShort');
    // The real code is random; choosing between two fixed values ensures that this one differs
    // from it.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < RESET_MAX_ATTEMPTS; i++) {
      expect(errorCode(await post('/auth/password-reset/confirm', { email: DEMO_EMAIL, code: wrong, newPassword: 'lang-genug' }))).toBe('otpInvalid');
    }
    // Five wrong codes are answered as wrong. The sixth try is refused although its code is
    // correct, because the limit is tested before the code.
    expect(errorCode(await post('/auth/password-reset/confirm', { email: DEMO_EMAIL, code, newPassword: 'lang-genug' }))).toBe('otpTooManyAttempts');
  });

  it('lets a code expire and allows a new request after the cooldown', async () => {
    await post('/auth/password-reset/request', { email: DEMO_EMAIL });
    const pending = passwordResetData(standIn.state).pending.get(DEMO_EMAIL)!;
    // The map hands out the stored object itself, so this change reaches the handler. One
    // millisecond in the past is enough to count as expired.
    pending.expiresAtMs = Date.now() - 1;
    expect(errorCode(await post('/auth/password-reset/confirm', { email: DEMO_EMAIL, code: pending.code, newPassword: 'lang-genug' }))).toBe('otpExpired');
    pending.issuedAtMs = Date.now() - RESET_COOLDOWN_MS;
    expect(await post('/auth/password-reset/request', { email: DEMO_EMAIL })).toEqual({ status: 200, body: { ok: true } });
  });
});
