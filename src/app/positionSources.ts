import type { AppFacilities } from '../platform/appFacilities';
import { PlatformLocationSource } from '../positioning/platformLocationSource';

// One platform position source per set of facilities: the page has one, a test its own.
const platformSources = new WeakMap<AppFacilities['geolocation'], PlatformLocationSource>();

/** The platform position source over these facilities' location, made at first use. */
export function platformLocationSourceOf(app: Pick<AppFacilities, 'geolocation'>): PlatformLocationSource {
  let source = platformSources.get(app.geolocation);
  if (!source) {
    source = new PlatformLocationSource(app.geolocation);
    platformSources.set(app.geolocation, source);
  }
  return source;
}
