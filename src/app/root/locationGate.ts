import { ChangeNotifier } from '../../base/changeNotifier';
import { withTimeLimit } from '../../base/timeLimit';
import type { AppLifecyclePort } from '../../platform/appLifecycle';
import type { PermissionsPort } from '../../platform/permissions';

export const LOCATION_CHECK_TIMEOUT_MS = 8000;

/**
 * Whether the signed-in driver may be shown the home screen. States: "unknown" until the
 * first check answers (spinner), then "granted" (home) or "denied" (onboarding); every
 * resume checks again and may move between the two.
 */
export type GateState = 'unknown' | 'granted' | 'denied';

export class LocationGate extends ChangeNotifier {
  private stateValue: GateState = 'unknown';
  private stopObserving: (() => void) | null = null;

  constructor(
    private readonly permissions: PermissionsPort,
    private readonly lifecycle: AppLifecyclePort,
    private readonly onResumed: () => void,
  ) {
    super();
  }

  get state(): GateState {
    return this.stateValue;
  }

  setUp(): void {
    if (this.isDisposed || this.stopObserving) return;
    this.stopObserving = this.lifecycle.onResumed(() => this.appResumed());
    void this.checkPermission();
  }

  /** A check, never a request; a time-out or failure counts as not granted. */
  async checkPermission(): Promise<void> {
    let granted: boolean;
    try {
      const state = await withTimeout(this.permissions.checkLocation(), LOCATION_CHECK_TIMEOUT_MS);
      granted = state === 'whileInUse' || state === 'always';
    } catch {
      granted = false;
    }
    if (this.isDisposed) return;
    this.stateValue = granted ? 'granted' : 'denied';
    this.notifyListeners();
  }

  private appResumed(): void {
    if (this.isDisposed) return;
    void this.checkPermission();
    this.onResumed();
  }

  override dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
  }
}

class StepTimeoutError extends Error {
  constructor(readonly label: string, timeoutMs: number) {
    super(`${label}: no answer within ${timeoutMs} ms`);
    this.name = 'StepTimeoutError';
  }
}

/** The answer, or a time-out error once `timeoutMs` pass first; other failures pass through. */
export function withTimeout<T>(pending: Promise<T>, timeoutMs: number, label = 'step'): Promise<T> {
  return withTimeLimit(pending, timeoutMs, () => new StepTimeoutError(label, timeoutMs));
}

export { StepTimeoutError };
