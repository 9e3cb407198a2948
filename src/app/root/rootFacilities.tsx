import type { ReactNode } from 'react';
import { valueContext } from '../../ui/valueContext';
import type { AppLifecyclePort } from '../../platform/appLifecycle';
import type { BackNavigationPort } from '../../platform/backNavigation';
import type { PermissionsPort } from '../../platform/permissions';
import type { ViewportPort } from '../../platform/viewport';
import type { ScreenAwake } from '../../platform/wakeLock';

/** The facilities the root view and its start screens use; the wiring passes the browser ones. */
export interface RootFacilities {
  permissions: PermissionsPort;
  lifecycle: AppLifecyclePort;
  viewport: ViewportPort;
  /** The page's keep-screen-on decision and its wake lock. */
  screenAwake: ScreenAwake;
  /** The system back action; without it back leaves the app as the platform does. */
  backNavigation?: BackNavigationPort;
}

const RootFacilitiesContext = valueContext<RootFacilities>('RootFacilitiesProvider');

export function RootFacilitiesProvider({ facilities, children }: { facilities: RootFacilities; children: ReactNode }) {
  return <RootFacilitiesContext.Provider value={facilities}>{children}</RootFacilitiesContext.Provider>;
}

export function useRootFacilities(): RootFacilities {
  return RootFacilitiesContext.useValue('useRootFacilities');
}
