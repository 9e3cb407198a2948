import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { BackStack } from '../../ui/backStack';
import { BackStackProvider } from '../../ui/backContext';
import { ClosedScreen } from './ClosedScreen';
import { SnackHost } from '../../ui/SnackHost';
import { imageSourceSheets } from '../../account/images/imageSourceSheet';
import { useNotifier } from '../../base/useNotifier';
import { startTabView } from '../home/homeViews';
import { lazyView } from '../lazyView';
import { useAuthSession } from '../login/authSessionContext';
import { LoginScreen } from '../login/LoginScreen';
import { SignedInPage } from '../login/SignedInPage';
import { buildAppTheme } from '../theme/appTheme';
import { useThemeController } from '../theme/themeContext';
import { KeepAwakeGuard } from './KeepAwakeGuard';
import { LocationPermissionGate } from './LocationPermissionGate';
import { locationKnownFor, type GateState, type LocationAtStart } from './locationGate';
import { RootFacilitiesProvider, type RootFacilities } from './rootFacilities';
import { homeFor, type HomeSession, type RootDriverSession } from './rootSession';
import { ScreenTextScaler } from './ScreenTextScaler';
import { SessionRestoringScreen } from './SessionRestoringScreen';
import { SpinnerPage } from './SpinnerPage';

// The home screen and everything behind it load after the sign-in, not with the login screen.
const homeScreen = lazyView(() => import('../home/HomeScreen').then((m) => m.HomeScreen));
const HomeScreen = homeScreen.View;

/**
 * A start with a signed-in driver fetches the home screen and its first tab ahead; the promise
 * settles when both have arrived (or one failed: the view then shows its own fallback).
 */
export function preloadHome(): Promise<void> {
  const home = homeScreen.preload();
  // Each request adds a preload link for every chunk the view needs: two tasks, not one long one.
  const startTab = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => startTabView.preload());
  return Promise.all([home, startTab]).then(
    () => undefined,
    () => undefined,
  );
}

const ImageSourceSheetHost = lazy(() => import('../../account/images/ImageSourceSheetHost').then((m) => ({ default: m.ImageSourceSheetHost })));

/** The camera-or-gallery sheet, loaded the first time a screen asks for it, then kept for its transitions. */
function ImageSourceSheetSlot() {
  useNotifier(imageSourceSheets);
  const [asked, setAsked] = useState(false);
  if (imageSourceSheets.open && !asked) setAsked(true);
  if (!asked && !imageSourceSheets.open) return null;
  return (
    <Suspense fallback={null}>
      <ImageSourceSheetHost />
    </Suspense>
  );
}

/** The screens the root view places but does not own. */
export interface RootScreens {
  login: () => ReactNode;
  home: () => ReactNode;
}

export interface DriverAppViewProps {
  session: HomeSession;
  screens: RootScreens;
  facilities: RootFacilities;
  driverSession?: RootDriverSession;
  /** The start-up's location check, while it still holds (see `LocationPermissionGate`). */
  knownLocation?: () => GateState | undefined;
}

function HomeFor({ session, screens, driverSession, knownLocation }: Omit<DriverAppViewProps, 'facilities'>) {
  useNotifier(session);
  switch (homeFor(session)) {
    case 'spinner':
      return <SpinnerPage />;
    case 'gate':
      return <LocationPermissionGate home={screens.home} driverSession={driverSession} knownLocation={knownLocation} />;
    case 'restoring':
      return <SessionRestoringScreen />;
    case 'login':
      return screens.login();
  }
}

/**
 * The root view: the theme of the chosen mode, one text scaler and one keep-awake guard
 * around the page, and the first screen chosen from the login session.
 */
export function DriverAppView({ session, screens, facilities, driverSession, knownLocation }: DriverAppViewProps) {
  const mode = useThemeController().themeMode;
  const theme = useMemo(() => buildAppTheme(mode), [mode]);
  const [backStack, setBackStack] = useState<BackStack | null>(null);
  const [closed, setClosed] = useState(false);
  const { backNavigation, lifecycle } = facilities;
  useEffect(() => {
    if (!backNavigation) return;
    const stack = new BackStack(backNavigation);
    setBackStack(stack);
    return () => stack.dispose();
  }, [backNavigation]);
  useEffect(() => lifecycle.onStayedOpen(() => setClosed(true)), [lifecycle]);

  // Held across the root's own updates (the back stack arriving after the first frame, the mode):
  // they reach the page through its contexts, and do not render the whole page again.
  const body = useMemo(
    () => (
      <RootFacilitiesProvider facilities={facilities}>
        <ScreenTextScaler>
          {closed ? (
            <ClosedScreen onReopen={() => setClosed(false)} />
          ) : (
            <KeepAwakeGuard driverSession={driverSession}>
              <HomeFor session={session} screens={screens} driverSession={driverSession} knownLocation={knownLocation} />
            </KeepAwakeGuard>
          )}
        </ScreenTextScaler>
        <SnackHost />
        <ImageSourceSheetSlot />
      </RootFacilitiesProvider>
    ),
    [facilities, closed, driverSession, session, screens, knownLocation],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* always there, so the stack's arrival after the first frame does not mount the page anew */}
      <BackStackProvider stack={backStack}>{body}</BackStackProvider>
    </ThemeProvider>
  );
}

export interface DriverAppProps {
  facilities: RootFacilities;
  driverSession?: RootDriverSession;
  /** The driver session is still being made (after a sign-in): the home slot waits for it. */
  driverSessionPending?: boolean;
  /** The start-up's location check; it holds only for the login it was made in. */
  locationAtStart?: LocationAtStart;
}

/**
 * The root view over the login session of the start-up. The home slot is the home screen;
 * without a driver session (its creation failed) only the plain signed-in page can be shown.
 */
export function DriverApp({ facilities, driverSession, driverSessionPending = false, locationAtStart }: DriverAppProps) {
  const session = useAuthSession();
  const knownLocation = useCallback(() => locationKnownFor(locationAtStart, session.epoch), [locationAtStart, session]);
  const screens = useMemo<RootScreens>(
    () => ({
      login: () => <LoginScreen />,
      home: () =>
        driverSession ? (
          <Suspense fallback={<SpinnerPage />}>
            <HomeScreen />
          </Suspense>
        ) : driverSessionPending ? (
          <SpinnerPage />
        ) : (
          <SignedInPage session={session} />
        ),
    }),
    [session, driverSession, driverSessionPending],
  );
  return <DriverAppView session={session} screens={screens} facilities={facilities} driverSession={driverSession} knownLocation={knownLocation} />;
}
