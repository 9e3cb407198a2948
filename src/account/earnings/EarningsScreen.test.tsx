// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverSessionProvider } from '../../session/DriverSessionContext';
import { startSessionKit, type SessionKit } from '../../test/session/sessionTestKit';
import { EarningsScreen } from './EarningsScreen';

/**
 * Expected texts spell out the no-break space before the euro sign, because `textContent` keeps
 * that character and a plain space would not match it.
 */
const NBSP = '\u00a0';
let kit: SessionKit;

beforeEach(async () => {
  // Request counts and `kit.told` are read through this kit, so each test gets its own and an
  // earlier test cannot add to them.
  kit = await startSessionKit();
});

afterEach(async () => {
  // The screen is unmounted first, so no mounted component still uses the session while the kit
  // closes.
  cleanup();
  await kit.close();
});

function openScreen(): void {
  render(
    <DriverSessionProvider session={kit.session}>
      <EarningsScreen />
    </DriverSessionProvider>,
  );
}

/** Lets real I/O and React's updates run until the condition holds. */
async function settle(what: string, condition: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds returns at once.
  // Otherwise each round gives the event loop a turn through `setImmediate`, inside `act` so that
  // React applies the updates the answers cause. After 5000 ms it throws with the name of what was
  // awaited.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

/**
 * Looked up anew on each call, so it reads the tab shown at that moment. It throws on
 * "Auszahlungen", where no summary card is rendered.
 */
const summary = () => screen.getByTestId('earnings-summary').textContent;
const openTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('EarningsScreen', () => {
  it('shows 0 rides and 0,00 € and no settlement before the figures are loaded', async () => {
    openScreen();
    expect(screen.getByRole('heading', { name: 'Verdienst' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Heute', 'Woche', 'Monat', 'Gesamt', 'Auszahlungen']);
    // The loop ends on "Gesamt", the one tab that can hold a settlement, so the null check after
    // it is made where the card would appear.
    for (const tab of ['Heute', 'Woche', 'Monat', 'Gesamt']) {
      openTab(tab);
      expect(summary()).toContain('Fahrten: 0');
      expect(summary()).toContain(`0,00${NBSP}€`);
    }
    expect(screen.queryByTestId('settlement')).toBeNull();
    // The payouts are requested on opening although their tab was never clicked. Waiting here also
    // lets the request arrive before the kit is closed.
    await settle('payouts request', () => kit.standIn.script.requestsTo('/driver/payouts').length === 1);
  });

  it('follows the figures the session reloads, with the settlement under the total', async () => {
    openScreen();
    // With status 200 this scripts a normal answer with chosen figures. It has to be set before
    // the reload that is meant to receive it.
    kit.standIn.script.failNext({
      status: 200,
      path: '/driver/earnings',
      body: {
        today: { rides: 2, earningsCents: 4550 },
        week: { rides: 9, earningsCents: 21000 },
        month: { rides: 40, earningsCents: 123456 },
        total: { rides: 812, earningsCents: 100_000_000 },
        balance: { cashEarningsCents: 8000, cardEarningsCents: 12000, cashCommissionOwedCents: 1250, paidCents: 1000, pendingCents: 500, openCents: -4200 },
      },
    });
    await act(() => kit.session.reloadEarnings());
    // `textContent` joins the card's parts without a gap: "Heute", "Fahrten: 2" and "45,50 €" run
    // together, so the 2 rides seem to belong to the amount.
    expect(summary()).toBe(`HeuteFahrten: 245,50${NBSP}€`);
    openTab('Woche');
    expect(summary()).toBe(`Diese WocheFahrten: 9210,00${NBSP}€`);
    openTab('Monat');
    expect(summary()).toBe(`Diesen MonatFahrten: 401.234,56${NBSP}€`);
    // The balance is already loaded at this point; the card stays away because the month tab is
    // open.
    expect(screen.queryByTestId('settlement')).toBeNull();
    openTab('Gesamt');
    expect(summary()).toBe(`GesamtFahrten: 8121.000.000,00${NBSP}€`);

    const rows = screen.getAllByTestId('settlement-row').map((r) => r.textContent);
    // The last row adds paid and pending, 1000 + 500 cents, and shows the sum as a deduction. The
    // total below is not the sum of these rows but `openCents`: -4200 becomes 42,00 € under the
    // label for a debt.
    expect(rows).toEqual([
      `Bar-Einnahmen80,00${NBSP}€`,
      `Karten-Einnahmen120,00${NBSP}€`,
      `Offene Provision (Bar-Fahrten)-12,50${NBSP}€`,
      `Bereits ausgezahlt / angewiesen-15,00${NBSP}€`,
    ]);
    expect(screen.getByTestId('settlement-total').textContent).toBe(`Offen an die Zentrale42,00${NBSP}€`);
    expect(screen.getByText('Die Provision aus Bar-Fahrten übersteigt Ihre Karten-Einnahmen.')).toBeTruthy();
  });

  it('lists the payouts in the server\'s order after a spinner', async () => {
    // The delay must be set before the screen opens, since the request goes out on mount. It holds
    // the answer back long enough for the spinner to be seen.
    kit.standIn.script.delayNext({ ms: 30, path: '/driver/payouts' });
    openScreen();
    openTab('Auszahlungen');
    expect(screen.queryByRole('progressbar')).not.toBeNull();
    await settle('payout tiles', () => screen.queryAllByTestId('payout').length > 0);
    const tiles = screen.getAllByTestId('payout');
    // The stand-in's demo driver: a pending transfer, a paid transfer, a paid cash payout.
    expect(tiles.map((t) => t.textContent?.replace(/\d\d\.\d\d\.\d{4}/, 'DATE'))).toEqual([
      `312,50${NBSP}€In Bearbeitung · DATEÜberweisung`,
      `487,90${NBSP}€Ausgezahlt · DATEÜberweisung`,
      `54,00${NBSP}€Ausgezahlt · DATEBar`,
    ]);
    // The icon is checked apart from the text, as it carries the paid state by its test id alone.
    expect(tiles.map((t) => (t.querySelector('[data-testid="payout-paid"]') ? 'paid' : 'pending'))).toEqual(['pending', 'paid', 'paid']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Loaded once per screen: switching tabs asks again for nothing.
    openTab('Heute');
    openTab('Auszahlungen');
    expect(kit.standIn.script.requestsTo('/driver/payouts')).toHaveLength(1);
  });

  it('shows "Noch keine Auszahlungen." when the payouts cannot be loaded, with no message', async () => {
    kit.standIn.script.failNext({ status: 500, path: '/driver/payouts' });
    openScreen();
    openTab('Auszahlungen');
    await settle('empty payouts card', () => screen.queryByText('Noch keine Auszahlungen.') !== null);
    expect(screen.queryAllByTestId('payout')).toHaveLength(0);
    expect(kit.told).toEqual([]);
  });
});
