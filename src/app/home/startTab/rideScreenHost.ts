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

/** The navigation core as the host sees it: whether a ride screen can be built at all. */
export interface NavCoreCheck {
  /** Why the core is unavailable, or null while it is usable. */
  loadError(): string | null;
  /** Sends the failed load to the crash reporter, once per process. */
  reportMissing(): void;
}

/** Makes the engine of one ride screen (`ActiveRideScreen` with its facilities and services). */
export type RideScreenFactory = (inputs: RideScreenInputs, close: () => void) => ActiveRideScreen;

/**
 * Which ride screen the Start tab shows instead of its map: the one of the session's current
 * ride while there is one, or a quick navigation to a place the driver chose. The ride screen
 * gets the new ride on every change and goes when the ride is over. Without the navigation
 * core no screen is built: the host holds what it would show and the view explains the absence.
 */
export class RideScreenHost extends ChangeNotifier {
  screen: ActiveRideScreen | null = null;
  private mounted = false;
  // what would be on screen had the core loaded
  private blocked: RideScreenInputs | null = null;

  constructor(
    private readonly session: HostSession,
    private readonly create: RideScreenFactory,
    private readonly core: NavCoreCheck,
  ) {
    super();
  }

  /** The core's load error while a ride or a place waits for a screen that cannot be built. */
  get coreMissing(): string | null {
    return this.blocked === null ? null : this.core.loadError();
  }

  setUp(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.session.addListener(this.sync);
    this.sync();
  }

  /** A navigation to a place without a ride; a current ride keeps its screen. */
  navigateTo(destination: RideDestination): void {
    if (!this.mounted || this.screen !== null || this.blocked !== null) return;
    this.open({ ride: null, destination });
  }

  /** Closes a quick navigation; a ride's screen stays. */
  closeQuickNavigation(): void {
    if (this.screen?.destination || this.blocked?.destination) this.close();
  }

  private open(inputs: RideScreenInputs): void {
    if (this.core.loadError() !== null) {
      this.blocked = inputs;
      this.core.reportMissing();
      this.notifyListeners();
      return;
    }
    const screen = this.create(inputs, () => this.closeQuickNavigation());
    this.screen = screen;
    screen.initNavigation();
    this.notifyListeners();
  }

  private close(): void {
    const screen = this.screen;
    this.screen = null;
    this.blocked = null;
    screen?.disposeNavigation();
    if (this.mounted) this.notifyListeners();
  }

  readonly sync = (): void => {
    if (!this.mounted) return;
    const ride = this.session.currentRide;
    const screen = this.screen;
    if (ride === null) {
      if (screen?.ride || this.blocked?.ride) this.close();
      return;
    }
    // the core never loads later: a ride without it keeps its explanation
    if (this.blocked?.ride) return;
    if (this.blocked !== null) {
      this.close();
      this.open({ ride, destination: null });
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
