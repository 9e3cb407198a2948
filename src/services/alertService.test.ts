/*
 * Runs AlertContext against fake platform ports and fake time, checking the offer alarm, its
 * suppression, the one-shot notices, the scheduled-ride alarm and, separately, parseIsoDateMs.
 * Before each test the clock is set to START and the preference backend is replaced; context()
 * then builds a context with its own fakes on that backend. Two contexts in one test therefore
 * influence each other through stored preferences, while their sounds and notices stay apart.
 * Timeouts and polls run when a test advances the timers, so expected stamps are exact offsets
 * from START.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlarmAudioPlayer, FakeRingtonePlayer } from '../platform/alarmAudio';
import { FakeNotifications } from '../platform/notifications';
import { MemoryPreferenceBackend, PreferenceStore, type PreferenceValue } from '../platform/preferences';
import { FakeVibration } from '../platform/vibration';
import { FakeWakeLock } from '../platform/wakeLock';
import {
  ALARM_ACTIVE_UNTIL_KEY,
  ALARM_STOP_KEY,
  AlertContext,
  SHOWN_NOTICES_KEY,
  STOPPED_OFFERS_KEY,
  systemNoticeId,
} from './alertService';
import { parseIsoDateMs } from '../base/isoDateTime';
import { ACTIVE_RIDE_ID_KEY } from './preferenceKeys';

/**
 * Date.UTC counts months from 0, so this is 2 March 2026, 08:00 UTC. The date parser cases at the
 * end rely on the same instant.
 */
const START = Date.UTC(2026, 2, 2, 8, 0, 0);

interface Ctx {
  alerts: AlertContext;
  prefs: PreferenceStore;
  notifications: FakeNotifications;
  player: FakeAlarmAudioPlayer;
  ringtone: FakeRingtonePlayer;
  vibration: FakeVibration;
  wakeLock: FakeWakeLock;
  /**
   * Held in an object so that a test can flip the value after the context was built; the callback
   * given to AlertContext reads it at call time.
   */
  awake: { value: boolean };
}

/**
 * Replaced before each test but shared by the contexts opened within one, as separate execution
 * contexts share stored data.
 */
let backend: MemoryPreferenceBackend;

/** One execution context: its own store snapshot and ports over the shared backend. */
async function context(): Promise<Ctx> {
  const prefs = await PreferenceStore.open(backend);
  const ports = {
    preferences: prefs,
    notifications: new FakeNotifications(),
    alarmPlayer: new FakeAlarmAudioPlayer(),
    ringtonePlayer: new FakeRingtonePlayer(),
    vibration: new FakeVibration(),
    wakeLock: new FakeWakeLock(),
  };
  const awake = { value: false };
  const alerts = new AlertContext({ ...ports, keepsScreenAwake: () => awake.value });
  await alerts.init();
  return {
    alerts,
    prefs,
    notifications: ports.notifications,
    player: ports.alarmPlayer,
    ringtone: ports.ringtonePlayer,
    vibration: ports.vibration,
    wakeLock: ports.wakeLock,
    awake,
  };
}

/**
 * Reads the shared backend rather than a context's PreferenceStore, so the assertions see what was
 * really written and not one context's snapshot.
 */
const stored = (key: string): PreferenceValue['value'] | undefined => backend.data.get(key)?.value;
/**
 * The context's own flag, the looping player and notice 1001 must all agree. A false result shows
 * only that one of them is missing, which is why tests of a complete stop check them one by one.
 */
const ringing = (c: Ctx) => c.alerts.isAlarmActive && c.player.playing !== null && c.notifications.visible.has(1001);

beforeEach(() => {
  // The fake timers replace Date as well, so advancing them also moves Date.now(). Install them
  // before a context is created, or its timers would run in real time.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  backend = new MemoryPreferenceBackend();
});
afterEach(() => vi.useRealTimers());

