/*
 * Tests the dashboard alone, with a hand-driven session, a recording launcher and fake timers. A
 * test sets fields on the session, calls changed() to notify, then reads the dashboard's flags,
 * the collected snack texts, the opened addresses or the map moves. The dashboard ignores session
 * changes and toggles until setUp has run, so setUp comes before them. Time moves only through
 * advanceTimersByTimeAsync, which also lets pending promises settle; advancing by 0 finishes a
 * load without reaching the next retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../api/apiException';
import { DriverProfile } from '../../../api/records/driverProfile';
import { Ride } from '../../../api/records/ride';
import { ChangeNotifier } from '../../../base/changeNotifier';
import type { MapStyleBundle } from '../../../map/mapStyleBundle';
import { MapStyleModeNotifier } from '../../../map/mapStyleMode';
import { FakeClock } from '../../../platform/clock';
import { positionFix, type PositionFix } from '../../../platform/geolocation';
import { FakeUrlLauncher } from '../../../platform/urlLauncher';
import { POSITION_ERROR_TEXT, POSITION_UNAVAILABLE_TEXT, STYLE_RETRY_MS } from '../../../map/dashboard/dashboardMap';
import {
  DriverDashboard,
  PARTIAL_NOTICE_DELAY_MS,
  SWITCH_FAILED_TEXT,
  type DashboardDeps,
  type DashboardSession,
} from './driverDashboard';

const APPROVED = '2026-01-01T08:00:00Z';
/**
 * Approved unless null is passed explicitly; leaving the argument out gives the APPROVED date.
 */
const profile = (status: string, approvedAt: string | null = APPROVED) => DriverProfile.fromJson({ userId: 'u1', status, approvedAt });
/**
 * Pickup and dropoff differ in both coordinates, so an opened address shows which of the two was
 * used.
 */
const ride = (id: string) =>
  Ride.fromJson({ id, status: 'ACCEPTED', pickup: { lat: 47.5, lng: 12.25, address: 'Hauptplatz 1' }, dropoff: { lat: 47.6, lng: 12.3, address: 'Bahnhof' } });
const FIX: PositionFix = positionFix({ latitude: 47.1, longitude: 12.9, timestampMs: 1 });

class FakeSession extends ChangeNotifier implements DashboardSession {
  driverProfile: DriverProfile | null = profile('OFFLINE');
  currentRide: Ride | null = null;
  statusMessage: string | null = null;
  usableFix: PositionFix | null = null;
  preferredNavigationApp = 'internal';
  refreshCalls: Array<{ awaitCurrent?: boolean } | undefined> = [];
  refreshFailure: Error | null = null;
  setOnlineCalls: boolean[] = [];
  /**
   * Tests replace this to hold a switch open, make it fail, or set a status message while it runs.
   * By default it resolves without touching driverProfile, so the session goes on reporting the
   * old status.
   */
  setOnlineImpl: (wanted: boolean) => Promise<void> = async () => {};

  async refreshPosition(options?: { awaitCurrent?: boolean }): Promise<void> {
    // Recorded before the failure is thrown, so a refused refresh still counts as a call.
    this.refreshCalls.push(options);
    if (this.refreshFailure) throw this.refreshFailure;
  }

  setOnline(wanted: boolean): Promise<void> {
    this.setOnlineCalls.push(wanted);
    return this.setOnlineImpl(wanted);
  }

  /**
   * Setting a field notifies nobody. Tests change what they need first and then call this, so the
   * dashboard sees the fields together, as one update.
   */
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Carries only the variant, which is enough for toEqual to tell a day bundle from a night one; the
 * cast hides that the other fields are absent.
 */
const bundle = (night: boolean) => ({ night }) as unknown as MapStyleBundle;

function make(overrides: Partial<DashboardDeps> = {}) {
  const session = new FakeSession();
  const snacks: string[] = [];
  const launcher = new FakeUrlLauncher();
  const modeNotifier = new MapStyleModeNotifier('auto');
  // The clock stands at noon, so 'auto' resolves to day when the mode notifier changes. Overrides
  // are spread last and therefore replace any of these defaults.
  const deps: DashboardDeps = {
    loadIsNight: vi.fn(async () => false),
    loadBundle: vi.fn(async (night: boolean) => bundle(night)),
    modeNotifier,
    launcher,
    googleMapsUrl: 'https://maps.example/maps',
    showSnack: (text) => snacks.push(text),
    clock: new FakeClock(new Date(2026, 0, 5, 12, 0).getTime()),
    ...overrides,
  };
  const dashboard = new DriverDashboard(session, deps);
  // Stays empty until a test attaches a map that pushes into it.
  const moves: Array<[number, number, number]> = [];
  return { session, snacks, launcher, modeNotifier, deps, dashboard, moves };
}

// Must be in place before setUp, or the style retry and the notice delay would run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('map style', () => {
  it('stores the variant and the bundle once loaded', async () => {
    const { dashboard } = make();
    // Night is the starting value, and the default loader answers false, so the later change to
    // false proves that the loaded answer was stored.
    expect(dashboard.night).toBe(true);
    dashboard.setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(dashboard.night).toBe(false);
    expect(dashboard.styleBundle).toEqual(bundle(false));
  });

