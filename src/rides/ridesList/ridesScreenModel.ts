import type { Ride } from '../../api/records/ride';
import { userMessageFor } from '../../api/userMessages';
import { ChangeNotifier } from '../../base/changeNotifier';
import type { DriverSession } from '../../session/driverSession';

export const REFRESH_INTERVAL_MS = 30_000;
export const UPCOMING_FAILED = 'Geplante Fahrten konnten nicht geladen werden. Bitte Verbindung prüfen.';
export const HISTORY_FAILED = 'Fahrten konnten nicht geladen werden. Bitte Verbindung prüfen.';

export type RidesTab = 'upcoming' | 'history';

/** What the rides page uses of the driver session. */
export type RidesSource = Pick<DriverSession, 'loadUpcomingRides' | 'driverApi' | 'ridesRevision'>;

/**
 * State of the rides page: the scheduled rides and the history, each loading, loaded or
 * failed. Visible loads show the spinner and errors; silent ones (the 30 s timer, a change
 * of the driver's rides) only replace the list when they succeed. A result that arrives
 * after a newer one of the same list was applied, or after the page closed, is dropped.
 */
export class RidesScreenModel extends ChangeNotifier {
  tab: RidesTab = 'upcoming';
  upcomingRides: readonly Ride[] = [];
  historyRides: readonly Ride[] = [];
  upcomingLoading = true;
  historyLoading = true;
  upcomingError: string | null = null;
  historyError: string | null = null;
  seenRidesRevision = 0;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private shown = false;
  private upcomingStarted = 0;
  private upcomingApplied = 0;
  private historyStarted = 0;
  private historyApplied = 0;

  constructor(private readonly session: RidesSource) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  setUp(): void {
    if (this.shown) return;
    this.shown = true;
    this.seenRidesRevision = this.session.ridesRevision;
    void this.loadHistory();
    void this.loadUpcoming();
    this.refreshTimer = setInterval(() => this.onRefreshTimer(), REFRESH_INTERVAL_MS);
  }

  selectTab(tab: RidesTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  async loadUpcoming({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const run = ++this.upcomingStarted;
    if (!silent) {
      this.upcomingLoading = true;
      this.upcomingError = null;
      this.notifyListeners();
    }
    try {
      const rides = await this.session.loadUpcomingRides();
      if (!this.shown || run < this.upcomingApplied) return;
      this.upcomingApplied = run;
      this.upcomingRides = rides;
      this.upcomingLoading = false;
      this.upcomingError = null;
      this.notifyListeners();
    } catch (error) {
      if (silent || !this.shown || run < this.upcomingApplied) return;
      this.upcomingApplied = run;
      this.upcomingError = userMessageFor(error, UPCOMING_FAILED);
      this.upcomingLoading = false;
      this.notifyListeners();
    }
  }

  async loadHistory(): Promise<void> {
    const run = ++this.historyStarted;
    this.historyLoading = true;
    this.historyError = null;
    this.notifyListeners();
    try {
      const rides = await this.session.driverApi.fetchRideHistory();
      if (!this.shown || run < this.historyApplied) return;
      this.historyApplied = run;
      this.historyRides = rides;
      this.historyLoading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.shown || run < this.historyApplied) return;
      this.historyApplied = run;
      this.historyError = userMessageFor(error, HISTORY_FAILED);
      this.historyLoading = false;
      this.notifyListeners();
    }
  }

  /** Every 30 s while the scheduled tab is shown: due texts move on and the list reloads silently. */
  onRefreshTimer(): void {
    if (!this.shown || this.tab !== 'upcoming') return;
    this.notifyListeners();
    void this.loadUpcoming({ silent: true });
  }

  /** After each build: a changed set of the driver's rides reloads the scheduled list silently. */
  onRidesRevision(revision: number): void {
    if (revision === this.seenRidesRevision) return;
    this.seenRidesRevision = revision;
    if (this.shown) void this.loadUpcoming({ silent: true });
  }

  /** The page left the screen: the timer stops and late results are dropped; `setUp` may run again. */
  close(): void {
    this.shown = false;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }
}
