// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { snackQueue } from '../../services/snack';
import { ApiException } from '../../api/apiException';
import { ChangeNotifier } from '../../base/changeNotifier';
import { FakeUrlLauncher } from '../../platform/urlLauncher';
import { LoginScreenView, type LoginSession } from './LoginScreen';
import type { PasswordResetApi } from './passwordResetFlow';

// The dialogs are a chunk of their own; fetched once here, so no test waits for its first load.
beforeAll(() => import('./LoginDialogs'));

const WRONG_PASSWORD = 'E-Mail oder Passwort ist falsch. Bitte erneut versuchen.';
const HELP_TITLE = 'Kommen Sie nicht weiter?';

/** A login session whose next answer the test sets. */
class ScriptedSession extends ChangeNotifier implements LoginSession {
  errorText: string | null = null;
  errorCode: string | null = null;
  readonly logins: Array<[string, string]> = [];
  readonly resets: string[] = [];
  /**
   * invalidCredentials is the one code for which shouldOfferHelp returns true, so a test that
   * leaves next alone gets the help dialog after pressing Anmelden.
   */
  next: { text: string | null; code: string | null } = { text: WRONG_PASSWORD, code: 'invalidCredentials' };
  readonly authApi: PasswordResetApi = {
    requestPasswordReset: async (email) => {
      this.resets.push(email);
    },
    // Rejects every code but 123456 and ignores the new password, so a test reaches the done step
    // only when the code field has delivered exactly those six digits.
    confirmPasswordReset: async (_email, code) => {
      if (code !== '123456') throw new ApiException('otpInvalid', null, 200);
    },
  };

  clearError(): void {
    this.errorText = null;
    this.errorCode = null;
    this.notifyListeners();
  }

  /**
   * Nothing is awaited before the fields are set, so the call is recorded and the listeners have
   * run by the time login returns its promise. Tests can therefore check logins straight after the
   * click.
   */
  async login(email: string, password: string): Promise<void> {
    this.logins.push([email, password]);
    this.errorText = this.next.text;
    this.errorCode = this.next.code;
    this.notifyListeners();
  }
}

function renderScreen(session: ScriptedSession, launcher = new FakeUrlLauncher(), key = 1) {
  return render(<LoginScreenView key={key} session={session} launcher={launcher} operatorSiteUrl="https://www.quorvel.at" />);
}

