/**
 * Runtime permissions beyond the location permission of the geolocation service: location
 * always (background location) and the battery-optimisation exemption. A browser has
 * neither: its implementation answers as for an absent facility.
 */
export type RuntimePermission = 'locationAlways' | 'ignoreBatteryOptimizations' | 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';
export type RuntimePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface RuntimePermissionPort {
  status(permission: RuntimePermission): Promise<RuntimePermissionStatus>;
  /** Asks the driver; the answer's status for the permission, or null when it carries none. */
  request(permission: RuntimePermission): Promise<RuntimePermissionStatus | null>;
}

/**
 * The browser cannot grant location while the page is hidden; there is no battery exemption
 * to ask for; Bluetooth is asked for in the site's own device chooser and needs no location.
 */
export const browserRuntimePermissions: RuntimePermissionPort = {
  status: async (permission) => (permission === 'locationAlways' ? 'permanentlyDenied' : 'granted'),
  request: async (permission) => (permission === 'locationAlways' ? 'permanentlyDenied' : 'granted'),
};

export class FakeRuntimePermissions implements RuntimePermissionPort {
  readonly statuses = new Map<RuntimePermission, RuntimePermissionStatus>([
    ['locationAlways', 'granted'],
    ['ignoreBatteryOptimizations', 'denied'],
    ['bluetoothScan', 'granted'],
    ['bluetoothConnect', 'granted'],
    ['locationWhenInUse', 'granted'],
  ]);
  /** Status given by a request; the status stays when absent. */
  readonly answers = new Map<RuntimePermission, RuntimePermissionStatus | null>();
  readonly requests: RuntimePermission[] = [];
  failStatus: Error | null = null;

  async status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    if (this.failStatus) throw this.failStatus;
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: RuntimePermission): Promise<RuntimePermissionStatus | null> {
    this.requests.push(permission);
    if (this.answers.has(permission)) {
      const answer = this.answers.get(permission) ?? null;
      if (answer) this.statuses.set(permission, answer);
      return answer;
    }
    return this.statuses.get(permission) ?? 'denied';
  }
}