  it('retries every 30 s until a bundle loads, then stops', async () => {
    // Loads run at 0 s, 30 s and 60 s and take one answer each; the third brings the bundle. Any
    // further load would get null and raise the call count, which the wait of five more intervals
    // rules out.
    const answers = [null, null, bundle(true)];
    const loadBundle = vi.fn(async () => answers.shift() ?? null);
    const { dashboard } = make({ loadBundle, loadIsNight: async () => true });
    dashboard.setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(loadBundle).toHaveBeenCalledTimes(1);
    expect(dashboard.styleBundle).toBeNull();
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS);
    expect(loadBundle).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS);
    expect(dashboard.styleBundle).toEqual(bundle(true));
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS * 5);
    expect(loadBundle).toHaveBeenCalledTimes(3);
  });

  it('the retry loop ends when the dashboard is disposed', async () => {
    const loadBundle = vi.fn(async () => null);
    const { dashboard } = make({ loadBundle });
    dashboard.setUp();
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS);
    // One load at setUp and one after the first interval. The count must then stay at 2 through
    // five more intervals.
    expect(loadBundle).toHaveBeenCalledTimes(2);
    dashboard.dispose();
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS * 5);
    expect(loadBundle).toHaveBeenCalledTimes(2);
    // No timer may be left pending either, otherwise the loop would outlive its dashboard.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing variant read never throws and is retried', async () => {
    // The first read rejects at 0 s and the retry one interval later succeeds, so a single advance
    // covers both attempts.
    const loadIsNight = vi.fn().mockRejectedValueOnce(new Error('no store')).mockResolvedValue(true);
    const { dashboard } = make({ loadIsNight });
    dashboard.setUp();
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS);
    expect(dashboard.styleBundle).toEqual(bundle(true));
  });

  it('a style load that keeps throwing is caught and retried every 30 s until it loads', async () => {
    const loadBundle = vi.fn().mockRejectedValueOnce(new Error('style broken')).mockRejectedValueOnce(new Error('still broken')).mockResolvedValue(bundle(true));
    const { dashboard } = make({ loadBundle, loadIsNight: async () => true });
    dashboard.setUp();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS);
    // The second attempt has also thrown by now. Only a loop that catches each failure separately
    // reaches the third load.
    expect([loadBundle.mock.calls.length, dashboard.styleBundle]).toEqual([2, null]);
    await vi.advanceTimersByTimeAsync(STYLE_RETRY_MS);
    expect(dashboard.styleBundle).toEqual(bundle(true));
  });

  it('a mode change sets the night flag and loads that variant; not after dispose', async () => {
    const { dashboard, modeNotifier, deps } = make();
    dashboard.setUp();
    await vi.advanceTimersByTimeAsync(0);
    modeNotifier.value = 'night';
    await vi.advanceTimersByTimeAsync(0);
    expect(dashboard.night).toBe(true);
    expect(dashboard.styleBundle).toEqual(bundle(true));
    modeNotifier.value = 'auto'; // noon: day
    await vi.advanceTimersByTimeAsync(0);
    expect(dashboard.night).toBe(false);
    dashboard.dispose();
    // Counted after dispose, so the comparison covers only what the next mode change would cause.
    const calls = vi.mocked(deps.loadBundle).mock.calls.length;
    modeNotifier.value = 'night';
    expect(vi.mocked(deps.loadBundle).mock.calls.length).toBe(calls);
  });

  it('a mode change whose load gives nothing keeps the bundle and still sets the flag', async () => {
    // Only the day variant loads. After the switch the flag says night while the bundle is still
    // the day one, so the map keeps a usable style.
    const loadBundle = vi.fn(async (night: boolean) => (night ? null : bundle(false)));
    const { dashboard, modeNotifier } = make({ loadBundle });
    dashboard.setUp();
    await vi.advanceTimersByTimeAsync(0);
    modeNotifier.value = 'night';
    await vi.advanceTimersByTimeAsync(0);
    expect(dashboard.night).toBe(true);
    expect(dashboard.styleBundle).toEqual(bundle(false));
  });
});

