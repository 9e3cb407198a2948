// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadNativeNavCoreForTests } from '../../../test/positioning/nativeTestSupport';
import { FakeHostChannels } from '../../../platform/hostChannels';
import { DriverProfile } from '../../../api/records/driverProfile';
import { Ride } from '../../../api/records/ride';
import { ChangeNotifier } from '../../../base/changeNotifier';
import { settingsFromEnv, type AppSettings } from '../../../config/settings';
import { AppSettingsProvider } from '../../../ui/appSettingsContext';
import type { AuthSession } from '../../../services/authSession';
import { DriverSessionProvider } from '../../../session/DriverSessionContext';
import { startSessionKit, useSessionTimers, type SessionKit } from '../../../test/session/sessionTestKit';
import { AuthSessionProvider } from '../../login/authSessionContext';
import { StartTab } from './StartTab';
import { newRideScreenScope, rideScreenScope } from './rideScreenScope';
import { MapStyleServices } from '../../../map/mapStyleServices';
import { AppFacilitiesProvider } from '../../../ui/appFacilitiesContext';
import type { AppFacilities } from '../../../platform/appFacilities';
import { FakeClock } from '../../../platform/clock';
import { FakeGeolocation } from '../../../platform/geolocation';
import { FakePageVisibility } from '../../../platform/pageVisibility';
import { openMemoryPreferences } from '../../../platform/preferences';
import { FakeWakeLock, ScreenAwake } from '../../../platform/wakeLock';
import { NoMotionSensors } from '../../../platform/motionSensors';
import { NoBluetoothLe } from '../../../platform/bluetoothLe';

/**
 * Extends ChangeNotifier because the tab subscribes to the login session. The spaces around the
 * name are deliberate input: the first test expects the trimmed name.
 */
class FakeLogin extends ChangeNotifier {
  user: { id: string; fullName: string } | null = { id: 'u', fullName: '  Max Lenker ' };
  /**
   * Yields no access token; the test that opens the documents swaps in the kit's client.
   */
  apiClient = { baseUrl: 'http://127.0.0.1', readAccessToken: async () => null };
}

// The ride screen's facilities: in-memory ones.
const rideFacilities = {
  screenAwake: new ScreenAwake(new FakeWakeLock()),
  hostChannels: new FakeHostChannels(),
  motionSensors: new NoMotionSensors(),
  bluetooth: new NoBluetoothLe(),
  pageVisibility: new FakePageVisibility(),
  clock: new FakeClock(0),
  geolocation: new FakeGeolocation(),
  // The cast below the object hides gaps: a facility not listed here is undefined at run time
  // although the type promises it.
  openPreferences: () => openMemoryPreferences(),
} as Partial<AppFacilities> as AppFacilities;

let kit: SessionKit;
let login: FakeLogin;
let settings: AppSettings;

// The ride tests need the navigation core, because without it the guard's explanation takes the
// ride screen's place. One load serves the whole file.
beforeAll(async () => {
  await loadNativeNavCoreForTests();
});

// The kit is awaited before the session timers are installed, so its start does not depend on a
// clock that the tests advance by hand.
beforeEach(async () => {
  kit = await startSessionKit();
  settings = settingsFromEnv({}, 'http://127.0.0.1');
  login = new FakeLogin();
  useSessionTimers();
});

// Unmounting comes first, so the tab clears its idle and retry timers while the clock that issued
// them is still in place. Real timers return before the kit's close is awaited.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await kit.close();
});

/**
 * State recorded before this call is already in the first render. A change made afterwards needs
 * act and notifyListeners to reach the screen.
 */
function open(): void {
  render(
    <AppSettingsProvider settings={settings}>
    <AuthSessionProvider session={login as unknown as AuthSession}>
      <DriverSessionProvider session={kit.session}>
        <AppFacilitiesProvider facilities={rideFacilities}>
          <rideScreenScope.Provider value={newRideScreenScope(new MapStyleServices(null, null), settings.googleMapsUrl)}>
            <StartTab />
          </rideScreenScope.Provider>
        </AppFacilitiesProvider>
      </DriverSessionProvider>
    </AuthSessionProvider>
    </AppSettingsProvider>,
  );
}

