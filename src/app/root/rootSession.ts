import type { ChangeNotifier } from '../../base/changeNotifier';
import type { ErrorReports } from '../../platform/crashReporting';

/** What the root view reads of the login session to choose the first screen. */
export interface HomeSession extends ChangeNotifier {
  readonly loading: boolean;
  readonly user: unknown;
  readonly reconnecting: boolean;
}

export type HomeChoice = 'spinner' | 'gate' | 'restoring' | 'login';

/** The first screen for the login session's state; the first match wins. */
export function homeFor(session: Pick<HomeSession, 'loading' | 'user' | 'reconnecting'>): HomeChoice {
  if (session.loading) return 'spinner';
  if (session.user) return 'gate';
  if (session.reconnecting) return 'restoring';
  return 'login';
}

/**
 * What the root view calls on the driver session when the app returns to the foreground.
 * A session without its own resume step (the home load) skips it.
 */
export interface RootDriverSession extends ChangeNotifier {
  readonly currentRide: unknown;
  onAppResumed?(): unknown;
  startLocationSharingIfPermitted(): Promise<void>;
}

/** Runs a resume operation without waiting; its failure is reported, never thrown at the view. */
export function runResumeStep(step: (() => unknown) | undefined, reports: ErrorReports): void {
  if (!step) return;
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => reports.error(error, error instanceof Error ? error.stack : undefined));
  } catch (error) {
    reports.error(error, error instanceof Error ? error.stack : undefined);
  }
}
