// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../base/changeNotifier';
import { useEffect } from 'react';
import { FakeAppLifecycle } from '../../platform/appLifecycle';
import { FakeBackNavigation } from '../../platform/backNavigation';
import { useBackRoot } from '../../ui/backContext';
import { FakePermissions } from '../../platform/permissions';
import { MemoryPreferenceBackend, PreferenceStore } from '../../platform/preferences';
import { FakeViewport } from '../../platform/viewport';
import { FakeWakeLock, ScreenAwake } from '../../platform/wakeLock';
import { ThemeControllerProvider } from '../theme/themeContext';
import { ThemeController } from '../theme/themeController';
import { DriverAppView, type RootScreens } from './DriverApp';
import { preloadPermissionsScreen } from './LocationPermissionGate';
import { LOCATION_DENIED_FOREVER } from './permissionsFlow';
import type { GateState } from './locationGate';
import type { RootFacilities } from './rootFacilities';

/**
 * The initial fields describe a signed-out driver. `set` assigns all the given fields before it
 * notifies once, so listeners never see a half-changed session.
 */
class FakeLoginState extends ChangeNotifier {
  loading = false;
  user: { fullName: string } | null = null;
  reconnecting = false;

  set(state: Partial<Pick<FakeLoginState, 'loading' | 'user' | 'reconnecting'>>): void {
    Object.assign(this, state);
    this.notifyListeners();
  }
}

/**
 * Both resume calls go into one list that the tests count. Assigning `currentRide` tells nobody,
 * so a test has to call `notifyListeners` itself after changing it.
 */
class FakeDriverSession extends ChangeNotifier {
  currentRide: { id: string } | null = null;
  readonly resumes: string[] = [];

  onAppResumed(): void {
    this.resumes.push('onAppResumed');
  }

  async startLocationSharingIfPermitted(): Promise<void> {
    this.resumes.push('startLocationSharingIfPermitted');
  }
}

const screens: RootScreens = {
  login: () => <p>LOGIN SCREEN</p>,
  home: () => <p>HOME SCREEN</p>,
};

interface Harness {
  session: FakeLoginState;
  driver: FakeDriverSession;
  permissions: FakePermissions;
  lifecycle: FakeAppLifecycle;
  viewport: FakeViewport;
  wakeLock: FakeWakeLock;
  screenAwake: ScreenAwake;
  theme: ThemeController;
  unmount(): void;
}

/**
 * `setUp` runs after the fakes are made and before the render, because the gate checks the
 * location as soon as it mounts; an answer set later would miss that first check. `state` is
 * assigned without a notification, as nothing listens yet.
 */
async function renderApp(
  state: Partial<Pick<FakeLoginState, 'loading' | 'user' | 'reconnecting'>>,
  setUp: (h: Omit<Harness, 'unmount'>) => void = () => {},
  knownLocation?: () => GateState | undefined,
): Promise<Harness> {
  const session = new FakeLoginState();
  Object.assign(session, state);
  const store = await PreferenceStore.open(new MemoryPreferenceBackend());
  const wakeLock = new FakeWakeLock();
  const parts = {
    session,
    driver: new FakeDriverSession(),
    permissions: new FakePermissions(),
    lifecycle: new FakeAppLifecycle(),
    viewport: new FakeViewport(412),
    wakeLock,
    screenAwake: new ScreenAwake(wakeLock),
    theme: new ThemeController(async () => store),
  };
  setUp(parts);
  const facilities: RootFacilities = { permissions: parts.permissions, lifecycle: parts.lifecycle, viewport: parts.viewport, screenAwake: parts.screenAwake };
  const view = render(
    <ThemeControllerProvider controller={parts.theme}>
      <DriverAppView session={session} screens={screens} facilities={facilities} driverSession={parts.driver} knownLocation={knownLocation} />
    </ThemeControllerProvider>,
  );
  // Lets effects and already settled promises, such as an immediate permission answer, reach the
  // view. The fake clock does not move, so timeouts stay pending.
  await act(async () => {});
  return { ...parts, unmount: view.unmount };
}

/** Ends the frame and lets the answers that follow arrive. */
async function nextFrame(h: Harness): Promise<void> {
  // Advancing by 0 ms runs what is due now and settles promises without using up any of the gate's
  // 8 s limit.
  await act(async () => {
    h.lifecycle.endFrame();
    await vi.advanceTimersByTimeAsync(0);
  });
}

