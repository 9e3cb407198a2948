import { browserAppFacilities } from '../appFacilities';
import type { RootFacilities } from './rootFacilities';

let facilities: RootFacilities | null = null;

/** The page's facilities for the root view, made once; the ride screens share its keep-awake decision. */
export function browserRootFacilities(): RootFacilities {
  if (!facilities) {
    const app = browserAppFacilities();
    facilities = { permissions: app.permissions, lifecycle: app.lifecycle, viewport: app.viewport, screenAwake: app.screenAwake, backNavigation: app.backNavigation };
  }
  return facilities;
}
