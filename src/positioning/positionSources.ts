import type { HostEventChannels } from '../platform/hostChannels';
import type { GeolocationPort } from '../platform/geolocation';
import { PlatformLocationSource } from './platformLocationSource';

let platform: PlatformLocationSource | null = null;
let facilities: { geolocation: GeolocationPort; channels: HostEventChannels } | null = null;

/** Start-up: the facilities behind the two process-wide sources, which are made at first use. */
export function configurePositionSources(deps: { geolocation: GeolocationPort; channels: HostEventChannels }): void {
  facilities = deps;
}

/** What start-up configured; throws before that. */
export function positionSourceFacilities(): { geolocation: GeolocationPort; channels: HostEventChannels } {
  if (!facilities) throw new Error('position sources used before start-up configured them');
  return facilities;
}

/** The one platform position source of the process. */
export function platformLocationSource(): PlatformLocationSource {
  platform ??= new PlatformLocationSource(positionSourceFacilities().geolocation);
  return platform;
}
