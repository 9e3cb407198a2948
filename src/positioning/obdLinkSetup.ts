import type { ErrorReports } from '../platform/crashReporting';
import type { BluetoothLePort } from '../platform/bluetoothLe';
import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';

/** What an OBD link works with; apart from the link, so the start-up names it without loading the link's code. */
export interface ObdFacilities {
  bluetooth: BluetoothLePort;
  /** Where the saved adapter is kept; null keeps none. */
  preferences: PreferenceStore | null;
  clock?: Clock;
  /** Where a failing watchdog round is reported; nowhere when absent. */
  reports?: ErrorReports;
}
