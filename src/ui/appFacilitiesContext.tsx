import type { ReactNode } from 'react';
import type { AppFacilities } from '../platform/appFacilities';
import { valueContext } from './valueContext';

const AppFacilitiesContext = valueContext<AppFacilities>('AppFacilitiesProvider');

/** Hands the app's facilities, built once at start-up, to every screen below. */
export function AppFacilitiesProvider({ facilities, children }: { facilities: AppFacilities; children: ReactNode }) {
  return <AppFacilitiesContext.Provider value={facilities}>{children}</AppFacilitiesContext.Provider>;
}

/** The facilities a screen declares; a screen whose test gives its own fakes does not reach here. */
export function useAppFacilities(): AppFacilities | null {
  return AppFacilitiesContext.useOptionalValue();
}

/** For a screen that cannot work without them. */
export function requireFacilities<T>(facilities: T | null | undefined, what: string): T {
  if (!facilities) throw new Error(`${what}: no app facilities given`);
  return facilities;
}