/**
 * While the reset dialog shows its request step, two inputs carry the label Email and this lookup
 * would throw, so it suits that label only when the dialog is closed.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string name must match the whole accessible name, so 'Passwort vergessen' in the help dialog
 * and 'Passwort vergessen?' on the form are different buttons.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

afterEach(() => {
  cleanup();
  // The snack queue is shared by the whole module and outlives an unmounted screen; it is drained
  // here so that a test expecting current to be null does not find the message of the one before.
  while (snackQueue.current) snackQueue.dismiss(snackQueue.current.id);
});

describe('login screen', () => {
  it('signs in with the e-mail trimmed and the password exactly as typed', async () => {
    const session = new ScriptedSession();
    session.next = { text: null, code: null };
    renderScreen(session);
    type('Email', '  fahrer@demo.quorvel.at \t');
    type('Passwort', ' geheim ');
    click('Anmelden');
    expect(session.logins).toEqual([['fahrer@demo.quorvel.at', ' geheim ']]);
  });

  it('hides the password until the eye is tapped', () => {
    renderScreen(new ScriptedSession());
    expect(field('Passwort').type).toBe('password');
    click('Passwort anzeigen');
    expect(field('Passwort').type).toBe('text');
    click('Passwort verbergen');
    expect(field('Passwort').type).toBe('password');
  });

  it('offers help once per wrong-password text, and again on a new screen', async () => {
    const session = new ScriptedSession();
    const first = renderScreen(session);
    click('Anmelden');
    expect(await screen.findByText(HELP_TITLE)).toBeTruthy();
    // The form lies behind the open dialog and is hidden from the accessibility tree, which role
    // queries skip unless hidden is set.
    expect(screen.getByRole('alert', { hidden: true }).textContent).toBe(WRONG_PASSWORD);
    click('Abbrechen');
    await waitFor(() => expect(screen.queryByText(HELP_TITLE)).toBeNull());

    // The same text again on the same screen: no second dialog.
    act(() => session.notifyListeners());
    click('Anmelden');
    // Lets pending effects and promises finish first; without it the absence check could pass
    // before a second dialog had a chance to appear.
    await act(async () => {});
    expect(screen.queryByText(HELP_TITLE)).toBeNull();

    // The next attempt comes with a new screen.
    first.unmount();
    // The session still holds the error text, while the new screen starts with lastDialogError at
    // null, so its first effect opens the help without another click.
    renderScreen(session, new FakeUrlLauncher(), 2);
    expect(await screen.findByText(HELP_TITLE)).toBeTruthy();
  });

  it('shows other failures without the dialog', async () => {
    const session = new ScriptedSession();
    session.next = { text: 'Keine Verbindung zum Server. Bitte Internetverbindung prüfen.', code: null };
    renderScreen(session);
    click('Anmelden');
    expect((await screen.findByRole('alert')).textContent).toBe(session.next.text);
    await act(async () => {});
    expect(screen.queryByText(HELP_TITLE)).toBeNull();
  });

  it('opens the registration page, and says so when the browser cannot', async () => {
    const launcher = new FakeUrlLauncher();
    renderScreen(new ScriptedSession(), launcher);
    click('Noch kein Konto? Fahrer / Taxi-Firma registrieren');
    await waitFor(() => expect(launcher.opened).toEqual(['https://www.quorvel.at/Fahrer%20werden/']));
    expect(snackQueue.current).toBeNull();

    // From here the launcher answers false, which the screen reports with a snack; the first click
    // was answered without one.
    launcher.answer = false;
    click('Noch kein Konto? Fahrer / Taxi-Firma registrieren');
    await waitFor(() => expect(snackQueue.current?.text).toBe('Browser konnte nicht geöffnet werden.'));
  });

  it('registers from the help dialog; a launcher that fails counts as not opened', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.failure = new Error('no browser');
    renderScreen(new ScriptedSession(), launcher);
    click('Anmelden');
    await screen.findByText(HELP_TITLE);
    click('Neu registrieren');
    await waitFor(() => expect(snackQueue.current?.text).toBe('Browser konnte nicht geöffnet werden.'));
    await waitFor(() => expect(screen.queryByText(HELP_TITLE)).toBeNull());
  });

  it('after a reset from the help dialog empties the password and asks to sign in again', async () => {
    const session = new ScriptedSession();
    renderScreen(session);
    type('Email', ' fahrer@demo.quorvel.at ');
    type('Passwort', 'falsch');
    click('Anmelden');
    await screen.findByText(HELP_TITLE);
    click('Passwort vergessen');

    // The form's own Email input is still in the document, so the selector narrows the search to
    // the one inside the dialog.
    expect(((await screen.findByLabelText('Email', { selector: '[role=dialog] input' })) as HTMLInputElement).value).toBe('fahrer@demo.quorvel.at');
    click('Code per SMS senden');
    await screen.findByLabelText('SMS-Code');
    expect(session.resets).toEqual(['fahrer@demo.quorvel.at']);
    // Dropping the letter gives 1234567, and the cut to six digits leaves 123456, the code the
    // scripted session accepts.
    type('SMS-Code', '12a34567');
    expect(field('SMS-Code').value).toBe('123456');
    type('Neues Passwort', 'lang-genug');
    click('Passwort ändern');
    await screen.findByText('Passwort geändert.');
    click('Zur Anmeldung');

    await waitFor(() => expect(screen.queryByText('Passwort geändert.')).toBeNull());
    // the password is emptied once the reset's answer has come back, a step after the reset closed
    await waitFor(() => expect(field('Passwort').value).toBe(''));
    // An input of type email strips surrounding whitespace from its own value, so the address
    // reads back without the spaces typed above.
    expect(field('Email').value).toBe('fahrer@demo.quorvel.at');
    expect(snackQueue.current?.text).toBe('Passwort geändert. Bitte neu anmelden.');
    // The wrong-password text of the attempt before the reset is gone.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves the password alone when the reset is left before the change', async () => {
    renderScreen(new ScriptedSession());
    type('Passwort', 'falsch');
    click('Anmelden');
    await screen.findByText(HELP_TITLE);
    click('Passwort vergessen');
    await screen.findByText('Passwort zurücksetzen');
    // Going back before the change closes with false, so neither clearError nor the emptying of
    // the password runs, and the old error text stays.
    click('Zurück');
    await waitFor(() => expect(screen.queryByText('Passwort zurücksetzen')).toBeNull());
    expect(field('Passwort').value).toBe('falsch');
    expect(snackQueue.current).toBeNull();
    expect(screen.getByText(WRONG_PASSWORD)).toBeTruthy();
  });

  it('going back for another e-mail keeps the typed code and password', async () => {
    renderScreen(new ScriptedSession());
    click('Passwort vergessen?');
    // the reset's code loads when it is first opened
    await screen.findByRole('button', { name: 'Code per SMS senden' });
    click('Code per SMS senden');
    await screen.findByLabelText('SMS-Code');
    type('SMS-Code', '654321');
    type('Neues Passwort', 'lang-genug');
    // Only the step changes here: code and new password are state of the reset screen above the
    // steps, so they return when the code step is drawn again.
    click('Andere Email verwenden');
    expect(screen.queryByLabelText('SMS-Code')).toBeNull();
    click('Code per SMS senden');
    expect(((await screen.findByLabelText('SMS-Code')) as HTMLInputElement).value).toBe('654321');
    expect(field('Neues Passwort').value).toBe('lang-genug');
  });
});
