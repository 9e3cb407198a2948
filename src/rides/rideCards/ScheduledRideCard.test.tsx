// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverProfile } from '../../api/records/driverProfile';
import { snackQueue } from '../../services/snack';
import { FakeScreenOrientation } from '../../platform/screenOrientation';
import { FakeWakeLock } from '../../platform/wakeLock';
import { DriverSessionProvider } from '../../session/DriverSessionContext';
import { startSessionKit, until, useSessionTimers, type SessionKit } from '../../test/session/sessionTestKit';
import { RidesScreen } from '../ridesList/RidesScreen';
import { TAKE_OVER_FAILED } from './ScheduledRideCard';
import { WelcomeSignFacilitiesProvider } from './WelcomeSign';

/**
 * Built anew before each test, so requests, orientation history and wake lock state do not carry
 * over from one test to the next.
 */
let kit: SessionKit;
let orientation: FakeScreenOrientation;
let wakeLock: FakeWakeLock;

beforeEach(async () => {
  kit = await startSessionKit();
  kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: kit.standIn.state.demoUser.id }) });
  orientation = new FakeScreenOrientation();
  wakeLock = new FakeWakeLock();
  useSessionTimers();
  // The whole rides screen is rendered, not just the card, because a take-over becomes visible
  // only when the screen reloads its list and passes the changed ride down.
  render(
    <DriverSessionProvider session={kit.session}>
      <WelcomeSignFacilitiesProvider facilities={{ orientation, wakeLock }}>
        <RidesScreen />
      </WelcomeSignFacilitiesProvider>
    </DriverSessionProvider>,
  );
  // Both cards must be there before a test starts, since `airportCard` takes the first one without
  // checking that it exists.
  await act(() => until(() => screen.queryAllByTestId('scheduled-card').length === 2, 'scheduled rides'));
});

// The order matters: unmount first, let timers that are still pending run out on the fake clock,
// then return to real timers and close the kit.
afterEach(async () => {
  cleanup();
  await act(() => vi.advanceTimersByTimeAsync(5_000));
  vi.useRealTimers();
  await kit.close();
});

/**
 * Looked up again on each call, because a reload may replace the element found earlier.
 */
const airportCard = () => screen.getAllByTestId('scheduled-card')[0]!;
const confirms = () => kit.standIn.script.requestsTo('/airport-confirm').length;

describe('ScheduledRideCard', () => {
  it('takes an airport pickup over once, then offers the welcome sign, which turns and keeps the screen on while open', async () => {
    const card = airportCard();
    expect(within(card).getByText('Warte auf deine Bestätigung')).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'Willkommensschild' })).toBeNull();
    const takeOver = within(card).getByRole('button', { name: 'Fahrt übernehmen' });
    // Two clicks in a row stand for a double tap; `confirms()` below must still count one request.
    fireEvent.click(takeOver);
    fireEvent.click(takeOver);
    // The waiting text contains "Bestätigung", which does not include "Bestätigt", so this cannot
    // match before the reload.
    await act(() => until(() => screen.queryAllByTestId('scheduled-card')[0]?.textContent?.includes('Bestätigt') === true, 'confirmed card'));
    expect(confirms()).toBe(1);
    expect(within(airportCard()).queryByRole('button', { name: 'Fahrt übernehmen' })).toBeNull();

    fireEvent.click(within(airportCard()).getByRole('button', { name: 'Willkommensschild' }));
    // Advancing by 0 ms lets promises already under way settle before the dialog is looked up.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const sign = screen.getByRole('dialog');
    // The guest name is split at its last space, which gives two sign lines.
    expect(within(sign).getAllByTestId('sign-line').map((l) => l.textContent)).toEqual(['Herr', 'Berger']);
    expect(within(sign).getByText('Flug OS 172 · Terminal 3 · Ankunft 07:15 Uhr')).toBeTruthy();
    expect(orientation.mode).toBe('all');
    expect(wakeLock.enabled).toBe(true);

    fireEvent.click(within(sign).getByRole('button', { name: 'Schließen' }));
    // The dialog stays in the DOM during its closing transition, so time has to pass before it can
    // be gone.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The full history shows that the sign freed the rotation once and set it back to portrait
    // once.
    expect(orientation.history).toEqual(['all', 'portraitUp']);
    expect(wakeLock.enabled).toBe(false);
  });

  it('a failed take-over tells the driver and leaves the button to try again', async () => {
    kit.standIn.script.failNext({ status: 503, path: '/airport-confirm' });
    fireEvent.click(within(airportCard()).getByRole('button', { name: 'Fahrt übernehmen' }));
    await act(() => until(() => snackQueue.current?.text === TAKE_OVER_FAILED, 'snack'));
    const button = within(airportCard()).getByRole('button', { name: 'Fahrt übernehmen' }) as HTMLButtonElement;
    // The message is sent in the `catch`, before `finally` enables the button again, so seeing the
    // snack is not enough.
    await act(() => until(() => !button.disabled, 'button enabled'));
    expect(within(airportCard()).getByText('Warte auf deine Bestätigung')).toBeTruthy();
  });
});
