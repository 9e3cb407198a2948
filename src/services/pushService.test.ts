/*
 * Tests push handling from the raw payload to the visible or audible result, in widening circles.
 * The dispatch table is first run against recorded calls, then payload and settings parsing is
 * checked, then `PushService` runs over fake messaging and notifications. The last group joins the
 * handlers to a real `AlertContext` on fake timers, where two contexts share nothing but a
 * preference backend, as the page and the background do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlarmAudioPlayer, FakeRingtonePlayer } from '../platform/alarmAudio';
import { PlatformError } from '../platform/errors';
import { FakeNotifications } from '../platform/notifications';
import { MemoryPreferenceBackend, PreferenceStore } from '../platform/preferences';
import { FakePushMessaging, pushAppOptionsFromJson, pushMessageFromPayload, type PushMessage } from '../platform/pushMessaging';
import { FakeVibration } from '../platform/vibration';
import { FakeWakeLock } from '../platform/wakeLock';
import { AlertContext, NO_ALERTS, STOPPED_OFFERS_KEY, type AlertPorts } from './alertService';
import { pushActionFor, runPushAction, type PushEffects, type PushHandlerContext } from './pushDispatch';
import { PresenceService } from './presenceService';
import { driverFirebaseBackgroundHandler, PushService, type PushContext } from './pushService';

/**
 * Effect name first, then its arguments in the order they were passed.
 */
type Call = [string, ...unknown[]];

/**
 * Gives effects that only note their calls. They resolve at once, so the wait for a ringing alarm
 * shows up as an entry without holding a case up. `calls` is the same array the effects push to,
 * so it can be taken out before the action runs.
 */
function recorder(): { effects: PushEffects; calls: Call[] } {
  const calls: Call[] = [];
  const rec =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    effects: {
      alerts: {
        showSystemNotification: rec('system'),
        startOfferAlarm: rec('offerAlarm'),
        waitWhileAlarmRings: rec('waitWhileRinging'),
        showAlertNotification: rec('alert'),
        showChatNotification: rec('chat'),
        showOfferNotification: rec('offerNotice'),
        ringScheduledRideAlarm: rec('scheduledAlarm'),
      },
      sendPresenceHeartbeatNow: rec('heartbeat'),
      showGenericNotice: rec('generic'),
    },
  };
}

/**
 * The default id 'm-1' makes the fallback from `notificationId` to `messageId` visible in the
 * expected calls. A message without an id needs an explicit null, as undefined would bring the
 * default back.
 */
const message = (data: Record<string, string>, notification: PushMessage['notification'] = null, messageId: string | null = 'm-1'): PushMessage => ({
  data,
  notification,
  messageId,
});

const FG: PushHandlerContext = 'foreground';
const BG: PushHandlerContext = 'background';
/**
 * These texts differ from every default in the table, so an expected call shows which source won.
 */
const NOTE = { title: 'Titel der Anzeige', body: 'Text der Anzeige' };

