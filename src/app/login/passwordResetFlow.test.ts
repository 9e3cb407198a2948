/*
 * Drives PasswordResetFlow through the real ApiClient and AuthApi against a local test server, so
 * the checks cover both the flow's state and the request bodies that arrive. Each test gets its
 * own server, client and flow; the server's state supplies the valid code, and its script makes
 * requests fail or wait. The two pure functions, for error texts and for the code field, are
 * checked from tables without the flow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordResetCodeFor } from '../../../server/routes/passwordReset';
import { startStandIn, type StandIn } from '../../../server/standin';
import { DEMO_EMAIL } from '../../../server/state';
import { ApiClient } from '../../api/apiClient';
import { AuthApi } from '../../api/authApi';
import { InMemoryLocks } from '../../platform/locks';
import { MemorySecureStore } from '../../platform/secureStore';
import { TokenStore } from '../../api/tokenStore';
import { PasswordResetFlow, RESET_TRANSPORT_FAILURE, resetErrorText, sanitizeResetCode } from './passwordResetFlow';

let standIn: StandIn;
let flow: PasswordResetFlow;

beforeEach(async () => {
  standIn = await startStandIn();
  const client = ApiClient.create(new TokenStore(new MemorySecureStore()), { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  client.installInterceptors();
  flow = new PasswordResetFlow(new AuthApi(client));
});
afterEach(() => standIn.close());

describe('password reset steps against the stand-in', () => {
  it('requests a code, rejects a wrong one, then changes the password; the e-mail goes trimmed, the password as typed', async () => {
    expect(flow.step).toBe('request');
    await flow.requestCode(`  ${DEMO_EMAIL} `);
    expect(flow.step).toBe('code');
    expect(standIn.script.requestsTo('/password-reset/request')[0]!.body).toEqual({ email: DEMO_EMAIL });

    const code = passwordResetCodeFor(standIn.state, DEMO_EMAIL)!;
    // Picks a code sure to be wrong: 000000, unless that happens to be the valid one, then 111111.
    await flow.confirm(DEMO_EMAIL, code === '000000' ? '111111' : '000000', 'neues Passwort ');
    expect(flow.errorText).toBe('Code ist falsch.');
    expect(flow.step).toBe('code');

    await flow.confirm(` ${DEMO_EMAIL}`, ` ${code} `, ' neues Passwort ');
    expect(flow).toMatchObject({ step: 'done', busy: false, errorText: null });
    // The spaces around e-mail and code must be gone in the body, while those around the password
    // belong to it and must reach the server.
    expect(standIn.script.requestsTo('/password-reset/confirm').at(-1)!.body).toEqual({ email: DEMO_EMAIL, code, newPassword: ' neues Passwort ' });
    expect(standIn.state.demoUser.password).toBe(' neues Passwort ');
  });

  it('is busy while a request runs and clears the last error text when it starts', async () => {
    await flow.requestCode(DEMO_EMAIL);
    // Any failed attempt will do here; it leaves an error text for the next call to clear.
    await flow.confirm(DEMO_EMAIL, '12', 'x');
    expect(flow.errorText).not.toBeNull();
    const seen: Array<[boolean, string | null]> = [];
    flow.addListener(() => seen.push([flow.busy, flow.errorText]));
    await flow.confirm(DEMO_EMAIL, passwordResetCodeFor(standIn.state, DEMO_EMAIL)!, 'kurz');
    // Exactly two notifications: one at the start with the old text already cleared, one at the
    // end with the new text and busy off.
    expect(seen).toEqual([
      [true, null],
      [false, 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    ]);
  });

  it('shows the transport text when the server cannot be reached and stays on the step', async () => {
    standIn.script.offline = true;
    await flow.requestCode(DEMO_EMAIL);
    expect(flow).toMatchObject({ step: 'request', busy: false, errorText: RESET_TRANSPORT_FAILURE });
    standIn.script.offline = false;
    // Applies to one request only, so the call after it succeeds. An answer with status 503 gives
    // the same text as no connection.
    standIn.script.failNext({ status: 503 });
    await flow.requestCode(DEMO_EMAIL);
    expect(flow.errorText).toBe(RESET_TRANSPORT_FAILURE);
    await flow.requestCode(DEMO_EMAIL);
    expect(flow).toMatchObject({ step: 'code', errorText: null });
  });

  it('goes back to the request step for another e-mail, but not while busy', async () => {
    await flow.requestCode(DEMO_EMAIL);
    // The delay keeps the confirm running while useOtherEmail is called, which must then be
    // ignored.
    standIn.script.delayNext({ ms: 50 });
    const running = flow.confirm(DEMO_EMAIL, '123456', 'lang-genug');
    flow.useOtherEmail();
    expect(flow.step).toBe('code');
    await running;
    flow.useOtherEmail();
    expect(flow.step).toBe('request');
  });

  it('changes nothing when the answer arrives after the screen closed', async () => {
    standIn.script.delayNext({ ms: 50, path: '/password-reset/request' });
    const running = flow.requestCode(DEMO_EMAIL);
    expect(flow.busy).toBe(true);
    flow.setShown(false);
    // An unchanged version together with busy still true shows that the late answer was dropped
    // whole and did not even end the busy state.
    const versionAtClose = flow.version;
    await running;
    expect(flow).toMatchObject({ codeSent: false, busy: true, errorText: null, version: versionAtClose });
  });
});

describe('reset texts and the code field', () => {
  // Codes are matched with their exact case, and one without its own text, such as OTPINVALID or
  // invalidEmail, gets the general text.
  it.each([
    ['otpInvalid', 'Code ist falsch.'],
    ['otpExpired', 'Code ist abgelaufen. Bitte neuen Code senden.'],
    ['otpCooldown', 'Bitte kurz warten, bevor ein neuer Code angefordert wird.'],
    ['otpTooManyAttempts', 'Zu viele Versuche. Bitte später erneut versuchen.'],
    ['passwordTooShort', 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    ['validationError', 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    ['smsNotConfigured', 'SMS-Versand ist derzeit nicht verfügbar. Bitte die Zentrale kontaktieren.'],
    ['networkError', 'Keine Verbindung zum Server. Bitte Verbindung prüfen.'],
    ['network', 'Keine Verbindung zum Server. Bitte Verbindung prüfen.'],
    ['invalidEmail', 'Das hat leider nicht funktioniert. Bitte erneut versuchen.'],
    ['OTPINVALID', 'Das hat leider nicht funktioniert. Bitte erneut versuchen.'],
  ])('%s gives "%s"', (code, text) => {
    expect(resetErrorText(code)).toBe(text);
  });

  // Digits are filtered before the cut to six: cutting '12 34-56' first would leave only 1234.
  // Digits outside 0 to 9, as in the last row, are dropped too.
  it.each([
    ['12a3', '123'],
    ['1234567', '123456'],
    ['12 34-56', '123456'],
    ['١٢٣', ''],
  ])('the code field turns "%s" into "%s"', (typed, kept) => {
    expect(sanitizeResetCode(typed)).toBe(kept);
  });
});