describe('external navigation on a new current ride', () => {
  // The address holds the pickup, 47.5 and 12.25, not the dropoff. 'internal' opens nothing
  // because navigateExternally returns before it reaches the launcher.
  it.each([
    ['internal', []],
    ['waze', ['waze://?ll=47.5,12.25&navigate=yes&z=10']],
  ])('preferred %s opens %j', async (app, urls) => {
    const { dashboard, session, launcher } = make();
    session.preferredNavigationApp = app;
    dashboard.setUp();
    session.currentRide = ride('r1');
    // The first notification is the step from no ride to a ride and launches; the second finds the
    // ride already remembered and must not launch again.
    session.changed();
    session.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(launcher.opened).toEqual(urls);
  });

  it('a ride already current at creation launches nothing', async () => {
    const { dashboard, session, launcher } = make();
    session.preferredNavigationApp = 'geo';
    // Set before setUp, which remembers it as the last ride. The notification that follows is
    // therefore no new ride, even with an outside app preferred.
    session.currentRide = ride('r1');
    dashboard.setUp();
    session.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(launcher.opened).toEqual([]);
  });
});

describe('centring on the position', () => {
  function withMap(kit: ReturnType<typeof make>, failing = false) {
    kit.dashboard.attachMap({
      moveTo: (lat, lng, zoom) => {
        // Stands for a map that is attached but can no longer be moved.
        if (failing) throw new Error('map gone');
        kit.moves.push([lat, lng, zoom]);
      },
    });
  }

  it('the my-location button: no fix, an error, a fix', async () => {
    const kit = make();
    kit.dashboard.setUp();
    withMap(kit);
    kit.dashboard.onMapReady();
    await kit.dashboard.centerOnMyPosition();
    // The last call is read because setUp has already made one refresh of its own, without
    // options.
    expect(kit.session.refreshCalls.at(-1)).toEqual({ awaitCurrent: true });
    expect(kit.snacks).toEqual([POSITION_UNAVAILABLE_TEXT]);
    kit.session.refreshFailure = new Error('denied');
    await kit.dashboard.centerOnMyPosition();
    // A refresh that works but yields no fix and a refresh that throws give different texts.
    expect(kit.snacks).toEqual([POSITION_UNAVAILABLE_TEXT, POSITION_ERROR_TEXT]);
    kit.session.refreshFailure = null;
    kit.session.usableFix = FIX;
    await kit.dashboard.centerOnMyPosition();
    // No session change is sent after the fix is set, so this move at zoom 15 comes from the
    // button alone.
    expect(kit.moves).toEqual([[47.1, 12.9, 15]]);
  });

  it('a failing move only clears map ready', async () => {
    const kit = make();
    kit.dashboard.setUp();
    withMap(kit, true);
    kit.dashboard.onMapReady();
    kit.session.usableFix = FIX;
    await kit.dashboard.centerOnMyPosition();
    expect(kit.dashboard.mapReady).toBe(false);
    // The thrown move must not reach the driver as a position error.
    expect(kit.snacks).toEqual([]);
  });

  it('the first usable fix centres the ready map once', () => {
    const kit = make();
    kit.dashboard.setUp();
    withMap(kit);
    // Neither this notification nor the map becoming ready may move anything, since there is no
    // fix yet.
    kit.session.changed();
    kit.dashboard.onMapReady();
    expect(kit.moves).toEqual([]);
    kit.session.usableFix = FIX;
    kit.session.changed();
    // The second notification with the same fix must not pull the map back; centring on the first
    // fix happens once.
    kit.session.changed();
    expect(kit.moves).toEqual([[47.1, 12.9, 15]]);
    expect(kit.dashboard.centred).toBe(true);
  });
});

