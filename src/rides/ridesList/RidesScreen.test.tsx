// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverProfile } from '../../api/records/driverProfile';
import { DriverSessionProvider } from '../../session/DriverSessionContext';
import { startSessionKit, until, useSessionTimers, type SessionKit } from '../../test/session/sessionTestKit';
import { RidesScreen } from './RidesScreen';
import { HISTORY_FAILED, REFRESH_INTERVAL_MS, UPCOMING_FAILED } from './ridesScreenModel';

/**
 * Made anew for each test, so scripted failures, the offline switch and request counts do not
 * carry over.
 */
let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
  kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: kit.standIn.state.demoUser.id }) });
  useSessionTimers();
});

// Unmounts the screen first, then brings back real timers, so that waiting for the kit to close
// does not depend on a clock that tests move by hand.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await kit.close();
});

const upcomingRequests = () => kit.standIn.script.requestsTo('/rides/upcoming').length;
const scheduledCards = () => screen.queryAllByTestId('scheduled-card');
/**
 * Separates visible loads from silent ones: only the visible kind shows a progress bar.
 */
const spinner = () => screen.queryByRole('progressbar');

/**
 * Waiting inside `act` lets React apply the state changes before the next assertion. `what` names
 * the awaited state.
 */
async function settle(what: string, condition: () => boolean): Promise<void> {
  await act(() => until(condition, what));
}

function openScreen(): void {
  render(
    <DriverSessionProvider session={kit.session}>
      <RidesScreen />
    </DriverSessionProvider>,
  );
}

async function openLoaded(): Promise<void> {
  openScreen();
  await settle('scheduled rides', () => scheduledCards().length === 2);
}

