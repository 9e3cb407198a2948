import type { BluetoothLePort } from '../platform/bluetoothLe';
import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';

export interface ObdFacilities {
  bluetooth: BluetoothLePort;
  /** Where the saved adapter is kept; null keeps none. */
  preferences: PreferenceStore | null;
  clock?: Clock;
}

// Apart from the link itself, so the start-up hands the facilities over without loading the link's code.
let configured: ObdFacilities | null = null;
let changed: ((facilities: ObdFacilities) => void) | null = null;

/** Sets the facilities of the process-wide OBD link (the app's wiring does this at start-up). */
export function configureObdLink(facilities: ObdFacilities): void {
  configured = facilities;
  changed?.(facilities);
}

export function configuredObdFacilities(): ObdFacilities | null {
  return configured;
}

/** The link's own module listens, so a link made before the start-up takes the new facilities. */
export function onObdFacilities(listener: (facilities: ObdFacilities) => void): void {
  changed = listener;
}
