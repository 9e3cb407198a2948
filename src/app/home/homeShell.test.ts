/*
 * Checks HomeShell and confirmExit against a fake session, a fake app lifecycle and fake timers.
 * Each shell test starts with a shell that is set up but has not seen its first frame;
 * lifecycle.endFrame() lets it load, listen to the session and start polling. Tests then change
 * the session, notify, and read the shell's getters. The confirmExit tests use small inline
 * sessions and count the exit requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../base/changeNotifier';
import { FakeAppLifecycle } from '../../platform/appLifecycle';
import { HomeShell, NOTICE_DURATION_MS, OFFER_POLL_INTERVAL_MS } from './homeShell';
import { confirmExit, exitDialogText } from './exitFlow';

/**
 * Stands in for the driver session with the members the shell uses. Its fields can be set without
 * notifying, which lets a test choose the moment the shell notices a change.
 */
class FakeSession extends ChangeNotifier {
  offers: { id: string }[] = [];
  currentRide: { id: string } | null = null;
  noticeCount = 0;
  lastNotice: string | null = null;
  /**
   * Method names in call order, so tests can check both what was called and how often.
   */
  readonly calls: string[] = [];

  async loadHome(): Promise<void> {
    this.calls.push('loadHome');
  }
  async loadOffers(): Promise<void> {
    this.calls.push('loadOffers');
  }
  async refreshOnResume(): Promise<void> {
    this.calls.push('refreshOnResume');
  }
  /**
   * Raises the counter along with the text, since the shell recognises a new notice by noticeCount
   * and not by its wording.
   */
  notice(text: string): void {
    this.lastNotice = text;
    this.noticeCount += 1;
    this.notifyListeners();
  }
  /**
   * Replaces the whole list; called without ids it empties it, which makes the shell forget the
   * last offer.
   */
  setOffers(...ids: string[]): void {
    this.offers = ids.map((id) => ({ id }));
    this.notifyListeners();
  }
}

let session: FakeSession;
let lifecycle: FakeAppLifecycle;
let signedIn: boolean;
let dismissed: number;
let shell: HomeShell;

beforeEach(() => {
  // Must come before the shell starts its timers, or the 20 s poll and the 8 s notice would run on
  // the real clock.
  vi.useFakeTimers();
  session = new FakeSession();
  lifecycle = new FakeAppLifecycle();
  signedIn = true;
  dismissed = 0;
  shell = new HomeShell({ session, lifecycle, isSignedIn: () => signedIn, dismissShownSnack: () => (dismissed += 1) });
  shell.setUp();
});

// Disposing comes before the real clock returns, so the shell clears its timers on the same fake
// clock that made them.
afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

