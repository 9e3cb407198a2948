import { logLine } from './log';
import type { BatteryExemption, LocationPermission, PermissionsPort } from './permissions';

type QueryState = 'granted' | 'denied' | 'prompt';

/**
 * Permissions in the browser: location through the Permissions API and the geolocation
 * service, notifications through `Notification`. A site the driver has blocked cannot ask
 * again (only the site settings can lift it), so "denied" there is "denied for ever".
 * Browsers neither optimise a page's battery use nor open a settings page for it.
 */
export class BrowserPermissions implements PermissionsPort {
  private readonly logged = new Set<string>();

  private logOnce(facility: string, reason: string): void {
    if (this.logged.has(facility)) return;
    this.logged.add(facility);
    logLine('permissions', `${facility}: ${reason}`);
  }

  private async queryGeolocation(): Promise<QueryState | null> {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!permissions?.query) return null;
    const status = await permissions.query({ name: 'geolocation' });
    return status.state;
  }

  async checkLocation(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      this.logOnce('location', 'no geolocation service in this browser');
      return 'deniedForever';
    }
    const state = await this.queryGeolocation();
    if (state === null) {
      // Without the Permissions API only a request can tell; it is made on "Weiter".
      this.logOnce('location', 'no Permissions API: the state is known only after a request');
      return 'denied';
    }
    return fromQueryState(state);
  }

  async requestLocation(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      this.logOnce('location', 'no geolocation service in this browser');
      return 'deniedForever';
    }
    const denied = await new Promise<boolean>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(false),
        // A time-out or an unavailable position still means the permission was given.
        (error) => resolve(error.code === error.PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 4000 },
      );
    });
    if (!denied) return 'whileInUse';
    const state = await this.queryGeolocation().catch(() => null);
    return state === 'denied' ? 'deniedForever' : 'denied';
  }

  async notificationsGranted(): Promise<boolean> {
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
    return (await Notification.requestPermission()) === 'granted';
  }

  async batteryExemption(): Promise<BatteryExemption> {
    this.logOnce('battery', 'browsers do not optimise battery per app: counted as exempt');
    return 'granted';
  }

  async requestBatteryExemption(): Promise<BatteryExemption> {
    return this.batteryExemption();
  }

  async openAppSettings(): Promise<boolean> {
    this.logOnce('settings', 'a browser cannot open the site settings for the page');
    return false;
  }
}

function fromQueryState(state: QueryState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
    default: {
      const never: never = state;
      return never;
    }
  }
}
