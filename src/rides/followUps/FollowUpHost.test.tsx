// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/apiClient';
import { HttpClientError } from '../../api/httpError';
import { Ride } from '../../api/records/ride';
import { InMemoryLocks } from '../../platform/locks';
import { openMemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { FakeTextToSpeech } from '../../platform/speech';
import { TokenStore } from '../../api/tokenStore';
import { DriverSession } from '../../session/driverSession';
import { FakeAlerts, FakeSocketLink } from '../../test/session/sessionTestKit';
import { FollowUpHost } from './FollowUpHost';

/**
 * Built anew for each test in beforeEach, so a ride queued by one test can't reach the next.
 */
let session: DriverSession;
const reportCashCollected = vi.fn(async () => undefined);
const ratePassenger = vi.fn(async () => undefined);
const tellDriver = vi.fn();

beforeEach(async () => {
  const prefs = await openMemoryPreferences();
  // No request leaves this test: the services below stand in for the server calls.
  const client = ApiClient.create(new TokenStore(new MemorySecureStore()), { baseUrl: 'http://127.0.0.1:9/api', locks: new InMemoryLocks() });
  session = DriverSession.create(client, new FakeSocketLink(), {
    openPreferences: async () => prefs,
    alerts: new FakeAlerts(),
    textToSpeech: new FakeTextToSpeech(),
  });
  await session.ttsSetup;
  // The fake clock starts only after the speech setup has finished; a timer inside that setup
  // would otherwise wait for a clock that nobody moves.
  vi.useFakeTimers();
  reportCashCollected.mockClear();
  // A reset, unlike the clears around it, also drops a queued one-time rejection that a test did
  // not use up.
  ratePassenger.mockReset();
  tellDriver.mockClear();
});

afterEach(() => {
  // Unmounting comes first, so the host removes its session listener and disposes its scheduler
  // before the session's background work stops.
  cleanup();
  session.stopBackgroundWork();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so that React applies the state changes the timers cause. With
 * 0 no time passes, but promises that are already settled run on, which is enough for a mocked
 * service to return.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('FollowUpHost', () => {
  it('asks for the cash first, then the rating; a failed rating shows why and keeps the stars', async () => {
    render(<FollowUpHost session={session} services={{ reportCashCollected, ratePassenger, tellDriver }} />);
    // The ride needs a rider id, because showRatingSheet returns at once when it is empty. The
    // fare of 1450 cents is what appears below as 14,50 €.
    act(() => session.queueFollowUps(Ride.fromJson({ id: 'ride-1', riderId: 'rdr-1', paymentMethod: 'CASH', fareEstimateCents: 1450 })));
    await advance(2_000);
    // textContent joins title and question without a space, hence "BarzahlungHast".
    expect(screen.getByRole('dialog').textContent).toContain('BarzahlungHast du 14,50\u00a0€ (Festpreis) erhalten?');
    fireEvent.click(screen.getByRole('button', { name: 'Nein' }));
    await advance(0);
    expect(screen.getByText('Fahrgast hat nicht bezahlt')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Markieren' }));
    await advance(500);
    expect(reportCashCollected.mock.calls).toEqual([['ride-1', false]]);
    expect(session.pendingCashRide).toBeNull();
    // The rating must not follow right behind the cash answer: half a second later the sheet is
    // still absent, and it is looked for only after 20 more seconds.
    expect(screen.queryByText('Fahrgast bewerten')).toBeNull();

    await advance(20_000);
    expect(screen.getByText('Wie war dein Fahrgast?')).toBeTruthy();
    // A new sheet starts at 5 stars, so a 3 in the calls below proves that the tap was taken over.
    fireEvent.click(screen.getByRole('button', { name: '3 Sterne' }));
    fireEvent.change(screen.getByLabelText('Kommentar (optional)'), { target: { value: 'pünktlich' } });
    // Only the next call rejects; the second tap on "Senden" goes through.
    ratePassenger.mockRejectedValueOnce(new HttpClientError('connectionError', 'offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Keine Verbindung zum Server. Bitte Internetverbindung prüfen.');
    expect(screen.queryByText('Danke für deine Bewertung!')).toBeNull();
    expect((screen.getByLabelText('Kommentar (optional)') as HTMLTextAreaElement).value).toBe('pünktlich');

    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    await advance(0);
    // Equal arguments in both calls show that the failed try changed neither stars nor comment.
    expect(ratePassenger.mock.calls).toEqual([
      ['ride-1', 'pünktlich', 3],
      ['ride-1', 'pünktlich', 3],
    ]);
    expect(screen.getByText('Danke für deine Bewertung!')).toBeTruthy();
    // This is the full time of the thank-you, after which the sheet closes itself and the ride's
    // rating is no longer pending.
    await advance(1_200);
    expect(session.pendingRatingRide).toBeNull();
    await advance(1_000);
    expect(screen.queryByText('Danke für deine Bewertung!')).toBeNull();
  });
});
