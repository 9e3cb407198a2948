import { ChangeNotifier } from '../../base/changeNotifier';
import { withTimeLimit } from '../../base/timeLimit';
import type { AppLifecyclePort } from '../../platform/appLifecycle';
import type { LocationPermission, PermissionsPort } from '../../platform/permissions';

const LOCATION_CHECK_TIMEOUT_MS = 8000;

/**
 * Whether the signed-in driver may be shown the home screen. States: "unknown" until the
 * first check answers (spinner), then "granted" (home) or "denied" (onboarding); every
 * resume checks again and may move between the two.
 */
export type GateState = 'unknown' | 'granted' | 'denied';

/** A location check made at start-up, for the login of `epoch` (the login session's). */
export interface LocationAtStart {
  readonly state: 'granted' | 'denied';
  readonly epoch: number;
}

/** The start-up's answer while the login it was made in still holds; none after a logout or new login. */
export function locationKnownFor(atStart: LocationAtStart | undefined, epoch: number): GateState | undefined {
  return atStart && atStart.epoch === epoch ? atStart.state : undefined;
}

/** The gate's state for a permission answer: home while in use or always, otherwise the onboarding. */
export function gateStateFor(permission: LocationPermission): 'granted' | 'denied' {
  return permission === 'whileInUse' || permission === 'always' ? 'granted' : 'denied';
}

export class LocationGate extends ChangeNotifier {
  private stateValue: GateState;
  private stopObserving: (() => void) | null = null;

  /** `known`: the answer of a check made just before (at start-up); the gate's own check follows. */
  constructor(
    private readonly permissions: PermissionsPort,
    private readonly lifecycle: AppLifecyclePort,
    private readonly onResumed: () => void,
    known: GateState = 'unknown',
  ) {
    super();
    this.stateValue = known;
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
    let state: GateState;
    try {
      state = gateStateFor(await withTimeout(this.permissions.checkLocation(), LOCATION_CHECK_TIMEOUT_MS));
    } catch {
      state = 'denied';
    }
    if (this.isDisposed) return;
    this.stateValue = state;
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