// The fake clock has to be in place before a view renders, so that the timers it sets are under
// the test's control.
beforeEach(() => vi.useFakeTimers());
// The view is unmounted while the fake clock is still installed, so its clean-up meets the same
// timers it was started with; only then do the real ones return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SIGNED_IN = { user: { fullName: 'Lena Huber' } };

describe('the first screen', () => {
  // The rows fix the precedence: loading beats a user, a user beats a retried restore, and the
  // login screen is what remains. The first row has all three set and still gives the spinner.
  it.each([
    ['loading, even with a user and a retried restore', { loading: true, ...SIGNED_IN, reconnecting: true }, 'spinner'],
    ['signed in with location granted', { ...SIGNED_IN }, 'home'],
    ['signed in while a restore is retried', { ...SIGNED_IN, reconnecting: true }, 'home'],
    ['signed out with a restore being retried', { reconnecting: true }, 'restoring'],
    ['signed out', {}, 'login'],
  ] as const)('%s: %s', async (_name, state, shown) => {
    await renderApp(state, (h) => (h.permissions.location = 'whileInUse'));
    const seen = {
      spinner: screen.queryByLabelText('Wird geladen') !== null,
      home: screen.queryByText('HOME SCREEN') !== null,
      restoring: screen.queryByText('Verbindung wird wiederhergestellt …') !== null,
      login: screen.queryByText('LOGIN SCREEN') !== null,
    };
    // Comparing the whole list of visible screens, not just the expected one, also fails when two
    // of them show at once.
    expect(Object.entries(seen).filter(([, on]) => on).map(([name]) => name)).toEqual([shown]);
    if (shown === 'restoring') screen.getByText('Ihre Sitzung bleibt bestehen. Bitte haben Sie einen Moment Geduld.');
  });

  it('follows the session: restoring, then the login screen once the restore gives up, then the gate after sign-in', async () => {
    const h = await renderApp({ reconnecting: true }, (p) => (p.permissions.location = 'always'));
    screen.getByText('Verbindung wird wiederhergestellt …');
    act(() => h.session.set({ reconnecting: false }));
    screen.getByText('LOGIN SCREEN');
    act(() => h.session.set({ loading: true }));
    screen.getByLabelText('Wird geladen');
    // Signing in mounts the gate, whose location check answers through a promise, so this step
    // needs an async `act`; the plain session changes around it render at once.
    await act(async () => h.session.set({ loading: false, ...SIGNED_IN }));
    screen.getByText('HOME SCREEN');
    act(() => h.session.set({ user: null }));
    screen.getByText('LOGIN SCREEN');
  });

  it('scales text with the screen width and follows the theme mode', async () => {
    const h = await renderApp({});
    // The scale is the width over 390: 412 gives about 1.056. At 320 the quotient would be about
    // 0.82, but the expected value is 0.92, so narrow screens stop at a lower limit.
    expect(h.viewport.textScale).toBeCloseTo(412 / 390, 10);
    act(() => h.viewport.resize(320));
    expect(h.viewport.textScale).toBe(0.92);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(248, 248, 246)');
    await act(() => h.theme.setThemeMode('dark'));
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(21, 22, 25)');
  });
});