describe('HomeShell', () => {
  it('loads the home and starts listening only after the first frame', () => {
    session.notice('Zentrale\nBitte melden');
    expect(session.calls).toEqual([]);
    expect(shell.notice).toBeNull();
    lifecycle.endFrame();
    expect(session.calls).toEqual(['loadHome']);
    // The counter is now 2 while the shell last saw 0. The first notice was never shown because
    // nothing was listening yet.
    session.notice('Zentrale\nStau A1');
    expect(shell.notice?.text).toBe('Zentrale\nStau A1');
  });

  it('polls the offers every 20 s while signed in, and stops on dispose', () => {
    lifecycle.endFrame();
    vi.advanceTimersByTime(OFFER_POLL_INTERVAL_MS - 1);
    expect(session.calls.filter((c) => c === 'loadOffers')).toHaveLength(0);
    // Reaches exactly 20 s, the first poll. The tick at 40 s is skipped while signed out, and the
    // one at 60 s loads again because the interval kept running: two loads in all.
    vi.advanceTimersByTime(1);
    signedIn = false;
    vi.advanceTimersByTime(OFFER_POLL_INTERVAL_MS);
    signedIn = true;
    vi.advanceTimersByTime(OFFER_POLL_INTERVAL_MS);
    expect(session.calls.filter((c) => c === 'loadOffers')).toHaveLength(2);
    shell.dispose();
    vi.advanceTimersByTime(OFFER_POLL_INTERVAL_MS * 3);
    expect(session.calls.filter((c) => c === 'loadOffers')).toHaveLength(2);
    expect(session.hasListeners).toBe(false);
  });

  it('refreshes on resume until disposed', () => {
    // No endFrame is needed here, because setUp registers the resume listener at once.
    lifecycle.resume();
    shell.dispose();
    lifecycle.resume();
    expect(session.calls.filter((c) => c === 'refreshOnResume')).toHaveLength(1);
    expect(lifecycle.resumeListenerCount).toBe(0);
  });

  it('shows a notice for 8 s, replaces the snack bar shown, and shows one counter once', () => {
    lifecycle.endFrame();
    session.notice('Zentrale\nErste');
    expect(dismissed).toBe(1);
    // At 7 s the second notice replaces the first and starts its own 8 s, so it must last until 15
    // s. Had the first timer survived, it would fire at 8 s.
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1_000);
    session.notice('Zentrale\nZweite');
    expect(dismissed).toBe(2);
    expect(shell.notice?.text).toBe('Zentrale\nZweite');
    // The same counter seen again (another change of the session) shows nothing new.
    session.notifyListeners();
    expect(dismissed).toBe(2);
    // One millisecond short of the second notice's end, at 14.999 s.
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(shell.notice?.text).toBe('Zentrale\nZweite');
    vi.advanceTimersByTime(1);
    expect(shell.notice).toBeNull();
  });

  it('a new first offer closes the pushed page and selects the start tab; a second offer behind it does not', () => {
    lifecycle.endFrame();
    shell.selectTab(3);
    shell.openPage('help');
    session.setOffers('o1');
    expect([shell.tabIndex, shell.page]).toEqual([0, null]);
    shell.selectTab(2);
    // The first offer is still o1, so the driver stays on the tab just chosen. Once o1 goes, o2
    // moves to the front and counts as new.
    session.setOffers('o1', 'o2');
    expect(shell.tabIndex).toBe(2);
    session.setOffers('o2');
    expect(shell.tabIndex).toBe(0);
  });

  it('a page a tab pushed covers the bar until it ends, and a new first offer closes it', () => {
    lifecycle.endFrame();
    const closed: string[] = [];
    const endSafety = shell.coverTabs(() => closed.push('safety'));
    expect(shell.tabBarShown).toBe(false);
    // Ending the cover from the tab's side only removes the entry and does not call its close
    // function, so 'safety' never appears in `closed`.
    endSafety();
    expect(shell.tabBarShown).toBe(true);
    shell.selectTab(4);
    shell.coverTabs(() => closed.push('settings'));
    session.setOffers('o1');
    expect(closed).toEqual(['settings']);
    expect([shell.tabIndex, shell.tabBarShown]).toEqual([0, true]);
  });

  it('with a ride current nothing moves, and the bar on the start tab is hidden', () => {
    lifecycle.endFrame();
    shell.selectTab(1);
    session.currentRide = { id: 'r1' };
    // The ride keeps the offer from moving the tab, and tab 1 keeps its bar because only the start
    // tab hides it.
    session.setOffers('o1');
    expect(shell.tabIndex).toBe(1);
    expect(shell.tabBarShown).toBe(true);
    session.currentRide = null;
    session.setOffers();
    session.currentRide = { id: 'r1' };
    shell.selectTab(0);
    expect(shell.tabBarShown).toBe(false);
    // Ignored, because selectTab refuses to switch while the bar is hidden.
    shell.selectTab(2);
    expect(shell.tabIndex).toBe(0);
  });

  it('the bar follows the ride at once: hidden when a ride becomes current, back when it ends, with one notice each', () => {
    lifecycle.endFrame();
    let notified = 0;
    shell.addListener(() => (notified += 1));
    const bar: boolean[] = [];
    shell.addListener(() => bar.push(shell.tabBarShown));
    session.currentRide = { id: 'r1' };
    session.notifyListeners();
    session.notifyListeners(); // a new position or message in the ride: nothing for the bar
    session.currentRide = null;
    session.notifyListeners();
    // Three session changes give two notifications: the middle one leaves the ride as it was.
    expect(bar).toEqual([false, true]);
    expect(notified).toBe(2);
  });

  it('a ride that came before the first frame moves the bar once the shell listens', () => {
    let notified = 0;
    shell.addListener(() => (notified += 1));
    session.currentRide = { id: 'r1' };
    // The shell noted no ride when it was built, so the check at the first frame finds a
    // difference and notifies once.
    lifecycle.endFrame();
    expect([notified, shell.tabBarShown]).toEqual([1, false]);
  });

  it('forgets the last offer once none is left, so the same id moves the driver again', () => {
    lifecycle.endFrame();
    session.setOffers('o1');
    shell.selectTab(4);
    // Without this empty list the shell would still remember o1 and leave the driver on tab 4.
    session.setOffers();
    session.setOffers('o1');
    expect(shell.tabIndex).toBe(0);
  });
});

describe('confirmExit', () => {
  const profile = (status: string) => ({ status });

  // BUSY counts as online too, so that driver is also set offline before the exit; an OFFLINE
  // driver leaves without a setOnline call.
  it.each([
    ['ONLINE', true, ['setOnline:false'], 1],
    ['BUSY', true, ['setOnline:false'], 1],
    ['OFFLINE', false, [], 1],
  ])('driver %s: the dialog says online=%s and yes leaves the app', async (status, online, calls, exits) => {
    const seen: string[] = [];
    const asked: boolean[] = [];
    const exit = new FakeAppLifecycle();
    const answer = await confirmExit(
      { driverProfile: profile(status), setOnline: async (wanted) => void seen.push(`setOnline:${wanted}`) },
      async (isOnline) => (asked.push(isOnline), true),
      exit,
    );
    expect([answer, asked, seen, exit.exitRequests]).toEqual([true, [online], calls, exits]);
  });

  it('no answer leaves everything as it was; a failed offline step keeps the app open', async () => {
    const exit = new FakeAppLifecycle();
    const seen: boolean[] = [];
    const session = { driverProfile: profile('ONLINE'), setOnline: async (wanted: boolean) => void seen.push(wanted) };
    expect(await confirmExit(session, async () => false, exit)).toBe(false);
    expect([seen, exit.exitRequests]).toEqual([[], 0]);
    const failing = { driverProfile: profile('ONLINE'), setOnline: () => Promise.reject(new Error('offline failed')) };
    // The rejection reaches the caller, and as exitApp comes after the offline step it is never
    // called.
    await expect(confirmExit(failing, async () => true, exit)).rejects.toThrow('offline failed');
    expect(exit.exitRequests).toBe(0);
    // Without a profile the driver counts as offline. The ask function returns the flag it was
    // given, so the false result shows that `online` was false.
    expect(await confirmExit({ driverProfile: null, setOnline: session.setOnline }, async (o) => o, exit)).toBe(false);
  });

  it('words the dialog by the online state', () => {
    expect(exitDialogText(true)).toBe('Möchtest du Velmora A - Fahrer wirklich schließen? Du wirst als offline gesetzt.');
    expect(exitDialogText(false)).toBe('Möchtest du Velmora A - Fahrer wirklich schließen?');
  });
});