describe('StartTab', () => {
  it('offline without a fix: greeting, review banner, card label and an orange GPS dot', () => {
    // A profile with approvedAt null is what brings up the review banner; no fix is recorded,
    // hence the orange dot.
    kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: 'u', status: 'OFFLINE', approvedAt: null }) });
    open();
    expect(screen.getByText('Willkommen zurück')).toBeTruthy();
    expect(screen.getByText('Max Lenker')).toBeTruthy();
    expect(screen.getByText('Profil in Prüfung — Dokumente hochladen. Online gehen ist nach Freigabe möglich.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Status OFFLINE. Schalte dich online, um Fahrten anzunehmen.' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'GPS-Genauigkeit niedrig oder Standort ausstehend' })).toBeTruthy();
  });

  it('the review banner waits for the profile load, and it and "Dokumente öffnen" open the documents', async () => {
    // The documents screen receives the login session, so it needs a client that reaches the kit's
    // server.
    (login as unknown as { apiClient: unknown }).apiClient = kit.apiClient;
    open();
    // Until the load has ended, an unknown approval must not be reported as a pending one.
    expect(screen.queryByText(/^Profil in Prüfung —/)).toBeNull();
    act(() => {
      // Only the end of the load is recorded, with no profile, and that alone is enough for the
      // banner.
      kit.session.record({ profileLoadEnded: true });
      kit.session.notifyListeners();
    });
    fireEvent.click(screen.getByText(/^Profil in Prüfung —/));
    // the documents' code loads at the first tap
    await act(async () => {
      // Awaits the same module that the lazy component imports, so it has resolved by the time the
      // heading is looked up.
      await import('../../../account/documents/DocumentsScreen');
    });
    expect(screen.getByRole('heading', { name: 'Dokumente & Fahrzeug' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    // The second way in: tapping the card without approval opens the dialog, and its button leads
    // to the documents. Their code is loaded by now, so nothing has to be awaited.
    act(() => fireEvent.click(screen.getByRole('button', { name: /^Status OFFLINE/ })));
    fireEvent.click(screen.getByRole('button', { name: 'Dokumente öffnen' }));
    expect(screen.getByRole('heading', { name: 'Dokumente & Fahrzeug' })).toBeTruthy();
  });

  it('going online without approval opens the review dialog', () => {
    kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: 'u', status: 'OFFLINE', approvedAt: null }) });
    open();
    act(() => fireEvent.click(screen.getByRole('button', { name: /^Status OFFLINE/ })));
    expect(screen.getByText('Profil in Prüfung')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Später' }));
    // The dialog replaces the request: going online without approval must not reach the server at
    // all.
    expect(kit.standIn.script.requestsTo('/driver/status')).toEqual([]);
  });

  it('with a current ride the card and map give way to the ride screen, whose code loads when the page is idle', async () => {
    // Without a user the greeting falls back to a generic name, and the ride screen has to render
    // without an own user.
    login.user = null;
    kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: 'u', status: 'BUSY', approvedAt: '2025-03-01T08:00:00Z' }) });
    open();
    // The profile status BUSY counts as online on the card.
    expect(screen.getByRole('button', { name: /^Status ONLINE/ })).toBeTruthy();
    // without a ride the code loads when the page is idle
    await act(async () => {
      // 3000 ms equals the tab's idle timeout. Without requestIdleCallback the fallback timer
      // fires exactly then, and the load starts although there is no ride.
      await vi.advanceTimersByTimeAsync(3000);
      // Waits for that load, so the ride below finds the code in place and its screen appears
      // without another wait.
      await import('./HostedRideScreen');
    });
    act(() => {
      kit.session.setCurrentRide(
        Ride.fromJson({ id: 'r1', status: 'ACCEPTED', pickup: { lat: 47.5, lng: 12.2, address: 'Hauptplatz 1' }, dropoff: { lat: 47.6, lng: 12.3, address: 'Bahnhof' } }),
      );
      kit.session.notifyListeners();
    });
    // The card must be gone, not merely covered by the ride screen.
    expect(screen.queryByRole('button', { name: /^Status/ })).toBeNull();
    expect(screen.getAllByText(/Hauptplatz 1/).length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Angekommen' })).toBeTruthy();
    expect(screen.getByText('Route wird geladen…')).toBeTruthy();
    // The ride is already ACCEPTED, so there is nothing left to take on.
    expect(screen.queryByText('Fahrt übernehmen')).toBeNull();
  });

  it('a ride current at the start waits for its screen behind a spinner, never behind the dashboard', async () => {
    kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: 'u', status: 'BUSY', approvedAt: '2025-03-01T08:00:00Z' }) });
    // Set before the first render, so no notification is needed and the tab starts with a ride but
    // no ride screen code.
    kit.session.setCurrentRide(
      Ride.fromJson({ id: 'r2', status: 'ACCEPTED', pickup: { lat: 47.5, lng: 12.2, address: 'Hauptplatz 2' }, dropoff: { lat: 47.6, lng: 12.3, address: 'Bahnhof' } }),
    );
    open();
    // With a ride and no host yet, the tab must choose the spinner over the dashboard.
    expect(screen.getByRole('progressbar', { name: 'Wird geladen' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Status/ })).toBeNull();
    // No timer is advanced here: a current ride makes the load start on mount instead of waiting
    // for idle time.
    await act(async () => {
      await import('./HostedRideScreen');
    });
    expect(screen.getByRole('button', { name: 'Angekommen' })).toBeTruthy();
  });
});