describe('the location gate', () => {
  // in the app the onboarding's code loads when it is first needed; here it is there from the start
  beforeAll(() => preloadPermissionsScreen());
  it('a spinner until the check answers, then the onboarding; "Weiter" grants and moves on to home', async () => {
    let answer!: (v: 'denied') => void;
    // Giving the fake a function instead of a value keeps the check pending until `answer` is
    // called, which makes the spinner phase observable.
    const h = await renderApp(SIGNED_IN, (p) => (p.permissions.location = () => new Promise((r) => (answer = r))));
    screen.getByLabelText('Wird geladen');
    await act(async () => answer('denied'));
    screen.getByText('Berechtigungen erforderlich');
    // The onboarding's own check runs after its first frame.
    screen.getByLabelText('Berechtigungen werden geprüft');
    // Must be set before the frame ends: the onboarding's own check starts then, and with the
    // function still in place it would wait for an answer that nobody gives.
    h.permissions.location = 'denied';
    await nextFrame(h);
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    screen.getByText('HOME SCREEN');
    // The exact list fixes the order as well. The three checks are the gate's, the onboarding's
    // own and the one "Weiter" makes before it requests; notifications and the battery exemption
    // follow the location, each looked up before it is requested.
    expect(h.permissions.calls).toEqual([
      'checkLocation', 'checkLocation', 'checkLocation', 'requestLocation',
      'notificationsGranted', 'requestNotifications', 'batteryExemption', 'requestBatteryExemption',
    ]);
    // The home screen now stands on its own: a later withdrawal on resume does not bring the onboarding back.
    h.permissions.location = 'denied';
    await act(async () => h.lifecycle.resume());
    screen.getByText('HOME SCREEN');
  });

  it("with the start-up's answer the first frame is that screen, no spinner; the gate still checks and follows", async () => {
    let answer!: (v: 'denied') => void;
    // The known answer is "granted" while the real check is held open, so the home screen can only
    // come from the start-up's answer here.
    const h = await renderApp(SIGNED_IN, (p) => (p.permissions.location = () => new Promise((r) => (answer = r))), () => 'granted');
    screen.getByText('HOME SCREEN');
    expect(screen.queryByLabelText('Wird geladen')).toBeNull();
    // The known answer does not replace the check: one was started all the same, and its later
    // "denied" wins over the start-up's "granted".
    expect(h.permissions.calls).toEqual(['checkLocation']);
    await act(async () => answer('denied'));
    screen.getByText('Berechtigungen erforderlich');
  });

  it('a check without an answer in 8 s shows the onboarding; its own first check then moves on to home', async () => {
    // This promise never settles, so only the time limit can end the spinner.
    const h = await renderApp(SIGNED_IN, (p) => (p.permissions.location = () => new Promise(() => {})));
    await act(() => vi.advanceTimersByTimeAsync(8000));
    screen.getByText('Berechtigungen erforderlich');
    // The onboarding's check runs once the frame ends, so the new answer has to be there first. It
    // leads to the home screen without a tap on "Weiter".
    h.permissions.location = 'whileInUse';
    await nextFrame(h);
    screen.getByText('HOME SCREEN');
  });

  it('denied for ever: no request, the text with "Einstellungen öffnen" and "App schließen"', async () => {
    const h = await renderApp(SIGNED_IN, (p) => (p.permissions.location = 'deniedForever'));
    // Lets the onboarding's first check finish, after which the "Weiter" button is there to be
    // clicked.
    await nextFrame(h);
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    screen.getByText(LOCATION_DENIED_FOREVER);
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen öffnen' }));
    fireEvent.click(screen.getByRole('button', { name: 'App schließen' }));
    // The prefix covers the location, notification and battery requests alike: after a permanent
    // refusal none of them may be made.
    expect(h.permissions.calls.filter((c) => c.startsWith('request'))).toEqual([]);
    expect(h.permissions.calls).toContain('openAppSettings');
    expect(h.lifecycle.exitRequests).toBe(1);
  });

  it('resume: a permission granted in the settings moves on to home, one withdrawn brings the onboarding back', async () => {
    const h = await renderApp(SIGNED_IN, (p) => (p.permissions.location = 'denied'));
    await nextFrame(h);
    screen.getByRole('button', { name: 'Weiter' });
    h.permissions.location = 'whileInUse';
    await act(async () => h.lifecycle.resume());
    screen.getByText('HOME SCREEN');
    // Home was reached through a resume check here, not through "Weiter", so the gate still
    // follows the permission and a withdrawal brings the onboarding back.
    h.permissions.location = 'denied';
    await act(async () => h.lifecycle.resume());
    screen.getByText('Berechtigungen erforderlich');
    // Two resumes give two entries of each kind. The session is told on the resume that finds the
    // permission withdrawn too, not only on the one that finds it granted.
    expect(h.driver.resumes.filter((r) => r === 'startLocationSharingIfPermitted')).toHaveLength(2);
    expect(h.driver.resumes.filter((r) => r === 'onAppResumed')).toHaveLength(2);
  });
});

