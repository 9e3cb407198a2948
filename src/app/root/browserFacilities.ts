import { bindScreenAwakeLock } from '../../navigation/keepScreenOn';
import { PageLifecycle } from '../../platform/appLifecycle.browser';
import { HistoryBackNavigation } from '../../platform/backNavigation.browser';
import { BrowserPermissions } from '../../platform/permissions.browser';
import { PageViewport } from '../../platform/viewport.browser';
import { screenWakeLock } from '../liveLinkSteps';
import type { RootFacilities } from './rootFacilities';

let facilities: RootFacilities | null = null;

/** The page's facilities for the root view, made once; the active-ride screen's awake switch shares the lock. */
export function browserRootFacilities(): RootFacilities {
  if (!facilities) {
    bindScreenAwakeLock(screenWakeLock);
    facilities = { permissions: new BrowserPermissions(), lifecycle: new PageLifecycle(), viewport: new PageViewport(), wakeLock: screenWakeLock, backNavigation: new HistoryBackNavigation() };
  }
  return facilities;
}
