import { ChangeNotifier } from '../../base/changeNotifier';
import type { AppLifecyclePort } from '../../platform/appLifecycle';
import { logWarning } from '../../base/log';
import type { LocationPermission, PermissionsPort } from '../../platform/permissions';
import { withTimeout } from './locationGate';

const PERMISSION_STEP_TIMEOUT_MS = 5000;

export const LOCATION_DENIED_FOREVER = 'Standort wurde dauerhaft abgelehnt. Bitte in den Einstellungen erlauben.';
export const LOCATION_REQUIRED = 'Standort ist erforderlich, damit du online gehen und Fahrten in deiner Nähe erhalten kannst.';
export const PERMISSIONS_CHECK_FAILED = 'Berechtigungen konnten nicht geprüft werden. Bitte App neu starten oder Einstellungen öffnen.';

/** Waits at most 5 s for a permission step; a late answer fails with a time-out error. */
function withStepTimeout<T>(label: string, pending: Promise<T>): Promise<T> {
  return withTimeout(pending, PERMISSION_STEP_TIMEOUT_MS, label);
}

function locationGranted(state: LocationPermission): boolean {
  return state === 'whileInUse' || state === 'always';
}

/**
 * The onboarding's state: "checking" while the first check runs, then idle with "Weiter",
 * "requesting" while the sequence runs, and an error text after a location step failed.
 * `goHome` is called at most once, and never after `dispose`.
 */
export class PermissionsFlow extends ChangeNotifier {
  checking = true;
  requesting = false;
  errorText: string | null = null;
  private wentHome = false;

  constructor(
    private readonly permissions: PermissionsPort,
    private readonly lifecycle: AppLifecyclePort,
    private readonly goHome: () => void,
  ) {
    super();
  }

  private get mounted(): boolean {
    return !this.isDisposed && !this.wentHome;
  }

  private leave(): void {
    if (!this.mounted) return;
    this.wentHome = true;
    this.goHome();
  }

  async initialCheck(): Promise<void> {
    try {
      const state = await withStepTimeout('Standortstatus', this.permissions.checkLocation());
      if (locationGranted(state)) {
        this.leave();
        return;
      }
    } catch {
      // Only the button is offered; the driver's tap asks again.
    }
    if (!this.mounted) return;
    this.checking = false;
    this.notifyListeners();
  }

  /** The "Weiter" sequence: location (required), then notifications and battery (asked, never blocking). */
  async requestAll(): Promise<void> {
    if (!this.mounted || this.requesting) return;
    this.requesting = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      let state = await withStepTimeout('Standortstatus', this.permissions.checkLocation());
      if (state === 'denied') state = await withStepTimeout('Standortberechtigung', this.permissions.requestLocation());
      if (state === 'deniedForever') return this.fail(LOCATION_DENIED_FOREVER);
      if (!locationGranted(state)) return this.fail(LOCATION_REQUIRED);
    } catch (error) {
      logWarning('permissions', `location step failed: ${error instanceof Error ? error.message : String(error)}`);
      return this.fail(PERMISSIONS_CHECK_FAILED);
    }
    try {
      const granted = await withStepTimeout('Benachrichtigungsstatus', this.permissions.notificationsGranted());
      if (!granted) await withStepTimeout('Benachrichtigungsberechtigung', this.permissions.requestNotifications());
    } catch {
      // Notifications help but are not required.
    }
    try {
      const exemption = await this.permissions.batteryExemption();
      if (exemption !== 'granted' && exemption !== 'permanentlyDenied') await this.permissions.requestBatteryExemption();
    } catch {
      // Nor is the battery exemption.
    }
    this.leave();
  }

  private fail(text: string): void {
    if (!this.mounted) return;
    this.requesting = false;
    this.errorText = text;
    this.notifyListeners();
  }

  /** "Einstellungen öffnen": waits for the settings call to return. */
  async openSettings(): Promise<void> {
    try {
      await this.permissions.openAppSettings();
    } catch (error) {
      logWarning('permissions', `settings page not opened: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** "App schließen". */
  exitApp(): void {
    this.lifecycle.exitApp();
  }
}
