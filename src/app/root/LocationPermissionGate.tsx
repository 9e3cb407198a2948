import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyView } from '../lazyView';
import { LocationGate, type GateState } from './locationGate';
import { useRootFacilities } from './rootFacilities';
import { useErrorReports } from '../../ui/errorReportsContext';
import { runResumeStep, type RootDriverSession } from './rootSession';
import { SpinnerPage } from './SpinnerPage';
import { useOptionalNotifier } from './useOptionalNotifier';

// Most drivers never see the onboarding; its code loads when location turns out to be refused.
const permissionsScreen = lazyView(() => import('./PermissionsScreen').then((m) => m.PermissionsScreen));
const PermissionsScreen = permissionsScreen.View;

/** Fetches the onboarding's code ahead, so it shows without a spinner. */
export function preloadPermissionsScreen(): Promise<void> {
  return permissionsScreen.preload();
}

export interface LocationPermissionGateProps {
  home: () => ReactNode;
  driverSession?: RootDriverSession;
  /**
   * The answer of a check made just before this gate was shown (the start-up's), if any; the
   * first frame then shows that screen at once instead of a spinner, and the gate checks again.
   */
  knownLocation?: () => GateState | undefined;
}

/**
 * After sign-in: the home screen when location may be used, otherwise the onboarding. Once
 * the onboarding has moved on to the home screen, that screen stands on its own, ungated.
 */
export function LocationPermissionGate({ home, driverSession, knownLocation }: LocationPermissionGateProps) {
  const { permissions, lifecycle } = useRootFacilities();
  const sessionRef = useRef(driverSession);
  sessionRef.current = driverSession;
  const reports = useErrorReports();
  const [known] = useState(() => knownLocation?.() ?? 'unknown');
  const [gate, setGate] = useState<LocationGate | null>(null);
  const [homeOnItsOwn, setHomeOnItsOwn] = useState(false);

  useEffect(() => {
    if (homeOnItsOwn) return;
    const created = new LocationGate(
      permissions,
      lifecycle,
      () => {
        const session = sessionRef.current;
        runResumeStep(session && (() => session.startLocationSharingIfPermitted()), reports);
      },
      known,
    );
    setGate(created);
    created.setUp();
    return () => created.dispose();
  }, [permissions, lifecycle, homeOnItsOwn, known, reports]);
  useOptionalNotifier(gate);

  if (homeOnItsOwn) return home();
  switch (gate?.state ?? known) {
    case 'unknown':
      return <SpinnerPage />;
    case 'granted':
      return home();
    case 'denied':
      return (
        <Suspense fallback={<SpinnerPage />}>
          <PermissionsScreen onHome={() => setHomeOnItsOwn(true)} />
        </Suspense>
      );
  }
}