// One row per (message, handler): what runs and with which texts.
const table: Array<[string, PushMessage, PushHandlerContext, Call[]]> = [
  ['sys_notification, defaults', message({ type: 'sys_notification' }), FG, [['system', 'm-1', 'Meldung der Zentrale', '', null]]],
  ['sys_notification, data', message({ type: 'sys_notification', notificationId: 'n-9', title: 'T', body: 'B', expiresAt: '2026-03-02T10:00:00Z' }), FG, [['system', 'n-9', 'T', 'B', '2026-03-02T10:00:00Z']]],
  ['sys_notification, notification part', message({ type: 'sys_notification' }, NOTE), FG, [['system', 'm-1', NOTE.title, NOTE.body, null]]],
  ['sys_notification without any id', message({ type: 'sys_notification' }, null, null), FG, [['system', '', 'Meldung der Zentrale', '', null]]],
  ['sys_notification in background, data only', message({ type: 'sys_notification', body: 'B' }), BG, [['system', 'm-1', 'Meldung der Zentrale', 'B', null]]],
  ['sys_notification in background with a notification part', message({ type: 'sys_notification' }, NOTE), BG, []],
  ['ride_offer', message({ type: 'ride_offer', offerId: 'o1', rideId: 'r1' }), FG, [['offerAlarm', 'Neue Fahrt', 'Ein neuer Fahrauftrag ist eingegangen.', 'o1', 'r1']]],
  [
    'ride_offer in background',
    message({ type: 'ride_offer', offerId: 'o1' }, NOTE),
    BG,
    [['offerAlarm', NOTE.title, NOTE.body, 'o1', null], ['waitWhileRinging']],
  ],
  ['ride_offer in background, defaults', message({ type: 'ride_offer' }), BG, [['offerAlarm', 'Neue Fahrt!', 'Ein neuer Fahrauftrag ist eingegangen.', null, null], ['waitWhileRinging']]],
  ['ride_revoked', message({ type: 'ride_revoked' }), FG, [['alert', 'Fahrt entzogen', 'Bitte nicht mehr zur Abholung fahren.']]],
  ['ride_revoked in background', message({ type: 'ride_revoked' }), BG, [['alert', 'Fahrt von der Zentrale entzogen', 'Bitte nicht mehr zur Abholung fahren.']]],
  ['presence_ping', message({ type: 'presence_ping' }), FG, [['heartbeat']]],
  ['presence_ping in background', message({ type: 'presence_ping' }), BG, [['heartbeat']]],
  ['chat_message', message({ type: 'chat_message', body: 'Bin gleich da' }), FG, [['generic', 'Neue Fahrt', 'Bin gleich da']]],
  ['chat_message in background', message({ type: 'chat_message', body: 'Bin gleich da' }), BG, [['chat', 'Neue Nachricht', 'Bin gleich da']]],
  ['airport_pickup_soon', message({ type: 'airport_pickup_soon' }), FG, [['alert', '✈ Flughafenfahrt', '']]],
  ['airport_flight_delayed in background', message({ type: 'airport_flight_delayed', title: 'Verspätung' }), BG, [['alert', 'Verspätung', '']]],
  ['departure_reminder that is an offer', message({ type: 'departure_reminder', isOffer: 'true' }), FG, [['scheduledAlarm']]],
  ['departure_reminder that is an offer, background', message({ type: 'departure_reminder', isOffer: 'true' }), BG, [['offerNotice', 'Geplante Fahrt', '']]],
  ['departure_reminder', message({ type: 'departure_reminder', isOffer: 'false' }), FG, [['alert', 'Geplante Fahrt', '']]],
  ['departure_reminder in background', message({ type: 'departure_reminder' }), BG, [['alert', 'Geplante Fahrt', '']]],
  ['driver_offline_alert', message({ type: 'driver_offline_alert' }), FG, [['alert', 'Geplante Fahrt — App war offline', '']]],
  ['driver_offline_alert in background', message({ type: 'driver_offline_alert' }), BG, [['alert', 'Geplante Fahrt — App war offline', '']]],
  ['an unknown type', message({ type: 'promo' }, NOTE), FG, [['generic', NOTE.title, NOTE.body]]],
  ['no type', message({}), FG, [['generic', 'Neue Fahrt', '']]],
  ['an unknown type in background', message({ type: 'promo' }), BG, []],
  ['no type in background', message({}), BG, []],
];

describe('push dispatch', () => {
  it.each(table)('%s', async (_name, msg, context, expected) => {
    const { effects, calls } = recorder();
    await runPushAction(pushActionFor(msg, context), msg, effects);
    // Compares the whole list, so an extra, missing or reordered call fails too; an empty list
    // means that nothing ran.
    expect(calls).toEqual(expected);
  });
});

