/*
 * Adapts three separate sources to one permissions interface. Location calls pass straight to the
 * injected geolocation port, notification calls read the global `Notification` object, and battery
 * calls go to the runtime port and have their status narrowed by `batteryFrom`. Where the browser
 * lacks notifications or a settings page, the call resolves false instead of rejecting and leaves
 * a log line through `logOnce`.
 */
import type { GeolocationPort } from './geolocation';
import { BrowserGeolocation } from './geolocation.browser';
import { logLine } from '../base/log';
import type { BatteryExemption, LocationPermission, PermissionsPort } from './permissions';
import { browserRuntimePermissions, type RuntimePermissionPort, type RuntimePermissionStatus } from './runtimePermissions';

/**
 * Permissions in the browser: location from the geolocation service, notifications through
 * `Notification`, the battery exemption from the runtime permissions (a browser has none to
 * ask for, so it counts as granted). A browser cannot open the site's settings for the page.
 */
export class BrowserPermissions implements PermissionsPort {
  private readonly logged = new Set<string>();

  constructor(
    private readonly geolocation: GeolocationPort = new BrowserGeolocation(),
    private readonly runtime: RuntimePermissionPort = browserRuntimePermissions,
  ) {}

  /**
   * The facility name alone is the key, kept per instance: `notificationsGranted` and
   * `requestNotifications` share 'notifications', so together they log one line.
   */
  private logOnce(facility: string, reason: string): void {
    if (this.logged.has(facility)) return;
    this.logged.add(facility);
    logLine('permissions', `${facility}: ${reason}`);
  }

  checkLocation(): Promise<LocationPermission> {
    return this.geolocation.checkPermission();
  }

  requestLocation(): Promise<LocationPermission> {
    return this.geolocation.requestPermission();
  }

  async notificationsGranted(): Promise<boolean> {
    // `typeof` is needed because reading an undeclared global directly would throw a
    // ReferenceError.
    if (typeof Notification === 'undefined') {
      this.logOnce('notifications', 'no Notification API in this browser');
      return false;
    }
    return Notification.permission === 'granted';
  }

  async requestNotifications(): Promise<boolean> {
    if (typeof Notification === 'undefined') {
      this.logOnce('notifications', 'no Notification API in this browser');
      return false;
    }
    // A prompt dismissed without a choice leaves 'default', which reads as false just like
    // 'denied'.
    return (await Notification.requestPermission()) === 'granted';
  }

  async batteryExemption(): Promise<BatteryExemption> {
    return batteryFrom(await this.runtime.status('ignoreBatteryOptimizations'));
  }

  async requestBatteryExemption(): Promise<BatteryExemption> {
    const status = await this.runtime.request('ignoreBatteryOptimizations');
    // A request may end without a status; null is handled here because `batteryFrom` takes only a
    // real status.
    return status === null ? 'other' : batteryFrom(status);
  }

  async openAppSettings(): Promise<boolean> {
    this.logOnce('settings', 'a browser cannot open the site settings for the page');
    return false;
  }
}

function batteryFrom(status: RuntimePermissionStatus): BatteryExemption {
  if (status === 'granted') return 'granted';
  if (status === 'permanentlyDenied') return 'permanentlyDenied';
  return 'other';
}
