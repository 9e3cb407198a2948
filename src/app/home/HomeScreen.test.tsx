// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOffer } from '../../../server/routes/offers';
import { DriverProfile } from '../../api/records/driverProfile';
import { Ride } from '../../api/records/ride';
import { ChangeNotifier } from '../../base/changeNotifier';
import { settingsFromEnv, type AppSettings } from '../../config/settings';
import { AppSettingsProvider } from '../../ui/appSettingsContext';
import { FakeAppLifecycle } from '../../platform/appLifecycle';
import { FakePermissions } from '../../platform/permissions';
import { FakeViewport } from '../../platform/viewport';
import { NoWakeLock, ScreenAwake } from '../../platform/wakeLock';
import type { AuthSession } from '../../services/authSession';
import { DriverSessionProvider } from '../../session/DriverSessionContext';
import { startSessionKit, until, useSessionTimers, type SessionKit } from '../../test/session/sessionTestKit';
import { AuthSessionProvider } from '../login/authSessionContext';
import { RootFacilitiesProvider } from '../root/rootFacilities';
import type { AppFacilities } from '../../platform/appFacilities';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/fileSystem';
import { openMemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { InMemoryLocks } from '../../platform/locks';
import { AppFacilitiesProvider } from '../../ui/appFacilitiesContext';
import { HomeScreen } from './HomeScreen';
import { rideScreenScope, type RideScreenScope } from './startTab/rideScreenScope';
import { FakeBackNavigation } from '../../platform/backNavigation';
import { FakeGeolocation } from '../../platform/geolocation';
import { FakeUrlLauncher } from '../../platform/urlLauncher';
import { BackStack } from '../../ui/backStack';
import { BackStackProvider } from '../../ui/backContext';
import type { HomeScreenFacilities } from './screenFacilities';
import { FakeClipboard } from '../../platform/clipboard';
import { FakeBluetoothLe } from '../../platform/fakeBluetoothLe';
import { ObdLink } from '../../positioning/obdLink';
import { ThemeController } from '../theme/themeController';
import { ThemeControllerProvider } from '../theme/themeContext';
import { NOTICE_DURATION_MS, OFFER_POLL_INTERVAL_MS } from './homeShell';

/** The part of the login session the home screen and its tabs read: who, the client, sign-out. */
class FakeLogin extends ChangeNotifier {
  constructor(readonly apiClient: SessionKit['apiClient']) {
    super();
  }
  user: { fullName: string } | null = { fullName: 'Max Lenker' };
  logouts = 0;
  async logout(): Promise<void> {
    this.logouts += 1;
    this.user = null;
    this.notifyListeners();
  }
}

let kit: SessionKit;
let lifecycle: FakeAppLifecycle;
let login: FakeLogin;
let back: FakeBackNavigation;
let settings: AppSettings;

function fakeScreenFacilities(): HomeScreenFacilities {
  const prefs = openMemoryPreferences();
  return {
    preferences: () => prefs,
    launcher: new FakeUrlLauncher(),
    googleMapsUrl: 'https://maps.example/maps',
    clock: { nowMs: () => 1_000 },
    geolocation: new FakeGeolocation(),
    loadIsNightStyle: async () => false,
    loadMapStyleBundle: async () => null,
    rasterTileUrl: 'http://127.0.0.1/tiles/{z}/{x}/{y}.png',
    settings: {
      preferences: () => prefs,
      launcher: new FakeUrlLauncher(),
      clipboard: new FakeClipboard(),
      apiBaseUrl: kit.standIn.apiUrl,
      mapStyle: { key: 'map_style_mode', fromStored: () => 'auto', notifier: { value: 'auto' } },
    },
    obd: {
        link: new ObdLink({ bluetooth: new FakeBluetoothLe(), preferences: null }),
        bluetooth: new FakeBluetoothLe(),
        requestPermission: async () => 'granted',
        openAppSettings: async () => true,
        isLocationServiceEnabled: async () => true,
    },
  };
}

beforeEach(async () => {
  kit = await startSessionKit();
  kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: kit.standIn.state.demoUser.id, status: 'ONLINE' }) });
  settings = settingsFromEnv({ VITE_DISPATCH_PHONE_NUMBER: '+43 662 555 0100' }, 'http://127.0.0.1');
  lifecycle = new FakeAppLifecycle();
  login = new FakeLogin(kit.apiClient);
  useSessionTimers();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await kit.close();
});

// The Mehr rows open pages that read the phone's files and preferences: in-memory ones here.
const offlinePageFacilities: Pick<AppFacilities, 'fileSystem' | 'openPreferences' | 'clock' | 'openSecureStore' | 'locks'> = {
  fileSystem: new MemoryFileSystem(),
  openSecureStore: () => new MemorySecureStore(),
  locks: new InMemoryLocks(),
  openPreferences: () => openMemoryPreferences(),
  clock: new FakeClock(0),
};