describe('push payloads', () => {
  it('keeps text data only and reads the notification part and message id', () => {
    // The number under `n` is dropped rather than turned into text, and the absent body of the
    // notification part becomes null.
    expect(pushMessageFromPayload({ data: { type: 'ride_offer', n: 3 }, notification: { title: 'T' }, messageId: 'x' })).toEqual({
      data: { type: 'ride_offer' },
      notification: { title: 'T', body: null },
      messageId: 'x',
    });
    // A null payload still gives a usable message; with no type in its data, dispatch sends it to
    // the catch-all row.
    expect(pushMessageFromPayload(null)).toEqual({ data: {}, notification: null, messageId: null });
  });

  it('reads the push app options from settings JSON', () => {
    const json = JSON.stringify({ apiKey: 'k', projectId: 'p', messagingSenderId: 's', appId: 'a', vapidKey: 'v' });
    expect(pushAppOptionsFromJson(json)).toEqual({ apiKey: 'k', projectId: 'p', messagingSenderId: 's', appId: 'a', vapidKey: 'v' });
    // Incomplete settings, broken JSON and null all give null and do not throw, so a caller has
    // one case to handle.
    expect(pushAppOptionsFromJson('{"apiKey":"k"}')).toBeNull();
    expect(pushAppOptionsFromJson('nicht json')).toBeNull();
    expect(pushAppOptionsFromJson(null)).toBeNull();
  });
});

/**
 * With neither a facility nor a data store, a heartbeat request does nothing. It gathers no state,
 * so one instance can serve all tests.
 */
const noPresence = new PresenceService(null, null);

describe('PushService in the page', () => {
  let messaging: FakePushMessaging;
  let notifications: FakeNotifications;
  let push: PushService;

  beforeEach(() => {
    messaging = new FakePushMessaging();
    notifications = new FakeNotifications();
    // Generic notices go through `notifications` and not through `alerts`, so the fake sees them
    // although no real alert service is present.
    push = new PushService({ alerts: NO_ALERTS, presence: noPresence, notifications });
  });

  it('without configuration push stays off and init still returns', async () => {
    // The failure comes from the very first step of `init`, before the port is stored. That is why
    // no permission is asked, no background handler is registered and `getToken` answers null
    // without asking the port.
    messaging.failInitialize = new PlatformError('not_configured', 'push messaging is not configured');
    await expect(push.init(messaging)).resolves.toBeUndefined();
    expect(messaging.permissionRequests).toBe(0);
    expect(messaging.backgroundRegistered).toBe(false);
    expect(await push.getToken()).toBeNull();
  });

  it('asks for permission, registers the background handler, forwards refreshed tokens and handles messages in front', async () => {
    await push.init(messaging);
    expect(messaging.permissionRequests).toBe(1);
    expect(messaging.backgroundRegistered).toBe(true);
    expect(await push.getToken()).toBe('push-token-1');

    const tokens: string[] = [];
    // Added after `init` and still served, because the forwarding set up there goes through the
    // current listeners at each refresh. The first token came from `getToken`, not from a refresh,
    // so it is not in the list.
    push.onTokenRefresh((t) => tokens.push(t));
    messaging.refreshToken('push-token-2');
    expect(tokens).toEqual(['push-token-2']);

    // 'promo' has no row of its own, so in front it ends as a generic notice.
    messaging.deliver(message({ type: 'promo' }, null, 'a'));
    messaging.deliver(message({ type: 'promo' }, null, 'b'));
    // The message callback does not wait for its handler, so `deliver` may return before the
    // notices are shown; the check is repeated until both are there.
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(2));
    expect(notifications.shown[0]!.channel).toMatchObject({ id: 'ride_offers', name: 'Fahrtenangebote', description: 'Eingehende Fahrtenangebote', importance: 'max' });
    // Generic notices never replace one another.
    expect(notifications.shown[0]!.id).not.toBe(notifications.shown[1]!.id);
  });

  it('a token that cannot be fetched gives none', async () => {
    await push.init(messaging);
    // Set after a successful `init`, so `getToken` really asks the port and its catch is tested,
    // not the early return for push that is off.
    messaging.failToken = new Error('messaging/token-unsubscribe-failed');
    expect(await push.getToken()).toBeNull();
  });
});

