import type { LocationPermission } from './geolocation';

/** The location permission as the geolocation service reports it. */
export type { LocationPermission };

/** Exemption from battery optimisation; "other" covers every further answer. */
export type BatteryExemption = 'granted' | 'permanentlyDenied' | 'other';

/**
 * The app's run-time permissions. Each call only reports or requests; none of them throws
 * for a facility the platform lacks: such a facility answers as the app expects when it is
 * absent (see each method). A request may wait as long as the system dialog stays open.
 */
export interface PermissionsPort {
  /** The current location permission, without asking the driver. */
  checkLocation(): Promise<LocationPermission>;
  /** Asks the driver for location permission; resolves with the state after the answer. */
  requestLocation(): Promise<LocationPermission>;
  /** Whether notifications may be shown; false where the platform has none. */
  notificationsGranted(): Promise<boolean>;
  /** Asks for the notification permission; resolves true when granted. */
  requestNotifications(): Promise<boolean>;
  /** The battery-optimisation exemption; "granted" where the platform does not optimise. */
  batteryExemption(): Promise<BatteryExemption>;
  requestBatteryExemption(): Promise<BatteryExemption>;
  /** Opens the app's page in the system settings; resolves false where there is none. */
  openAppSettings(): Promise<boolean>;
}

type Answer<T> = T | Error | (() => Promise<T>);

async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return value;
}

/**
 * Answers from its fields; a field may hold an error to fail with, or a function for an
 * answer the test controls (one that never settles, for instance). Records every call.
 */
export class FakePermissions implements PermissionsPort {
  location: Answer<LocationPermission> = 'denied';
  /** The state a location request leaves; defaults to granting while in use. */
  locationRequest: Answer<LocationPermission> = 'whileInUse';
  notifications: Answer<boolean> = false;
  notificationsRequest: Answer<boolean> = true;
  battery: Answer<BatteryExemption> = 'other';
  batteryRequest: Answer<BatteryExemption> = 'granted';
  settingsAnswer: Answer<boolean> = true;
  readonly calls: string[] = [];

  checkLocation(): Promise<LocationPermission> {
    this.calls.push('checkLocation');
    return answer(this.location);
  }

  async requestLocation(): Promise<LocationPermission> {
    this.calls.push('requestLocation');
    const state = await answer(this.locationRequest);
    this.location = state;
    return state;
  }

  notificationsGranted(): Promise<boolean> {
    this.calls.push('notificationsGranted');
    return answer(this.notifications);
  }

  async requestNotifications(): Promise<boolean> {
    this.calls.push('requestNotifications');
    const granted = await answer(this.notificationsRequest);
    this.notifications = granted;
    return granted;
  }

  batteryExemption(): Promise<BatteryExemption> {
    this.calls.push('batteryExemption');
    return answer(this.battery);
  }

  requestBatteryExemption(): Promise<BatteryExemption> {
    this.calls.push('requestBatteryExemption');
    return answer(this.batteryRequest);
  }

  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return answer(this.settingsAnswer);
  }
}