describe('the back stack', () => {
  it('arrives after the first frame without mounting the page anew; back then reaches the home screen', async () => {
    let mounts = 0;
    const exits: string[] = [];
    // The effect with no dependencies runs once per mount, so `mounts` rises only if the page is
    // built anew, not when it merely renders again.
    function Home() {
      useEffect(() => void (mounts += 1), []);
      useBackRoot(true, () => exits.push('exit?'));
      return <p>HOME SCREEN</p>;
    }
    const back = new FakeBackNavigation();
    const store = await PreferenceStore.open(new MemoryPreferenceBackend());
    const permissions = new FakePermissions();
    permissions.location = 'whileInUse';
    // Put together by hand because `renderApp` passes no `backNavigation`, and without one the
    // root view creates no back stack.
    const facilities: RootFacilities = { permissions, lifecycle: new FakeAppLifecycle(), viewport: new FakeViewport(412), screenAwake: new ScreenAwake(new FakeWakeLock()), backNavigation: back };
    const session = new FakeLoginState();
    session.user = SIGNED_IN.user;
    render(
      <ThemeControllerProvider controller={new ThemeController(async () => store)}>
        <DriverAppView session={session} screens={{ ...screens, home: () => <Home /> }} facilities={facilities} driverSession={new FakeDriverSession()} knownLocation={() => 'granted'} />
      </ThemeControllerProvider>,
    );
    await act(async () => {});
    screen.getByText('HOME SCREEN');
    // The back stack is set in an effect, after the first render. A provider added only at that
    // point would change the tree above the page and raise this count to 2.
    expect(mounts).toBe(1);
    // A result of true means the press was taken by the app; the entry in `exits` shows that it
    // went through the late stack to the handler the home screen had registered.
    expect(back.pressBack()).toBe(true);
    expect(exits).toEqual(['exit?']);
  });
});

describe('the keep-awake guard', () => {
  it('holds the screen on while a ride runs and releases it after the frame the ride ended in', async () => {
    // Nobody is signed in here, which does not matter: the guard stands around whichever first
    // screen is shown and looks at the driver session alone.
    const h = await renderApp({});
    await nextFrame(h);
    // The first frame switches the lock off once, so the later entries start from a known state.
    expect(h.wakeLock.history).toEqual([false]);
    act(() => {
      h.driver.currentRide = { id: 'r1' };
      h.driver.notifyListeners();
    });
    // The wish to stay awake changes with the notification, while the lock itself follows only
    // after the frame has ended.
    expect(h.screenAwake.keepsAwake).toBe(true);
    await nextFrame(h);
    expect(h.wakeLock.enabled).toBe(true);
    act(() => {
      h.driver.currentRide = null;
      h.driver.notifyListeners();
    });
    // The ride is already over, but the frame has not ended, so the lock is still held.
    expect(h.wakeLock.enabled).toBe(true);
    await nextFrame(h);
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.screenAwake.keepsAwake).toBe(false);
  });

  it('a destination navigation keeps the screen on without a ride; unmounting releases the lock', async () => {
    // Requested before the render and with no ride set, so navigation is the only reason for the
    // lock.
    const h = await renderApp({}, (parts) => parts.screenAwake.setNavigationRequested(true));
    await nextFrame(h);
    expect(h.wakeLock.enabled).toBe(true);
    expect(h.screenAwake.keepsAwake).toBe(true);
    // No frame is ended after this, so the unmount itself has to release the lock and remove the
    // resume listener.
    h.unmount();
    expect(h.screenAwake.keepsAwake).toBe(false);
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.lifecycle.resumeListenerCount).toBe(0);
  });

  it('on resume the lock the app handed in follows the ride: a lock some other owner dropped comes back on', async () => {
    const h = await renderApp({});
    act(() => {
      h.driver.currentRide = { id: 'r1' };
      h.driver.notifyListeners();
    });
    await nextFrame(h);
    expect(h.wakeLock.enabled).toBe(true);
    // the browser releases a screen lock while the page is hidden
    await h.wakeLock.disable();
    // The lock was dropped on the fake directly, without any change to the ride, so the resume is
    // the only event that can bring it back. The 0 ms step lets the answers that follow the resume
    // arrive.
    await act(async () => {
      h.lifecycle.resume();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(h.wakeLock.enabled).toBe(true);
    // The last entry shows that the lock was switched on again after the drop, rather than merely
    // having been on earlier.
    expect(h.wakeLock.history.at(-1)).toBe(true);
  });
});
