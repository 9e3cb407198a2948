/*
 * Turns the session's current ride and a navigation request into one wish, which a
 * KeepAwakeDecider receives after each commit; on resume the decider asks the session afresh
 * through a ref.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useErrorReports } from '../../ui/errorReportsContext';
import { useScreenState } from '../../ui/useScreenState';
import { KeepAwakeDecider } from './keepAwake';
import { useRootFacilities } from './rootFacilities';
import { runResumeStep, type RootDriverSession } from './rootSession';
import { useOptionalNotifier } from './useOptionalNotifier';

/** Keeps the screen on while the driver session has a current ride; renders its child unchanged. */
export function KeepAwakeGuard({ driverSession, children }: { driverSession?: RootDriverSession; children: ReactNode }) {
  const { lifecycle, screenAwake } = useRootFacilities();
  const reports = useErrorReports();
  useOptionalNotifier(driverSession);
  const sessionRef = useRef(driverSession);
  sessionRef.current = driverSession;
  const decider = useScreenState(
    () =>
      new KeepAwakeDecider(lifecycle, screenAwake, () => {
        const session = sessionRef.current;
        // The resume step starts before the ride is read, so a change it makes synchronously
        // already counts in the answer.
        runResumeStep(session?.onAppResumed?.bind(session), reports);
        return session?.currentRide != null;
      }),
    [lifecycle, screenAwake, reports],
  );

  const wanted = driverSession?.currentRide != null || screenAwake.navigationRequested;
  // Without a dependency list this also reaches a newly made decider; decide drops a repeated
  // value.
  useEffect(() => decider?.decide(wanted));
  return children;
}
