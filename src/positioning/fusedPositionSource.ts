import { FusedLocationSource } from './fusedLocationSource';
import { platformLocationSource, positionSourceFacilities } from './positionSources';

// Apart from the platform source, which the start-up sets up: the fused one loads with the ride screen.
let fused: FusedLocationSource | null = null;

/** The one fused position source of the process, falling back to the platform source. */
export function fusedLocationSource(): FusedLocationSource {
  fused ??= new FusedLocationSource(positionSourceFacilities().channels, platformLocationSource());
  return fused;
}