describe('push with the alert service of a context', () => {
  let backend: MemoryPreferenceBackend;
  let alerts: AlertContext;
  let context: PushContext;
  let notifications: FakeNotifications;
  // Opens a new store over the same backend at each call. Two contexts built this way share saved
  // preferences only; their players, vibration and wake lock are separate.
  const portsOf = async (shown: FakeNotifications): Promise<AlertPorts> => ({
    preferences: await PreferenceStore.open(backend),
    notifications: shown,
    alarmPlayer: new FakeAlarmAudioPlayer(),
    ringtonePlayer: new FakeRingtonePlayer(),
    vibration: new FakeVibration(),
    wakeLock: new FakeWakeLock(),
  });

  beforeEach(async () => {
    // Installed before the alert context is made, so that the timers it sets run on the fake
    // clock, which the tests move by hand.
    vi.useFakeTimers();
    backend = new MemoryPreferenceBackend();
    notifications = new FakeNotifications();
    alerts = new AlertContext(await portsOf(notifications));
    // Null here drops generic notices only; offers are shown through the port held by `alerts`.
    context = { alerts, presence: noPresence, notifications: null };
  });
  afterEach(() => {
    // The fake clock is global, so leaving it in place would affect whatever runs next.
    vi.useRealTimers();
  });

  it('a background offer keeps the handler running until the page stops the alarm', async () => {
    let done = false;
    // Not awaited: the handler stays pending while the alarm rings, and awaiting it here would
    // hang because nothing would move the clock. `done` records when it ends.
    void driverFirebaseBackgroundHandler(message({ type: 'ride_offer', offerId: 'o1', rideId: 'r1' }), context).then(() => (done = true));
    // Advancing by 0 ms moves no time but lets pending promise steps run, which brings the handler
    // past its set-up and into the ringing.
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.isAlarmActive).toBe(true);
    expect(notifications.channelOrder).toHaveLength(3);
    // Six seconds without an answer lie well inside the handler's 20 s limit, so an end by now
    // would mean that it did not wait for the alarm.
    await vi.advanceTimersByTimeAsync(6000);
    expect(done).toBe(false);
    // The page answers the offer: its own alert service writes the stop mark.
    const page = new AlertContext(await portsOf(new FakeNotifications()));
    // `page` has its own memory and fakes, so the stop can reach the ringing context only through
    // the shared backend.
    await page.stopOfferAlarm('o1');
    // Gives the background context 750 ms to notice the mark, after which the handler must have
    // ended.
    await vi.advanceTimersByTimeAsync(750);
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(750);
    // Checked 1500 ms after the stop in all; the test does not claim that the alarm is already
    // inactive at the moment the handler ends.
    expect(alerts.isAlarmActive).toBe(false);
  });

  it.each<[PushHandlerContext]>([['foreground'], ['background']])('a %s offer stopped within 10 min does not ring', async (where) => {
    const prefs = await PreferenceStore.open(backend);
    // The mark maps the offer id to its stop time, here 5 × 60,000 = 300,000 ms ago and so half of
    // the ten minutes. `Date.now()` reads the fake clock, the same one the alert service sees. The
    // mark is written through a second store after `alerts` was built, so the context has to pick
    // up a write that is not its own.
    await prefs.setString(STOPPED_OFFERS_KEY, JSON.stringify({ o1: Date.now() - 5 * 60_000 }));
    const msg = message({ type: 'ride_offer', offerId: 'o1', rideId: 'r1' });
    // The foreground path needs no `init` on `PushService`, since handling a message does not use
    // the messaging port. The promise is kept instead of awaited because the clock has to move
    // first.
    const handled = where === 'foreground' ? new PushService(context).onForegroundMessage(msg) : driverFirebaseBackgroundHandler(msg, context);
    await vi.advanceTimersByTimeAsync(1000);
    // Awaited so that a failure in the handler fails the test, and so that the checks below see
    // the finished state.
    await handled;
    expect(alerts.isAlarmActive).toBe(false);
    expect(notifications.visible.has(1001)).toBe(false);
  });
});