describe('online card', () => {
  it('going online without approval opens the dialog and sends nothing; going offline is never blocked', async () => {
    const { dashboard, session } = make();
    session.driverProfile = profile('OFFLINE', null);
    dashboard.setUp();
    await dashboard.toggleOnline();
    expect(dashboard.reviewDialogOpen).toBe(true);
    expect(session.setOnlineCalls).toEqual([]);
    expect(dashboard.online).toBe(false);
    // Online but unapproved: the notification sets the shown state to online, so the next toggle
    // asks for offline and skips the approval check.
    session.driverProfile = profile('ONLINE', null);
    session.changed();
    await dashboard.toggleOnline();
    expect(session.setOnlineCalls).toEqual([false]);
  });

  it('taps while busy are ignored and a notification may move the shown state', async () => {
    const { dashboard, session } = make();
    // Assigned when setOnline is called, which toggleOnline does before its first await, so finish
    // is ready as soon as that call returns.
    let finish!: () => void;
    session.setOnlineImpl = () => new Promise<void>((resolve) => (finish = resolve));
    dashboard.setUp();
    // Not awaited, since it cannot end before finish() runs. The flags are already set because
    // everything up to setOnline runs synchronously.
    const running = dashboard.toggleOnline();
    expect(dashboard.online).toBe(true);
    expect(dashboard.busy).toBe(true);
    // Returns at once because busy is set; the single entry in setOnlineCalls confirms that
    // nothing was sent.
    await dashboard.toggleOnline();
    session.changed(); // the server still says OFFLINE
    expect(dashboard.online).toBe(false);
    finish();
    await running;
    expect(session.setOnlineCalls).toEqual([true]);
    expect(dashboard.busy).toBe(false);
  });

  it('a failed switch shows the mapped text and restores the shown state', async () => {
    const { dashboard, session, snacks } = make();
    dashboard.setUp();
    session.setOnlineImpl = async () => {
      throw new Error('boom');
    };
    await dashboard.toggleOnline();
    // A plain Error has no text of its own and gets the fallback, while the ApiException below is
    // mapped to the connection text.
    expect(snacks).toEqual([SWITCH_FAILED_TEXT]);
    expect(dashboard.online).toBe(false);
    session.setOnlineImpl = async () => {
      throw new ApiException('networkError');
    };
    await dashboard.toggleOnline();
    expect(snacks[1]).toBe('Keine Verbindung zum Server. Bitte Internetverbindung prüfen.');
  });

  // Only a message that is still the same when the delay ends is shown, with the prefix in front.
  // A replaced or cleared one gives no snack bar.
  it.each([
    ['kept', 'GPS schwach', 'GPS schwach', ['Teilweise aktiv: GPS schwach']],
    ['replaced', 'GPS schwach', 'Anderes', []],
    ['cleared', 'GPS schwach', null, []],
  ])('a status message %s within 5 s', async (_case, first, later, expected) => {
    const { dashboard, session, snacks } = make();
    dashboard.setUp();
    session.setOnlineImpl = async () => {
      session.statusMessage = first;
    };
    await dashboard.toggleOnline();
    // Stops at 4,999 ms, so the message changes just before the timer fires at 5,000 ms and
    // compares it.
    await vi.advanceTimersByTimeAsync(PARTIAL_NOTICE_DELAY_MS - 1);
    session.statusMessage = later;
    await vi.advanceTimersByTimeAsync(1);
    expect(snacks).toEqual(expected);
  });

  it('no partial notice after dispose', async () => {
    const { dashboard, session, snacks } = make();
    dashboard.setUp();
    session.setOnlineImpl = async () => {
      session.statusMessage = 'GPS schwach';
    };
    await dashboard.toggleOnline();
    // The notice timer is already pending here, because the message was set before the switch
    // ended.
    dashboard.dispose();
    await vi.advanceTimersByTimeAsync(PARTIAL_NOTICE_DELAY_MS);
    expect(snacks).toEqual([]);
  });

  it('the same "Kein GPS-Signal" text shows one snack bar', () => {
    const { dashboard, session, snacks } = make();
    dashboard.setUp();
    // Contains the GPS mark, so it is shown without any toggle. The repeat is dropped as the same
    // text, and the later message lacks the mark.
    session.statusMessage = 'Kein GPS-Signal: Standortdienste sind ausgeschaltet.';
    session.changed();
    session.changed();
    session.statusMessage = 'Etwas anderes';
    session.changed();
    expect(snacks).toEqual(['Kein GPS-Signal: Standortdienste sind ausgeschaltet.']);
  });
});
