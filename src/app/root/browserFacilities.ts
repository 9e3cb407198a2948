import { bindScreenAwakeLock } from '../../navigation/activeRide/keepScreenOn';
import { browserAppFacilities } from '../appFacilities';
import type { RootFacilities } from './rootFacilities';

let facilities: RootFacilities | null = null;

/** The page's facilities for the root view, made once; the active-ride screen's awake switch shares the lock. */
export function browserRootFacilities(): RootFacilities {
  if (!facilities) {
    const app = browserAppFacilities();
    bindScreenAwakeLock(app.wakeLock);
    facilities = { permissions: app.permissions, lifecycle: app.lifecycle, viewport: app.viewport, wakeLock: app.wakeLock, backNavigation: app.backNavigation };
  }
  return facilities;
}