describe('AlertService.init', () => {
  it('creates the three channels in order and sets the alarm player to loop with the alarm settings', async () => {
    const c = await context();
    expect(c.notifications.initOptions).toEqual({ smallIcon: '/icon.svg' });
    // Comparing the whole array fixes the order too. The silent offer channel and the chat channel
    // that later tests meet are not among those created here.
    expect(c.notifications.channelOrder).toEqual(['quorvel_system_notifications', 'quorvel_ride_offer_v3', 'quorvel_airport_alerts_v2']);
    expect(c.notifications.table.get('quorvel_ride_offer_v3')).toMatchObject({
      name: 'Fahrtangebote',
      importance: 'max',
      sound: 'ride_offer_alarm',
      vibrationPattern: [0, 700, 300, 700, 300, 700],
      enableLights: false,
    });
    expect(c.player.loop).toBe(true);
    expect(c.player.settings).toMatchObject({ usage: 'alarm', contentType: 'sonification' });
  });

  it('a failing channel passes to the caller; failing audio settings do not', async () => {
    const prefs = await PreferenceStore.open(backend);
    const notifications = new FakeNotifications();
    notifications.failCreateChannel = new Error('no channels');
    const player = new FakeAlarmAudioPlayer();
    const ports = { preferences: prefs, notifications, alarmPlayer: player, ringtonePlayer: new FakeRingtonePlayer(), vibration: new FakeVibration(), wakeLock: new FakeWakeLock() };
    await expect(new AlertContext(ports).init()).rejects.toThrow('no channels');
    // The failure is lifted so that only the audio settings fail in the second half. A new
    // AlertContext on the same ports is used because init() of the first one rejected.
    notifications.failCreateChannel = null;
    player.failSettings = new Error('no audio attributes');
    const alerts = new AlertContext(ports);
    await alerts.init();
    expect(alerts.isInitialized).toBe(true);
  });
});

