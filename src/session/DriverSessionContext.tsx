import type { ReactNode } from 'react';
import { useNotifier } from '../base/useNotifier';
import { valueContext } from '../ui/valueContext';
import type { DriverSession } from './driverSession';

const DriverSessionContext = valueContext<DriverSession>('DriverSessionProvider');

/**
 * Places the one driver session above the views; it is provided by value, never created here.
 * Null while it is still being made: the views that read it are not shown before it is there.
 */
export function DriverSessionProvider({ session, children }: { session: DriverSession | null; children: ReactNode }) {
  return <DriverSessionContext.Provider value={session}>{children}</DriverSessionContext.Provider>;
}

/** The driver session without listening, for handlers that only call its operations. */
export function useDriverSessionLookup(): DriverSession {
  return DriverSessionContext.useValue('useDriverSession');
}

/** The driver session, looked up by type; the calling view re-renders whenever it notifies. */
export function useDriverSession(): DriverSession {
  return useNotifier(useDriverSessionLookup());
}
