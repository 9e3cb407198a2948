import type { Ride } from '../../../api/records/ride';
import { ChangeNotifier } from '../../../base/changeNotifier';
import type { ActiveRideScreen } from '../../../navigation/activeRide/activeRideScreen';
import type { RideDestination, RideScreenInputs } from '../../../navigation/activeRide/ports';

/** What the host reads of the driver session. */
export interface HostSession {
  readonly currentRide: Ride | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Makes the engine of one ride screen (`ActiveRideScreen` with its facilities and services). */
export type RideScreenFactory = (inputs: RideScreenInputs, close: () => void) => ActiveRideScreen;

/**
 * Which ride screen the Start tab shows instead of its map: the one of the session's current
 * ride while there is one, or a quick navigation to a place the driver chose. The ride screen
 * gets the new ride on every change and goes when the ride is over.
 */
export class RideScreenHost extends ChangeNotifier {
  screen: ActiveRideScreen | null = null;
  private mounted = false;

  constructor(
    private readonly session: HostSession,
    private readonly create: RideScreenFactory,
  ) {
    super();
  }

  setUp(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.session.addListener(this.sync);
    this.sync();
  }

  /** A navigation to a place without a ride; a current ride keeps its screen. */
  navigateTo(destination: RideDestination): void {
    if (!this.mounted || this.screen !== null) return;
    this.open({ ride: null, destination });
  }

  /** Closes a quick navigation; a ride's screen stays. */
  closeQuickNavigation(): void {
    if (this.screen?.destination) this.close();
  }

  private open(inputs: RideScreenInputs): void {
    const screen = this.create(inputs, () => this.closeQuickNavigation());
    this.screen = screen;
    screen.initNavigation();
    this.notifyListeners();
  }

  private close(): void {
    const screen = this.screen;
    this.screen = null;
    screen?.disposeNavigation();
    if (this.mounted) this.notifyListeners();
  }

  readonly sync = (): void => {
    if (!this.mounted) return;
    const ride = this.session.currentRide;
    const screen = this.screen;
    if (ride === null) {
      if (screen?.ride) this.close();
      return;
    }
    if (screen === null) {
      this.open({ ride, destination: null });
      return;
    }
    if (screen.destination) {
      // a quick navigation gives way to the ride (it asks to close itself, too)
      this.close();
      this.open({ ride, destination: null });
      return;
    }
    const shown = screen.ride;
    if (shown === null || shown.id !== ride.id || shown.status !== ride.status) screen.onRideChanged({ ride, destination: null });
  };

  override dispose(): void {
    this.mounted = false;
    this.session.removeListener(this.sync);
    const screen = this.screen;
    this.screen = null;
    screen?.disposeNavigation();
    super.dispose();
  }
}