function openHome(startTab: () => ReactNode = () => <p>START TAB</p>): void {
  back = new FakeBackNavigation();
  render(
    <RootFacilitiesProvider facilities={{ permissions: new FakePermissions(), lifecycle, viewport: new FakeViewport(), screenAwake: new ScreenAwake(new NoWakeLock()) }}>
      <BackStackProvider stack={new BackStack(back)}>
        <ThemeControllerProvider controller={new ThemeController(() => openMemoryPreferences())}>
        <AuthSessionProvider session={login as unknown as AuthSession}>
          <DriverSessionProvider session={kit.session}>
            <AppSettingsProvider settings={settings}>
            <AppFacilitiesProvider facilities={offlinePageFacilities as AppFacilities}>
              <HomeScreen startTab={startTab} facilities={fakeScreenFacilities()} />
            </AppFacilitiesProvider>
            </AppSettingsProvider>
          </DriverSessionProvider>
        </AuthSessionProvider>
        </ThemeControllerProvider>
      </BackStackProvider>
    </RootFacilitiesProvider>,
  );
  act(() => lifecycle.endFrame());
}

const tab = (name: string) => screen.getByRole('button', { name });
/** A tab's or page's code loads when it is first shown; each act lets React show what has loaded. */
async function shown(find: () => HTMLElement | null, what: string): Promise<HTMLElement> {
  const started = performance.now();
  let found = find();
  while (!found) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    found = find();
  }
  return found;
}
const shownHeading = (name: string) => shown(() => screen.queryByRole('heading', { name }), `heading ${name}`);
const shownText = (text: string) => shown(() => screen.queryByText(text), text);
const offerCard = () => screen.queryByRole('button', { name: 'Annehmen' });
const offerRequests = () => kit.standIn.script.requestsTo('/driver/offers').length;

