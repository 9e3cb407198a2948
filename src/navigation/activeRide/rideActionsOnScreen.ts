import type { Ride } from '../../api/records/ride';
import { ChangeNotifier } from '../../base/changeNotifier';
import { showSnack, type SnackOwner, type SnackQueue } from '../../services/snack';
import type { DriverSession } from '../../session/driverSession';
import { reportRideActionError, RideActionResult } from '../../session/rideActions';

export const QUEUED_ACTION_TEXT = 'Kein Internet — wird automatisch gesendet, sobald die Verbindung zurück ist.';
export const QUEUED_COMPLETE_TEXT = 'Kein Internet — Fahrtabschluss wird automatisch gesendet, sobald die Verbindung zurück ist.';

/** What the ride actions use of the driver session. */
export type ActionSession = Pick<DriverSession, 'sendRideAction' | 'loadActiveRide' | 'clearActiveRide'> & Parameters<typeof reportRideActionError>[1];

export interface RideActionsDeps {
  ride(): Ride | null;
  owner: SnackOwner;
  /** Cuts the prompt being spoken ("Angekommen" only). */
  stopSpeech(): void;
  /** Asks the cash question; true only for "Fahrt abschließen". */
  confirmCash(ride: Ride): Promise<boolean>;
  snacks?: SnackQueue;
  report?: typeof reportRideActionError;
}

/**
 * The ride screen's "Angekommen", "Fahrt starten" and "Beenden": one action at a time
 * (`actionBusy`), the cash question before a cash ride ends, and a snack when the action
 * waits for the connection.
 */
export class RideActionsOnScreen extends ChangeNotifier {
  private busy = false;

  constructor(private readonly deps: RideActionsDeps) {
    super();
  }

  /** An action is running; the buttons wait for it. */
  get actionBusy(): boolean {
    return this.busy;
  }

  private setBusy(busy: boolean): void {
    if (this.busy === busy) return;
    this.busy = busy;
    if (!this.isDisposed) this.notifyListeners();
  }

  async runRideAction(session: ActionSession, action: 'arrive' | 'start'): Promise<void> {
    const ride = this.deps.ride();
    if (this.actionBusy || ride === null) return;
    this.setBusy(true);
    try {
      if (action === 'arrive') this.deps.stopSpeech();
      try {
        const result = await session.sendRideAction(ride.id, action);
        if (result === RideActionResult.sent) await session.loadActiveRide();
        else showSnack(QUEUED_ACTION_TEXT, this.deps.owner, this.deps.snacks);
      } catch (error) {
        await (this.deps.report ?? reportRideActionError)(this.deps.owner, session, error, this.deps.snacks);
      }
    } finally {
      if (this.deps.owner.isMounted()) this.setBusy(false);
    }
  }

  async completeRide(session: ActionSession): Promise<void> {
    const ride = this.deps.ride();
    if (this.actionBusy || ride === null) return;
    if (ride.paymentMethod === 'CASH' && !(await this.deps.confirmCash(ride))) return;
    if (!this.deps.owner.isMounted() || this.actionBusy) return;
    this.setBusy(true);
    try {
      const result = await session.sendRideAction(ride.id, 'complete');
      if (result === RideActionResult.queued) showSnack(QUEUED_COMPLETE_TEXT, this.deps.owner, this.deps.snacks);
      session.clearActiveRide();
    } catch (error) {
      await (this.deps.report ?? reportRideActionError)(this.deps.owner, session, error, this.deps.snacks);
    } finally {
      if (this.deps.owner.isMounted()) this.setBusy(false);
    }
  }
}
