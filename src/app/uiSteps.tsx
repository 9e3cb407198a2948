import { quietly } from '../base/quietly';
import { startTransition, StrictMode, useEffect, useState } from 'react';
import type { StartupContext } from './bootstrap';
import { ViewErrorBoundary } from './errorScreen';
import { FirstPage } from './firstPage';
import { AuthSessionProvider, useAuthSession } from './login/authSessionContext';
import { AppFacilitiesProvider } from '../ui/appFacilitiesContext';
import { AppSettingsProvider } from '../ui/appSettingsContext';
import { ErrorReportsProvider } from '../ui/errorReportsContext';
import { MapStyleProvider } from '../map/mapStyleServices';
import { appMapStyle } from './mapServicesStep';
import { browserAppFacilities } from './appFacilities';
import { DriverApp, preloadHome } from './root/DriverApp';
import { browserRootFacilities } from './root/browserFacilities';
import { ThemeControllerProvider } from './theme/themeContext';
import { ThemeController } from './theme/themeController';
import { keepFirstFrameStylesOf } from './theme/firstFrameStyles';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { DriverSessionProvider } from '../session/DriverSessionContext';
import type { DriverSession } from '../session/driverSession';
import { useNotifier } from '../base/useNotifier';
import type { AuthSession } from '../services/authSession';
import { gateStateFor, withTimeout, type LocationAtStart } from './root/locationGate';

// A permission check answers within a few milliseconds; one that hangs leaves it to the gate.
const LOCATION_AT_START_WAIT_MS = 300;
// The home screen's code is on its way since the login was restored; on a slow link the first
// render does not wait longer than this for it and shows its spinner instead.
const HOME_CODE_WAIT_MS = 2000;

let homeCode: Promise<void> | null = null;

let locationCheck: Promise<LocationAtStart | undefined> | null = null;

function checkLocationAtStart(authSession: AuthSession): Promise<LocationAtStart | undefined> {
  const epoch = authSession.epoch;
  locationCheck ??= withTimeout(browserAppFacilities().permissions.checkLocation(), LOCATION_AT_START_WAIT_MS).then(
    (permission): LocationAtStart => ({ state: gateStateFor(permission), epoch }),
    () => undefined,
  );
  return locationCheck;
}

/**
 * A restored login, before the steps after it run: fetches the home screen's code and checks
 * the location permission, so the first render can show the home screen at once.
 */
export function preloadSignedInStart(context: StartupContext): void {
  homeCode ??= preloadHome();
  if (context.authSession) void checkLocationAtStart(context.authSession);
}

/**
 * A start without a signed-in driver makes the driver session at the sign-in, with the home
 * screen's code beside it; the home slot shows a spinner until both are there. If the session's
 * code cannot load, the plain signed-in page stands in, and the next sign-in tries again.
 */
function DriverSessionAtSignIn({ load, locationAtStart }: { load: () => Promise<DriverSession>; locationAtStart?: LocationAtStart }) {
  const auth = useAuthSession();
  useNotifier(auth);
  const signedIn = auth.user !== null;
  const [made, setMade] = useState<DriverSession | 'failed' | null>(null);
  if (!signedIn && made === 'failed') setMade(null);
  useEffect(() => {
    if (!signedIn || made !== null) return;
    let live = true;
    homeCode ??= preloadHome();
    load().then(
      (session) => live && setMade(session),
      () => live && setMade('failed'),
    );
    return () => {
      live = false;
    };
  }, [signedIn, made, load]);
  const session = made === 'failed' ? null : made;
  return (
    <DriverSessionProvider session={session}>
      <DriverApp
        facilities={browserRootFacilities()}
        driverSession={session ?? undefined}
        driverSessionPending={signedIn && made === null}
        locationAtStart={locationAtStart}
      />
    </DriverSessionProvider>
  );
}

/**
 * The shared state objects above the root view, rendered. A signed-in start first waits for
 * the home screen's code and the location check, so the first render is the home screen
 * itself. Every first render is a transition: React builds it in slices, so the page stays
 * responsive while the start screen stays, and shows the whole screen at once when it is done.
 * The login screen's first render too (the theme, the baseline styles and the form) took a slow
 * phone's main thread for well over the 50 ms of a long task in one piece.
 */
export async function startUi(context: StartupContext): Promise<void> {
  const root = context.uiRoot;
  if (!root) throw new Error('the UI was not bound');
  const signedIn = context.authSession?.user ? context.authSession : null;
  let locationAtStart: LocationAtStart | undefined;
  if (signedIn) {
    homeCode ??= preloadHome();
    const [location] = await Promise.all([checkLocationAtStart(signedIn), quietly('startup', withTimeout(homeCode, HOME_CODE_WAIT_MS), 'home code not ready')]);
    locationAtStart = location;
  }
  const themeController = context.themeController ?? new ThemeController(openBrowserPreferences);
  keepFirstFrameStylesOf(themeController.themeMode);
  const view = (
    <StrictMode>
      <ViewErrorBoundary builder={context.errorView}>
        <AppSettingsProvider settings={context.settings}>
        <ErrorReportsProvider reports={context.reports}>
        <AppFacilitiesProvider facilities={browserAppFacilities()}>
        <MapStyleProvider value={appMapStyle(context.settings.mapArchiveUrl)}>
        {context.authSession ? (
          <AuthSessionProvider session={context.authSession}>
            {/* Without its start-up step the theme stays light. */}
            <ThemeControllerProvider controller={themeController}>
              {context.driverSession ? (
                <DriverSessionProvider session={context.driverSession}>
                  <DriverApp facilities={browserRootFacilities()} driverSession={context.driverSession} locationAtStart={locationAtStart} />
                </DriverSessionProvider>
              ) : context.loadDriverSession ? (
                <DriverSessionAtSignIn load={context.loadDriverSession} locationAtStart={locationAtStart} />
              ) : (
                <DriverApp facilities={browserRootFacilities()} locationAtStart={locationAtStart} />
              )}
            </ThemeControllerProvider>
          </AuthSessionProvider>
        ) : (
          <FirstPage />
        )}
        </MapStyleProvider>
        </AppFacilitiesProvider>
        </ErrorReportsProvider>
        </AppSettingsProvider>
      </ViewErrorBoundary>
    </StrictMode>
  );
  startTransition(() => root.render(view));
}