describe('HomeScreen', () => {
  it('after a sign-out and another driver\'s sign-in the hazards are prefetched again', async () => {
    const scopes: RideScreenScope[] = [];
    function ScopeProbe() {
      const scope = rideScreenScope.useValue('ScopeProbe');
      if (!scopes.includes(scope)) scopes.push(scope);
      return <p>START TAB</p>;
    }
    const loads = vi.fn(async () => undefined);
    const firstRideAndRoutes = async (scope: RideScreenScope) => {
      scope.hazards.markRideScreenOpened();
      await scope.hazards.beforeRoute(loads);
      await scope.hazards.beforeRoute(loads);
    };
    openHome(() => <ScopeProbe />);
    await firstRideAndRoutes(scopes[0]!);
    expect(loads).toHaveBeenCalledTimes(1);
    // signing out takes the home screen away; the next driver's sign-in mounts a new one
    act(() => void login.logout());
    cleanup();
    login.user = { fullName: 'Eva Lenkerin' };
    openHome(() => <ScopeProbe />);
    expect(scopes).toHaveLength(2);
    await firstRideAndRoutes(scopes[1]!);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('switches between the five tabs, and the Mehr rows open their pages and lead back', async () => {
    openHome();
    expect(screen.getByText('START TAB')).toBeTruthy();
    // each tab's code loads when it is first shown
    fireEvent.click(tab('Fahrten'));
    expect(await shownHeading('Fahrten')).toBeTruthy();
    fireEvent.click(tab('Verdienst'));
    expect(await shownHeading('Verdienst')).toBeTruthy();
    fireEvent.click(tab('Mehr'));
    expect(await shownHeading('Mehr')).toBeTruthy();
    expect(screen.getByText('Zuhause & Arbeit, bleibt verfügbar')).toBeTruthy();
    fireEvent.click(screen.getByText('Navigationspunkte'));
    expect(await shownHeading('Navigationspunkte')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(screen.getByRole('heading', { name: 'Mehr' })).toBeTruthy();
    expect(screen.getByText('Hohe Nachfrage sehen')).toBeTruthy();
    fireEvent.click(screen.getByText('Heatmap'));
    expect(await shownHeading('Nachfrage-Heatmap')).toBeTruthy();
    expect(screen.getByText('Karte antippen, um ein Ziel zu wählen')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(screen.getByRole('heading', { name: 'Mehr' })).toBeTruthy();
    expect(screen.getByText('Regionen herunterladen und offline nutzen')).toBeTruthy();
    fireEvent.click(screen.getByText('Offline-Karten'));
    expect(await shownHeading('Offline-Karte')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Zurück' })[0]!);
    expect(screen.getByRole('heading', { name: 'Mehr' })).toBeTruthy();
    fireEvent.click(screen.getByText('Help-Center'));
    expect(await shownHeading('Help-Center')).toBeTruthy();
    expect(document.body.innerHTML).toContain('+436625550100');
    expect(screen.queryByRole('button', { name: 'Mehr' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(tab('Mehr').className).toContain('Mui-selected');

    fireEvent.click(tab('Profil'));
    fireEvent.click(await shownText('Einstellungen'));
    expect(await shownHeading('Einstellungen')).toBeTruthy();
    await act(() => until(() => screen.queryByText('Nicht gekoppelt — tippen zum Suchen') !== null, 'OBD row'));
    act(() => void back.pressBack());
    expect(screen.queryByRole('heading', { name: 'Einstellungen' })).toBeNull();
    fireEvent.click(await shown(() => screen.queryByRole('button', { name: 'Abmelden' }), 'Abmelden'));
    await act(() => until(() => login.logouts === 1, 'sign-out'));
  });

  it('back closes a pushed page, then a dialog on it, and on the home screen asks "App beenden?"', async () => {
    openHome();
    fireEvent.click(tab('Mehr'));
    fireEvent.click(screen.getByText('Navigationspunkte'));
    await act(() => until(() => screen.queryByRole('button', { name: 'Eigenen Navigationspunkt hinzufügen' }) !== null, 'list'));
    fireEvent.click(screen.getByRole('button', { name: 'Eigenen Navigationspunkt hinzufügen' }));
    await act(() => until(() => screen.queryByText('Neuen Navigationspunkt hinzufügen') !== null, 'name dialog'));
    act(() => void back.pressBack());
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Neuen Navigationspunkt hinzufügen')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Navigationspunkte' })).toBeTruthy();
    act(() => void back.pressBack());
    expect(screen.getByRole('heading', { name: 'Mehr' })).toBeTruthy();
    expect(tab('Mehr').className).toContain('Mui-selected');

    await act(() => until(() => kit.session.profileLoadEnded, 'home load'));
    kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: kit.standIn.state.demoUser.id, status: 'ONLINE' }) });
    act(() => void back.pressBack());
    await act(() => until(() => screen.queryByText('App beenden?') !== null, 'exit dialog'));
    expect(screen.getByText('Möchtest du Velmora A - Fahrer wirklich schließen? Du wirst als offline gesetzt.')).toBeTruthy();
    act(() => void back.pressBack());
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('App beenden?')).toBeNull();
    expect(lifecycle.exitRequests).toBe(0);

    act(() => void back.pressBack());
    await act(() => until(() => screen.queryByRole('button', { name: 'Beenden' }) !== null, 'exit dialog again'));
    fireEvent.click(screen.getByRole('button', { name: 'Beenden' }));
    await act(() => until(() => lifecycle.exitRequests === 1, 'exit'));
    expect(kit.standIn.script.requestsTo('/driver/status').length).toBeGreaterThanOrEqual(1);
    expect(back.leftApp).toBe(0);
  });

  it('lays the first offer over the tab shown after the 20 s poll, and brings the driver back to Start', async () => {
    openHome();
    await act(() => until(() => offerRequests() >= 1, 'home load'));
    fireEvent.click(tab('Mehr'));
    fireEvent.click(await shownText('Help-Center'));
    await shownHeading('Help-Center');
    createOffer(kit.standIn.state, { ride: { pickupAddress: 'Getreidegasse 9' } });
    const before = offerRequests();
    await act(() => vi.advanceTimersByTimeAsync(OFFER_POLL_INTERVAL_MS - 1));
    expect(offerRequests()).toBe(before);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => until(() => offerCard() !== null, 'offer card'));
    expect(screen.queryByRole('heading', { name: 'Help-Center' })).toBeNull();
    expect(tab('Start').className).toContain('Mui-selected');

    fireEvent.click(offerCard()!);
    await act(() => until(() => kit.session.offers.length === 0 || kit.session.currentRide !== null, 'answer'));
    await act(() => until(() => offerCard() === null, 'card gone'));
  });

  it('asks the cash question 2 s and the rating 20 s after a cash ride ended, cash first', async () => {
    openHome();
    act(() => kit.session.queueFollowUps(Ride.fromJson({ id: 'ride-1', riderId: 'rdr-1', paymentMethod: 'CASH', fareEstimateCents: 1450 })));
    expect(kit.session.pendingRatingRide).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(screen.queryByText('Barzahlung')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Barzahlung')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.queryByText('Fahrgast bewerten')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Ja' }));
    await act(() => until(() => kit.session.pendingCashRide === null, 'cash cleared'));
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(screen.queryByText('Fahrgast bewerten')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Fahrgast bewerten')).toBeTruthy();
  });

  it('shows a dispatch notice as a snack bar for 8 s', async () => {
    openHome();
    act(() => {
      kit.session.postDispatchNotice('Zentrale', 'Bitte Funk prüfen');
      kit.session.notifyListeners();
    });
    expect(screen.getByText(/Bitte Funk prüfen/)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_DURATION_MS - 100));
    expect(screen.getByText(/Bitte Funk prüfen/)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByText(/Bitte Funk prüfen/)).toBeNull();
  });
});