describe('offer alarm', () => {
  it('rings with the silent ongoing notice, looping sound, repeated vibration and the screen on, then stops after 15 s', async () => {
    const c = await context();
    await c.alerts.startOfferAlarm('Neue Fahrtanfrage!', 'Hauptplatz 1 → Flughafen', 'o1', 'r1');
    // The stored window reaches 2 s past the 15 s ring: START + 17_000 against an end at START +
    // 15_000. Other contexts stay silent while this time lies ahead.
    expect(stored(ALARM_ACTIVE_UNTIL_KEY)).toBe(START + 17_000);
    expect(stored(ALARM_STOP_KEY)).toBe(0);
    expect(ringing(c)).toBe(true);
    expect(c.player.playing).toBe('sounds/ride_offer_alarm.wav');
    expect(c.player.volume).toBe(1);
    expect(c.wakeLock.enabled).toBe(true);
    expect(c.notifications.visible.get(1001)).toMatchObject({
      title: 'Neue Fahrtanfrage!',
      body: 'Hauptplatz 1 → Flughafen',
      channel: { id: 'quorvel_ride_offer_silent', name: 'Fahrtangebote (App geöffnet)', description: 'Fahrtanfragen während die App läuft' },
      silent: true,
      vibrationPattern: null,
      requireInteraction: true,
      autoCancel: false,
    });
    // One pattern lasts 0 + 700 + 300 + 700 = 1700 ms and is started again when it ends. The first
    // comes at once, so after 3 × 1700 = 5100 ms there are four.
    expect(c.vibration.patterns).toEqual([[0, 700, 300, 700]]);
    await vi.advanceTimersByTimeAsync(1700 * 3);
    expect(c.vibration.patterns).toHaveLength(4);

    // 5100 ms have passed already; adding 15,000 - 5100 - 1 = 9899 ms gives 14,999 ms, the last
    // millisecond in which it must still ring.
    await vi.advanceTimersByTimeAsync(15_000 - 1700 * 3 - 1);
    expect(ringing(c)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.alerts.isAlarmActive).toBe(false);
    expect(c.player.playing).toBeNull();
    expect(c.notifications.visible.has(1001)).toBe(false);
    expect(c.vibration.cancelCount).toBe(1);
    expect(c.wakeLock.enabled).toBe(false);
    // The stop is stored as a time, which other contexts can compare with the start of their own
    // ring, and the window goes back to 0 so that a new offer need not wait for START + 17_000.
    expect(stored(ALARM_STOP_KEY)).toBe(START + 15_000);
    expect(stored(ALARM_ACTIVE_UNTIL_KEY)).toBe(0);
    // Counts again after a further 10 s to prove that the repeating vibration ended with the alarm
    // and was not merely interrupted once.
    const patterns = c.vibration.patterns.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.vibration.patterns).toHaveLength(patterns);
  });

  it('a second start while ringing does nothing and the first keeps its 15 s limit', async () => {
    const c = await context();
    await c.alerts.startOfferAlarm('A', 'a', 'o1', 'r1');
    await vi.advanceTimersByTimeAsync(10_000);
    await c.alerts.startOfferAlarm('B', 'b', 'o2', 'r2');
    expect(c.notifications.visible.get(1001)?.title).toBe('A');
    expect(c.player.playCount).toBe(1);
    // 10 s + 5 s reaches the limit of the first start. Had the second start renewed it, the alarm
    // would still ring until 25 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.alerts.isAlarmActive).toBe(false);
  });

  it('plays the system alarm sound when the alarm file cannot be played; no vibrator means no vibration', async () => {
    const c = await context();
    c.player.failPlay = new Error('NotAllowedError');
    c.vibration.present = false;
    await c.alerts.startOfferAlarm('Neue Fahrt', 'x', 'o1', null);
    // The fallback must loop and use the alarm role like the file it replaces, and the stop below
    // has to silence this second player too.
    expect(c.ringtone.lastOptions).toEqual({ looping: true, asAlarm: true });
    expect(c.vibration.patterns).toEqual([]);
    await c.alerts.stopOfferAlarm('o1');
    expect(c.ringtone.playing).toBe(false);
  });

  it('a stop that comes while the sound is starting leaves nothing ringing', async () => {
    const c = await context();
    // The "!" is needed because the compiler cannot see that the replaced play() assigns it.
    // Calling startSound later lets the real fake begin playing, so the test decides when the
    // sound start completes.
    let startSound!: () => void;
    const play = c.player.play.bind(c.player);
    c.player.play = (asset, volume) => new Promise<void>((resolve) => (startSound = () => void play(asset, volume).then(resolve)));
    const start = c.alerts.startOfferAlarm('Neue Fahrt', 'x', 'o1', 'r1');
    // Waits until the start has got as far as play(); stopping earlier would test a different
    // moment.
    await vi.waitFor(() => expect(startSound).toBeDefined());
    await c.alerts.stopOfferAlarm('o1');
    // The sound begins only now, after the stop has finished. The stop could not silence it, so
    // the start itself has to notice on return from play() that it was overtaken, and must neither
    // leave the sound on nor begin vibrating.
    startSound();
    await start;
    expect(c.player.playing).toBeNull();
    expect(c.vibration.patterns).toEqual([]);
    expect(c.notifications.visible.has(1001)).toBe(false);
  });

  it('stopping keeps the screen on while a ride holds it awake', async () => {
    const c = await context();
    c.awake.value = true;
    await c.alerts.startOfferAlarm('Neue Fahrt', 'x', 'o1', 'r1');
    await c.alerts.stopOfferAlarm('o1');
    // The wake lock is shared with the ride display, so a stop releases it only when
    // keepsScreenAwake answers false.
    expect(c.wakeLock.enabled).toBe(true);
    expect(c.player.playing).toBeNull();
  });

  it('a store that cannot be read lets the alarm ring anyway', async () => {
    const c = await context();
    // Replaced after context() so that opening the store succeeds and only later reads fail.
    // Missing an offer is the worse outcome, so a failed read must not suppress the ring.
    backend.loadAll = () => Promise.reject(new Error('IndexedDB closed'));
    await c.alerts.startOfferAlarm('Neue Fahrt', 'x', 'o1', 'r1');
    expect(ringing(c)).toBe(true);
  });
});

