import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyView } from '../lazyView';
import { LocationGate } from './locationGate';
import { useRootFacilities } from './rootFacilities';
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

/**
 * After sign-in: the home screen when location may be used, otherwise the onboarding. Once
 * the onboarding has moved on to the home screen, that screen stands on its own, ungated.
 */
export function LocationPermissionGate({ home, driverSession }: { home: () => ReactNode; driverSession?: RootDriverSession }) {
  const { permissions, lifecycle } = useRootFacilities();
  const sessionRef = useRef(driverSession);
  sessionRef.current = driverSession;
  const [gate, setGate] = useState<LocationGate | null>(null);
  const [homeOnItsOwn, setHomeOnItsOwn] = useState(false);

  useEffect(() => {
    if (homeOnItsOwn) return;
    const created = new LocationGate(permissions, lifecycle, () => {
      const session = sessionRef.current;
      runResumeStep(session && (() => session.startLocationSharingIfPermitted()));
    });
    setGate(created);
    created.setUp();
    return () => created.dispose();
  }, [permissions, lifecycle, homeOnItsOwn]);
  useOptionalNotifier(gate);

  if (homeOnItsOwn) return home();
  switch (gate?.state ?? 'unknown') {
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
