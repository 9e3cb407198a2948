// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/standin';
import { supportTickets } from '../../../server/routes/support';
import { ApiClient } from '../../api/apiClient';
import { snackQueue } from '../../services/snack';
import { InMemoryLocks } from '../../platform/locks';
import { MemorySecureStore } from '../../platform/secureStore';
import { TokenStore } from '../../api/tokenStore';
import { HelpCenterScreen } from './HelpCenterScreen';
import { TICKET_CREATED, TICKET_FAILED } from './helpCenterModel';

/**
 * Both are replaced before each test, so ticket counts and `interceptorsInstalled` describe a
 * single test.
 */
let standIn: StandIn;
let apiClient: ApiClient;

beforeEach(async () => {
  standIn = await startStandIn();
  const tokenStore = new TokenStore(new MemorySecureStore(new Map()));
  // Puts a token for the demo user in the store, so requests are signed in without a login step.
  // The `Bearer` header checked below depends on it.
  await tokenStore.writeAccessToken(standIn.state.issueTokens(standIn.state.demoUser.id).accessToken);
  // Interceptors are left to the ticket sender, as with the app's shared client.
  apiClient = ApiClient.create(tokenStore, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
});

afterEach(async () => {
  cleanup();
  // The queue is a module-wide object that outlives a test. A message left in it would satisfy the
  // next test's wait for a snack at once, so it is emptied one by one until none is current.
  while (snackQueue.current) snackQueue.dismiss(snackQueue.current.id);
  await standIn.close();
});

/**
 * Yields one event loop turn per round so that real requests can finish, with `act` applying the
 * React updates. It gives up after 5000 ms and names what it was waiting for.
 */
async function settle(what: string, condition: () => boolean): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

function openScreen(): void {
  render(<HelpCenterScreen role="DRIVER" dispatchPhoneNumber="+43 1 555 0100" apiClient={apiClient} />);
}

/**
 * The pattern accepts any name that is not empty, so the dialog must have an accessible name to be
 * found. The result is null while the sheet is closed.
 */
const sheet = () => screen.queryByRole('dialog', { name: /./ });
/**
 * Searched within the sheet on every call, so it needs an open sheet and never holds on to an
 * element of an earlier one.
 */
const field = () => within(sheet()!).getByLabelText('Beschreibe dein Anliegen') as HTMLTextAreaElement;
const sendButton = () => within(sheet()!).getByRole('button', { name: 'Ticket erstellen' }) as HTMLButtonElement;
const snackText = () => snackQueue.current?.text ?? null;

/**
 * Call it with the sheet closed: an open sheet repeats its category label as a heading, and
 * `getByText` throws when it finds two matches.
 */
function openCategory(label: string): void {
  fireEvent.click(screen.getByText(label));
}

describe('HelpCenterScreen', () => {
  it('lists the four categories and the phone number for urgent matters', () => {
    openScreen();
    expect(screen.getByRole('heading', { name: 'Help-Center' })).toBeTruthy();
    expect(screen.getByText('Wobei können wir dir helfen?')).toBeTruthy();
    // The order counts too, as a later test picks "Mein Konto" by its position 3.
    expect(screen.getAllByTestId('support-category').map((c) => c.textContent)).toEqual([
      'Fahrgast nicht erschienen',
      'Problem während der Fahrt',
      'Problem mit der Zahlung',
      'Mein Konto',
    ]);
    expect(screen.getByText('Dringend? Ruf uns direkt an: +43 1 555 0100')).toBeTruthy();
  });

  it('sends the ticket of "Mein Konto" as typed, closes the sheet and says so', async () => {
    openScreen();
    openCategory('Mein Konto');
    expect(within(sheet()!).getByRole('heading', { name: 'Mein Konto' })).toBeTruthy();
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Z. B. Ort, Uhrzeit, Fahrername...');
    // The spaces at both ends are deliberate: the stored ticket must still have them, which shows
    // that the text is not trimmed.
    fireEvent.change(field(), { target: { value: '  Meine IBAN hat sich geändert ' } });
    expect(screen.getAllByTestId('support-category')[3]!.dataset.selected).toBe('true');

    // Holding the answer back for 100 ms keeps the sheet in its sending state, so the disabled
    // button, the spinner and the second tap can all be checked before the request ends.
    standIn.script.delayNext({ ms: 100, path: '/support/tickets' });
    fireEvent.click(sendButton());
    expect(sendButton().disabled).toBe(true);
    expect(within(sheet()!).getByRole('progressbar')).toBeTruthy();
    // A second tap while sending sends nothing more.
    fireEvent.click(sendButton());

    await settle('the success message', () => snackText() !== null);
    expect(snackText()).toBe(TICKET_CREATED);
    expect(TICKET_CREATED).toBe('Ticket erstellt. Wir melden uns!');
    // Waited for separately, because the message may be queued before the sheet has left the page.
    await settle('the sheet to close', () => sheet() === null);
    expect(supportTickets(standIn.state).map((t) => [t.category, t.message])).toEqual([['ACCOUNT', '  Meine IBAN hat sich geändert ']]);
    // Two clicks, one request: the second one fell into the sending state.
    expect(standIn.script.requestsTo('/support/tickets')).toHaveLength(1);
    const request = standIn.script.requestsTo('/support/tickets')[0]!;
    expect(request.headers.authorization).toMatch(/^Bearer /);
    // The client was created without interceptors, so true here shows that they were installed on
    // the way to sending the ticket.
    expect(apiClient.interceptorsInstalled).toBe(true);
  });

  it('posts an empty message as it is', async () => {
    openScreen();
    openCategory('Fahrgast nicht erschienen');
    fireEvent.click(sendButton());
    await settle('the ticket', () => supportTickets(standIn.state).length === 1);
    // An empty field does not block sending, and the message goes out as an empty text instead of
    // being left out.
    expect(standIn.script.requestsTo('/support/tickets')[0]!.body).toEqual({ category: 'PASSENGER_NO_SHOW', message: '' });
  });

  // The faults are wrapped in functions because this table is built before `beforeEach` has
  // assigned `standIn`; each test calls its own when the server exists.
  it.each([
    ['an error status', () => standIn.script.failNext({ status: 500, path: '/support/tickets' })],
    ['no connection', () => (standIn.script.offline = true)],
  ])('after %s keeps the sheet open with the text and shows the one failure message', async (_name, fail) => {
    openScreen();
    openCategory('Problem mit der Zahlung');
    fireEvent.change(field(), { target: { value: 'Karte abgelehnt' } });
    fail();
    fireEvent.click(sendButton());
    await settle('the failure message', () => snackText() !== null);
    expect(snackText()).toBe(TICKET_FAILED);
    expect(TICKET_FAILED).toBe('Ticket konnte nicht erstellt werden. Bitte später erneut versuchen.');
    // The button becoming usable again is what allows another try with the text that was kept.
    await settle('sending to end', () => !sendButton().disabled);
    expect(field().value).toBe('Karte abgelehnt');
    expect(supportTickets(standIn.state)).toHaveLength(0);
    // Only the second case set this flag; for the error status the line changes nothing.
    standIn.script.offline = false;

    // The sheet opened anew starts empty.
    fireEvent.keyDown(sheet()!, { key: 'Escape' });
    // The old sheet must be gone before the category is clicked again, or its heading would match
    // the same label.
    await settle('the sheet to close', () => sheet() === null);
    openCategory('Problem mit der Zahlung');
    expect(field().value).toBe('');
  });

  it('counts a 2xx answer carrying an error object as sent', async () => {
    openScreen();
    openCategory('Problem während der Fahrt');
    // The status is a success while the body describes an error. The expected message is still the
    // one for a created ticket, so the outcome follows the status and not the body.
    standIn.script.failNext({ status: 200, path: '/support/tickets', body: { error: { code: 'x', message: 'y' } } });
    fireEvent.click(sendButton());
    await settle('the message', () => snackText() !== null);
    expect(snackText()).toBe(TICKET_CREATED);
  });
});