describe('offer alarm suppression', () => {
  // Each row gives the name, the stored state, the ride id and whether offer o1 rings. An empty
  // ride id differs from null: the empty one is suppressed even with no ride stored, null skips
  // that check. Stopped offers count for 10 minutes, so 9 suppresses and 11 does not. A window
  // ending exactly at START is already closed, and a stopped list that is not valid JSON is
  // treated as holding nothing.
  it.each<[string, (c: Ctx) => Promise<void>, string | null, boolean]>([
    ['ride the driver already drives', (c) => c.prefs.setString(ACTIVE_RIDE_ID_KEY, 'r1'), 'r1', false],
    ['empty ride id while no ride is stored', async () => undefined, '', false],
    ['missing ride id skips the ride check', async () => undefined, null, true],
    ['another ride is active', (c) => c.prefs.setString(ACTIVE_RIDE_ID_KEY, 'r9'), 'r1', true],
    ['offer stopped 9 min ago', (c) => c.prefs.setString(STOPPED_OFFERS_KEY, JSON.stringify({ o1: START - 9 * 60_000 })), 'r1', false],
    ['offer stopped 11 min ago', (c) => c.prefs.setString(STOPPED_OFFERS_KEY, JSON.stringify({ o1: START - 11 * 60_000 })), 'r1', true],
    ['another context rings (window open)', (c) => c.prefs.setInt(ALARM_ACTIVE_UNTIL_KEY, START + 5000), 'r1', false],
    ['the window has closed', (c) => c.prefs.setInt(ALARM_ACTIVE_UNTIL_KEY, START), 'r1', true],
    ['an unreadable stopped list', (c) => c.prefs.setString(STOPPED_OFFERS_KEY, '{kaputt'), 'r1', true],
  ])('%s', async (_name, arrange, rideId, rings) => {
    const c = await context();
    // Written through the context's own store after init(), so the state is in place before the
    // alarm start examines it.
    await arrange(c);
    await c.alerts.startOfferAlarm('Neue Fahrt', 'x', 'o1', rideId);
    expect(ringing(c)).toBe(rings);
    expect(c.alerts.isAlarmActive).toBe(rings);
  });

  it('an offer for the active ride is recorded as stopped', async () => {
    const c = await context();
    await c.prefs.setString(ACTIVE_RIDE_ID_KEY, 'r1');
    await c.alerts.startOfferAlarm('Neue Fahrt', 'x', 'o1', 'r1');
    // The suppressed start leaves a trace: a later start for o1 is refused by the stopped list
    // even if it carries no ride id.
    expect(await c.alerts.wasOfferStopped('o1')).toBe(true);
  });

  it('the stopped list drops entries older than 10 min when it is written', async () => {
    const c = await context();
    await c.prefs.setString(STOPPED_OFFERS_KEY, JSON.stringify({ old: START - 11 * 60_000, recent: START - 60_000 }));
    await c.alerts.rememberStoppedOffer('o1');
    // The 11-minute-old entry goes, the 1-minute-old one keeps its original time, and o1 gets the
    // current time. Pruning on write keeps the list from growing without end.
    expect(JSON.parse(stored(STOPPED_OFFERS_KEY) as string)).toEqual({ recent: START - 60_000, o1: START });
  });
});

describe('offer alarm across two contexts', () => {
  it('a stop in the page ends the background alarm at its next poll and its wait within 750 ms', async () => {
    const page = await context();
    const background = await context();
    await background.alerts.startOfferAlarm('Neue Fahrt!', 'x', 'o1', 'r1');
    let waited = false;
    // Not awaited, because the promise settles only once the timers below advance; awaiting it
    // here would block the test.
    void background.alerts.waitWhileAlarmRings().then(() => (waited = true));

    // The page does not ring for the same burst: the window is open.
    await page.alerts.startOfferAlarm('Neue Fahrtanfrage!', 'x', 'o1', 'r1');
    expect(ringing(page)).toBe(false);

    // The stop comes at 4 s and the checks end at 5.5 s, far before the 15 s limit, so only the
    // stored stop can have ended the background alarm.
    await vi.advanceTimersByTimeAsync(4000);
    await page.alerts.stopOfferAlarm('o1');
    const stoppedAt = Date.now();
    // Two delays are checked separately: the wait must notice the stop within 750 ms, the ringing
    // itself within 1500 ms.
    await vi.advanceTimersByTimeAsync(750);
    expect(waited).toBe(true);
    await vi.advanceTimersByTimeAsync(1500 - 750);
    expect(background.alerts.isAlarmActive).toBe(false);
    expect(background.player.playing).toBeNull();
    expect(background.notifications.visible.has(1001)).toBe(false);
    expect(Date.now() - stoppedAt).toBeLessThanOrEqual(1500);

    // Either context now knows the offer was answered, and after the stop a new offer rings.
    expect(await background.alerts.wasOfferStopped('o1')).toBe(true);
    // It is only START + 5500, still inside the original window up to START + 17_000, so this ring
    // proves that the stop closed the window for both contexts.
    await page.alerts.startOfferAlarm('Neue Fahrtanfrage!', 'y', 'o2', 'r2');
    expect(ringing(page)).toBe(true);
  });

  it('the background wait ends with the 15 s ring when nobody answers', async () => {
    const background = await context();
    await background.alerts.startOfferAlarm('Neue Fahrt!', 'x', 'o1', 'r1');
    let waited = false;
    void background.alerts.waitWhileAlarmRings().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(waited).toBe(false);
    // 14,999 + 751 = 15,750 ms: the 15 s ring plus one 750 ms step of the wait, the latest moment
    // at which it may notice the end.
    await vi.advanceTimersByTimeAsync(751);
    expect(waited).toBe(true);
  });
});

