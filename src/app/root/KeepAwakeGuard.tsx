import { useEffect, useRef, type ReactNode } from 'react';
import { useScreenState } from '../../ui/useScreenState';
import { keepScreenOnRequested } from '../../navigation/activeRide/keepScreenOn';
import { KeepAwakeDecider } from './keepAwake';
import { useRootFacilities } from './rootFacilities';
import { runResumeStep, type RootDriverSession } from './rootSession';
import { useOptionalNotifier } from './useOptionalNotifier';

/** Keeps the screen on while the driver session has a current ride; renders its child unchanged. */
export function KeepAwakeGuard({ driverSession, children }: { driverSession?: RootDriverSession; children: ReactNode }) {
  const { lifecycle, wakeLock } = useRootFacilities();
  useOptionalNotifier(driverSession);
  const sessionRef = useRef(driverSession);
  sessionRef.current = driverSession;
  const decider = useScreenState(
    () =>
      new KeepAwakeDecider(lifecycle, wakeLock, () => {
        const session = sessionRef.current;
        runResumeStep(session?.onAppResumed?.bind(session));
        return session?.currentRide != null;
      }),
    [lifecycle, wakeLock],
  );

  const wanted = driverSession?.currentRide != null || keepScreenOnRequested();
  useEffect(() => decider?.decide(wanted));
  return children;
}
