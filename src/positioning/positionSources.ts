import type { HostEventChannels } from '../platform/hostChannels';
import type { GeolocationPort } from '../platform/geolocation';
import { FusedLocationSource } from './fusedLocationSource';
import { PlatformLocationSource } from './platformLocationSource';

let platform: PlatformLocationSource | null = null;
let fused: FusedLocationSource | null = null;
let facilities: { geolocation: GeolocationPort; channels: HostEventChannels } | null = null;

/** Start-up: the facilities behind the two process-wide sources, which are made at first use. */
export function configurePositionSources(deps: { geolocation: GeolocationPort; channels: HostEventChannels }): void {
  facilities = deps;
}

function configured(): { geolocation: GeolocationPort; channels: HostEventChannels } {
  if (!facilities) throw new Error('position sources used before start-up configured them');
  return facilities;
}

/** The one platform position source of the process. */
export function platformLocationSource(): PlatformLocationSource {
  platform ??= new PlatformLocationSource(configured().geolocation);
  return platform;
}

/** The one fused position source of the process, falling back to the platform source. */
export function fusedLocationSource(): FusedLocationSource {
  fused ??= new FusedLocationSource(configured().channels, platformLocationSource());
  return fused;
}