describe('dispatch-centre notices', () => {
  it('shows a message once per id, by socket and push alike, and never again in another context', async () => {
    const page = await context();
    const background = await context();
    await page.alerts.showSystemNotification('n-1', 'Meldung der Zentrale', 'Bitte Funk prüfen', null);
    await page.alerts.showSystemNotification('n-1', 'Meldung der Zentrale', 'Bitte Funk prüfen', null);
    await background.alerts.showSystemNotification('n-1', 'Meldung der Zentrale', 'Bitte Funk prüfen', null);
    expect(page.notifications.shown).toHaveLength(1);
    // The background has its own FakeNotifications, so an empty list here means it found the id in
    // the shared store, not that the platform replaced an equal notice.
    expect(background.notifications.shown).toHaveLength(0);
    expect(page.notifications.shown[0]).toMatchObject({ id: systemNoticeId('n-1'), channel: { id: 'quorvel_system_notifications' }, silent: false });
    // The numeric id must be derived from the text id alone, so that repeated calls agree and
    // different messages do not overwrite each other.
    expect(systemNoticeId('n-1')).toBe(systemNoticeId('n-1'));
    expect(systemNoticeId('n-1')).not.toBe(systemNoticeId('n-2'));
  });

  // The expiry is exclusive: a message whose time equals now is already expired. A missing or
  // unreadable time counts as no expiry, so a malformed date does not hide a message.
  it.each<[string, string | null, boolean]>([
    ['expired', new Date(START - 1).toISOString(), false],
    ['expiring now', new Date(START).toISOString(), false],
    ['still valid', new Date(START + 60_000).toISOString(), true],
    ['unreadable expiry', 'morgen früh', true],
    ['no expiry', null, true],
  ])('a message %s', async (_name, expiresAt, shown) => {
    const c = await context();
    await c.alerts.showSystemNotification('n-7', 'T', 'B', expiresAt);
    expect(c.notifications.shown.length === 1).toBe(shown);
  });

  it('keeps the 100 newest shown ids; an empty id shows nothing', async () => {
    const c = await context();
    // The list is newest first, so old-99 is the oldest. Adding "new" at the front makes 101
    // entries and pushes old-99 out. The empty id comes last and must not be stored either, or it
    // would stand in front of "new".
    await c.prefs.setStringList(SHOWN_NOTICES_KEY, Array.from({ length: 100 }, (_, i) => `old-${i}`));
    await c.alerts.showSystemNotification('new', 'T', 'B');
    await c.alerts.showSystemNotification('', 'T', 'B');
    const list = stored(SHOWN_NOTICES_KEY) as string[];
    expect(list).toHaveLength(100);
    expect(list[0]).toBe('new');
    expect(list).not.toContain('old-99');
    expect(c.notifications.shown).toHaveLength(1);
  });

  // The plain offer notice shares id 1001 with the ringing alarm's notice, but uses the audible
  // channel and can be dismissed by a tap. The pattern is compared as joined text, which also
  // fails clearly when it is null.
  it.each<[string, (c: Ctx) => Promise<void>, number, string, string]>([
    ['offer', (c) => c.alerts.showOfferNotification('Geplante Fahrt', 'b'), 1001, 'quorvel_ride_offer_v3', '0,700,300,700,300,700'],
    ['chat', (c) => c.alerts.showChatNotification('Neue Nachricht', 'b'), 1002, 'quorvel_chat_messages', '0,250,250,250'],
    ['alert', (c) => c.alerts.showAlertNotification('Fahrt entzogen', 'b'), 1003, 'quorvel_airport_alerts_v2', '0,700,300,700'],
  ])('the %s notice has its id, channel and vibration', async (_name, show, id, channelId, pattern) => {
    const c = await context();
    await show(c);
    const n = c.notifications.visible.get(id)!;
    expect(n.channel.id).toBe(channelId);
    expect(n.silent).toBe(false);
    expect(n.autoCancel).toBe(true);
    expect(n.vibrationPattern?.join(',')).toBe(pattern);
  });

  it('a notice that cannot be posted is simply missing', async () => {
    const c = await context();
    c.notifications.failShow = new Error('permission');
    // Callers need no error handling of their own: the promise resolves even though the platform
    // refused the notice.
    await expect(c.alerts.showAlertNotification('T', 'B')).resolves.toBeUndefined();
    await expect(c.alerts.showSystemNotification('n-1', 'T', 'B')).resolves.toBeUndefined();
  });
});