describe('RidesScreen', () => {
  it('shows the scheduled rides and, on its tab, the history', async () => {
    openScreen();
    expect(screen.getByRole('heading', { name: 'Fahrten' })).toBeTruthy();
    expect(spinner()).not.toBeNull();
    await settle('scheduled rides', () => scheduledCards().length === 2);
    expect(scheduledCards()[0]!.textContent).toContain('(Landung)');
    expect(screen.getByText('Gast: Herr Berger')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Abgeschlossen' }));
    // Read without waiting after the click, so the history has to be loaded along with the
    // scheduled rides, not first when its tab opens.
    const history = screen.getAllByTestId('history-card');
    // Picks the status text out of each card, which checks the badges and the order of the cards
    // in one go.
    expect(history.map((c) => c.textContent?.match(/Abgeschlossen|Gast storniert/)?.[0])).toEqual([
      'Gast storniert',
      'Abgeschlossen',
      'Abgeschlossen',
    ]);
    expect(history[1]!.textContent).toContain('9.8 km');
    expect(history[1]!.textContent).toContain('26,00\u00a0€');
    expect(history[1]!.textContent).toContain('Zahlung: Karte');
  });

  it('reloads the scheduled rides silently every 30 s while their tab is shown, not on the history tab', async () => {
    await openLoaded();
    expect(upcomingRequests()).toBe(1);

    // The delay keeps the reload under way during the next checks. With an instant answer, a
    // missing spinner would prove nothing.
    kit.standIn.script.delayNext({ ms: 50, path: '/rides/upcoming' });
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS));
    expect(upcomingRequests()).toBe(2);
    // A silent reload keeps the cards on screen, no spinner.
    expect(spinner()).toBeNull();
    expect(scheduledCards()).toHaveLength(2);
    // Lets the delayed answer arrive before the next request is scripted to fail.
    await act(() => vi.advanceTimersByTimeAsync(100));

    // A failing silent reload shows nothing either.
    kit.standIn.script.failNext({ status: 400, path: '/rides/upcoming' });
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS));
    await settle('third request', () => upcomingRequests() === 3);
    // The count rises as soon as the request reaches the server; this step lets its failure get to
    // the screen before the error text is looked for.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText(UPCOMING_FAILED)).toBeNull();
    expect(scheduledCards()).toHaveLength(2);

    fireEvent.click(screen.getByRole('tab', { name: 'Abgeschlossen' }));
    // Three full intervals pass on the history tab, and the count must stay at 3.
    await act(() => vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS));
    expect(upcomingRequests()).toBe(3);
  });

  it('moves the due texts on with the timer', async () => {
    // Scheduled 20 h ahead in the stand-in's demo data.
    await openLoaded();
    expect(scheduledCards()[0]!.textContent).toContain('Landet in 20 Std.');
    // Two intervals are 60 s. The text goes from 1200 min, "20 Std.", to 1199 min, which is 19 ×
    // 60 + 59.
    await act(() => vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS));
    expect(scheduledCards()[0]!.textContent).toContain('Landet in 19 Std. 59 Min.');
  });

  it('reloads silently once after the session reports a change of the driver\'s rides', async () => {
    await openLoaded();
    // Recording the change and notifying are separate steps: the first marks the rides as changed,
    // the second tells the screen to look.
    act(() => {
      kit.session.record({ ridesChanged: true });
      kit.session.notifyListeners();
    });
    await settle('reload', () => upcomingRequests() === 2);
    expect(spinner()).toBeNull();
    // Another notification without a new revision loads nothing.
    act(() => kit.session.notifyListeners());
    // Gives a wrongly started reload the chance to show up before the count is compared.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(upcomingRequests()).toBe(2);
  });

  it('shows an error with retry for a failed visible load; a silent success removes it', async () => {
    // The scripted failure applies to one request, so the timer's next reload succeeds without any
    // further setup.
    kit.standIn.script.failNext({ status: 400, path: '/rides/upcoming' });
    openScreen();
    await settle('error', () => screen.queryByText(UPCOMING_FAILED) !== null);
    expect(screen.getByRole('button', { name: 'Erneut versuchen' })).toBeTruthy();

    await act(() => vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS));
    await settle('silent success', () => scheduledCards().length === 2);
    expect(screen.queryByText(UPCOMING_FAILED)).toBeNull();
  });

  it('offline after an earlier load: the kept scheduled rides, the history with its error and retry', async () => {
    await openLoaded();
    // Unmounts the screen but keeps the session kit, so the second opening can show rides kept
    // from the first.
    cleanup();
    kit.standIn.script.offline = true;
    openScreen();
    // The two cards appear although the server cannot be reached, and they take the place of an
    // error.
    await settle('cached rides', () => scheduledCards().length === 2);
    expect(screen.queryByText(UPCOMING_FAILED)).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Abgeschlossen' }));
    await settle('history error', () => screen.queryByRole('button', { name: 'Erneut versuchen' }) !== null);
    expect(screen.getByText('Keine Verbindung zum Server. Bitte Internetverbindung prüfen.')).toBeTruthy();

    // The connection has to be back before the click, as the retry sends its request straight
    // away.
    kit.standIn.script.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await settle('history', () => screen.queryAllByTestId('history-card').length === 3);
  });

  it('says so when there is nothing to show', async () => {
    // `failNext` with status 200 replaces just the body of the next answer. For the scheduled
    // rides, a body without a list counts as empty.
    kit.standIn.script.failNext({ status: 200, path: '/rides/upcoming', body: {} });
    kit.standIn.script.failNext({ status: 200, path: '/driver/rides', body: { rides: [] } });
    openScreen();
    await settle('empty text', () => screen.queryByText('Keine geplanten Fahrten.') !== null);
    fireEvent.click(screen.getByRole('tab', { name: 'Abgeschlossen' }));
    expect(screen.getByText('Noch keine abgeschlossenen Fahrten.')).toBeTruthy();
  });

  it('a history answer without "rides" is an error', async () => {
    // The same empty body that means "no rides" for the scheduled list must show the error here;
    // an empty history needs an explicit empty `rides` list.
    kit.standIn.script.failNext({ status: 200, path: '/driver/rides', body: {} });
    openScreen();
    fireEvent.click(screen.getByRole('tab', { name: 'Abgeschlossen' }));
    await settle('history error', () => screen.queryByText(HISTORY_FAILED) !== null);
  });
});
