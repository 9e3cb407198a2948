import { ChangeNotifier } from '../../base/changeNotifier';
import type { AppLifecyclePort } from '../../platform/appLifecycle';

/** How often the home screen asks for the pending offers, online or not. */
export const OFFER_POLL_INTERVAL_MS = 20_000;
/** How long a dispatch notice stays on screen. */
export const NOTICE_DURATION_MS = 8_000;

/** The five tabs of the bottom bar, in their order. */
export const HOME_TABS = ['start', 'rides', 'earnings', 'more', 'profile'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

/** The screens the "Mehr" tab opens as a page above the home screen. */
export type HomePage = 'savedPlaces' | 'offlineMaps' | 'heatmap' | 'help';

/** What the shell reads and calls of the driver session. */
export interface HomeShellSession {
  readonly offers: readonly { readonly id: string }[];
  readonly currentRide: unknown;
  readonly noticeCount: number;
  readonly lastNotice: string | null;
  loadHome(): Promise<void>;
  loadOffers(): Promise<void>;
  refreshOnResume(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface HomeShellDeps {
  session: HomeShellSession;
  lifecycle: AppLifecyclePort;
  /** Whether the login session has a signed-in user right now. */
  isSignedIn: () => boolean;
  /** Takes away the snack bar currently shown, so a notice is seen at once. */
  dismissShownSnack: () => void;
}

export interface ShownNotice {
  readonly id: number;
  readonly text: string;
}

/**
 * The home screen's view state and timers: the selected tab, the page pushed above it,
 * the dispatch notice on screen, the offer poll and the resume refresh. Lives as long as
 * its screen; after `dispose` nothing runs or notifies.
 */
export class HomeShell extends ChangeNotifier {
  private tab = 0;
  private pushed: HomePage | null = null;
  /** Pages a tab pushed itself (safety, documents, settings), each with the way to close it. */
  private readonly tabPages = new Set<{ close: () => void }>();
  private shownNotice: ShownNotice | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private lastOfferId: string | null = null;
  private lastNoticeCount = 0;
  /** Whether a ride was current when the bar was last worked out; its change moves the bar. */
  private rideCurrent: boolean;
  private stopObserving: (() => void) | null = null;
  private mounted = false;
  private listening = false;
  private readonly onSessionChanged = () => this.sessionChanged();

  constructor(private readonly deps: HomeShellDeps) {
    super();
    this.rideCurrent = deps.session.currentRide != null;
  }

  get tabIndex(): number {
    return this.tab;
  }

  get page(): HomePage | null {
    return this.pushed;
  }

  get notice(): ShownNotice | null {
    return this.shownNotice;
  }

  /**
   * Whether the bar is shown: the start tab with a ride running fills the screen, and a page
   * a tab pushed covers the bar as a page pushed from "Mehr" does.
   */
  get tabBarShown(): boolean {
    return this.tabPages.size === 0 && !(this.tab === 0 && this.deps.session.currentRide != null);
  }

  /** A tab shows a page of its own above the home screen; the returned call ends it. */
  coverTabs(close: () => void): () => void {
    const entry = { close };
    this.tabPages.add(entry);
    this.notifyListeners();
    return () => {
      if (this.tabPages.delete(entry) && !this.isDisposed) this.notifyListeners();
    };
  }

  setUp(): void {
    if (this.mounted || this.isDisposed) return;
    this.mounted = true;
    const { session, lifecycle } = this.deps;
    this.stopObserving = lifecycle.onResumed(() => {
      if (this.mounted) void session.refreshOnResume().catch(() => undefined);
    });
    lifecycle.afterFrame(() => {
      if (!this.mounted) return;
      void session.loadHome().catch(() => undefined);
      session.addListener(this.onSessionChanged);
      this.listening = true;
      // a ride that came or went before the first frame
      if (this.rideChanged()) this.notifyListeners();
      this.pollTimer = setInterval(() => {
        if (this.mounted && this.deps.isSignedIn()) void session.loadOffers().catch(() => undefined);
      }, OFFER_POLL_INTERVAL_MS);
    });
  }

  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= HOME_TABS.length || index === this.tab) return;
    if (!this.tabBarShown) return;
    this.tab = index;
    this.notifyListeners();
  }

  openPage(page: HomePage): void {
    if (this.pushed === page) return;
    this.pushed = page;
    this.notifyListeners();
  }

  closePage(): void {
    if (this.pushed === null) return;
    this.pushed = null;
    this.notifyListeners();
  }

  dismissNotice(id: number): void {
    if (this.shownNotice?.id !== id) return;
    this.clearNoticeTimer();
    this.shownNotice = null;
    this.notifyListeners();
  }

  private sessionChanged(): void {
    if (!this.mounted) return;
    const session = this.deps.session;
    // The bar hides while the start tab shows a ride and comes back after it.
    let changed = this.rideChanged();
    if (session.noticeCount !== this.lastNoticeCount) {
      this.lastNoticeCount = session.noticeCount;
      const text = session.lastNotice;
      if (text !== null) {
        this.deps.dismissShownSnack();
        this.clearNoticeTimer();
        const id = session.noticeCount;
        this.shownNotice = { id, text };
        this.noticeTimer = setTimeout(() => this.dismissNotice(id), NOTICE_DURATION_MS);
        changed = true;
      }
    }
    const first = session.offers[0];
    if (first === undefined) {
      this.lastOfferId = null;
    } else if (session.currentRide == null && first.id !== this.lastOfferId) {
      this.lastOfferId = first.id;
      if (this.pushed !== null || this.tab !== 0 || this.tabPages.size > 0) {
        this.pushed = null;
        this.tab = 0;
        const pages = [...this.tabPages];
        this.tabPages.clear();
        for (const page of pages) page.close();
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  private rideChanged(): boolean {
    const current = this.deps.session.currentRide != null;
    if (current === this.rideCurrent) return false;
    this.rideCurrent = current;
    return true;
  }

  private clearNoticeTimer(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  override dispose(): void {
    this.mounted = false;
    this.stopObserving?.();
    this.stopObserving = null;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.clearNoticeTimer();
    if (this.listening) {
      try {
        this.deps.session.removeListener(this.onSessionChanged);
      } catch {
        // The session may be gone already.
      }
      this.listening = false;
    }
    super.dispose();
  }
}