describe('scheduled-ride alarm', () => {
  it('rings and vibrates for 10 s without a notice, keeping the screen on while a ride holds it', async () => {
    const c = await context();
    c.awake.value = true;
    await c.alerts.ringScheduledRideAlarm();
    expect(c.player.playing).toBe('sounds/ride_offer_alarm.wav');
    expect(c.notifications.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(c.player.playing).not.toBeNull();
    // Patterns start at 0, 1700, 3400, 5100, 6800 and 8500 ms, which makes six. The seventh would
    // be due at 10,200 ms, after the 10 s end, and the check 5 s later confirms that it does not
    // come.
    expect(c.vibration.patterns).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.player.playing).toBeNull();
    expect(c.vibration.cancelCount).toBe(1);
    expect(c.wakeLock.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.vibration.patterns).toHaveLength(6);
  });

  it('an offer alarm takes over from it', async () => {
    const c = await context();
    await c.alerts.ringScheduledRideAlarm();
    await vi.advanceTimersByTimeAsync(5000);
    await c.alerts.startOfferAlarm('Neue Fahrt', 'x', 'o1', 'r1');
    // 5 s + 6 s = 11 s, past the 10 s end of the scheduled-ride alarm but only 6 s into the
    // offer's 15 s. The earlier alarm's end must therefore not silence the offer that replaced it.
    await vi.advanceTimersByTimeAsync(6000);
    expect(ringing(c)).toBe(true);
  });
});

describe('parseIsoDateMs', () => {
  // The second row subtracts its offset: 09:30 at +01:30 is 08:00 UTC. A fraction of .5 means 500
  // ms, and a blank or a lower-case z is accepted. Values out of range give null instead of
  // rolling over: 29 February exists in 2028 but not in 2026, and month 13 and hour 24 are
  // refused.
  it.each<[string, number | null]>([
    ['2026-03-02T08:00:00Z', START],
    ['2026-03-02T09:30:00+01:30', START],
    ['2026-03-02T08:00:00.5Z', START + 500],
    ['2026-03-02 08:00:00z', START],
    ['2026-02-29T00:00:00Z', null],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    ['2026-13-01T00:00:00Z', null],
    ['2026-03-02T24:00:00Z', null],
    ['March 2 2026', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseIsoDateMs(text)).toBe(ms);
  });

  it('reads a text without offset as local time', () => {
    // The expected value is built from local date parts, so the test holds in whatever time zone
    // it runs.
    expect(parseIsoDateMs('2026-03-02T08:00:00')).toBe(new Date(2026, 2, 2, 8, 0, 0).getTime());
  });
});
