/*
 * Rings for ride offers and posts the app's notifications through injected ports. A ride offer
 * passes through `startOfferAlarm`, which checks the shared preference keys, claims the alarm
 * window and then starts wake lock, notice, sound and vibration one after another. From then on a
 * stop timer, a poll of the stop mark or a direct call leads to `stopOfferAlarm`, which undoes
 * those steps. Because a stop can arrive during any await, a generation counter tells a running
 * start that it has been overtaken. Plain notices and the scheduled-ride ring stay outside that
 * window, although the ring shares the player, the vibration timer and the wake lock.
 */
import { quietly } from '../base/quietly';
import type { AlarmAudioPlayer, AlarmAudioSettings, RingtonePlayer } from '../platform/alarmAudio';
import { systemClock, type Clock } from '../platform/clock';
import type { NotificationChannel, NotificationDetails, NotificationPort } from '../platform/notifications';
import type { PreferenceStore } from '../platform/preferences';
import type { VibrationPort } from '../platform/vibration';
import type { WakeLockPort } from '../platform/wakeLock';
import { parseIsoDateMs } from '../base/isoDateTime';
import { ACTIVE_RIDE_ID_KEY } from './preferenceKeys';

/** Shared preference keys; every context that rings reads and writes them. */
export const ALARM_ACTIVE_UNTIL_KEY = 'ride_offer_alarm_active_until_ms';
/**
 * Time of the last stop, or 0 once a new alarm has claimed the window. Any value above 0 ends the
 * alarm of a context that polls it, so a starting alarm has to reset it.
 */
export const ALARM_STOP_KEY = 'ride_offer_alarm_stop_ms';
/**
 * JSON object that maps an offer id to the time in ms at which it was stopped.
 */
export const STOPPED_OFFERS_KEY = 'ride_offer_stopped_ids';
/**
 * String list with the newest message id first, cut to `SHOWN_NOTICES_KEPT` entries.
 */
export const SHOWN_NOTICES_KEY = 'driver_system_notification_ids';

/**
 * The ringing alarm and the plain offer notice share this id, so one cancel call takes down
 * whichever of them is posted.
 */
const OFFER_NOTIFICATION_ID = 1001;
const CHAT_NOTIFICATION_ID = 1002;
const ALERT_NOTIFICATION_ID = 1003;

const ALARM_SOUND_ASSET = 'sounds/ride_offer_alarm.wav';
const ALARM_SOUND_NAME = 'ride_offer_alarm';
/**
 * The entries add up to 0 + 700 + 300 + 700 = 1700 ms, which equals `VIBRATION_REPEAT_MS`: the
 * next run begins as the last one ends. Change both together.
 */
const ALARM_VIBRATION_PATTERN_MS = [0, 700, 300, 700];
const LAUNCHER_ICON = '/icon.svg';

const ALARM_RING_MS = 15_000;
/**
 * Outlasts the 15 s ring by 2 s, so another context does not start ringing while this one is still
 * stopping. If the ringing context dies without clearing the key, the window runs out by itself.
 */
const ALARM_WINDOW_MS = 17_000;
const ALARM_POLL_MS = 1500;
const VIBRATION_REPEAT_MS = 1700;
const SCHEDULED_ALARM_MS = 10_000;
const STOPPED_OFFER_TTL_MS = 600_000;
/**
 * Longer than the 17 s window, so normally the window or a stop ends the wait and this limit is
 * the last resort.
 */
const WAIT_DEADLINE_MS = 20_000;
const WAIT_STEP_MS = 750;
const SHOWN_NOTICES_KEPT = 100;

const ALARM_AUDIO_SETTINGS: AlarmAudioSettings = {
  usage: 'alarm',
  contentType: 'sonification',
  audioFocus: 'gainTransient',
  speakerOn: true,
  stayAwake: true,
  iosCategory: 'playback',
  mixWithOthers: true,
};

const channel = (c: Pick<NotificationChannel, 'id' | 'name' | 'description' | 'importance' | 'sound' | 'vibrationPattern'>): NotificationChannel => ({
  ...c,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  audioUsage: 'notification',
});

/** The channels `init` creates, in this order. */
const ALERT_CHANNELS: readonly NotificationChannel[] = [
  channel({
    id: 'quorvel_system_notifications',
    name: 'Meldungen der Zentrale',
    description: 'Nachrichten und Hinweise der Zentrale',
    importance: 'high',
    sound: null,
    vibrationPattern: null,
  }),
  channel({
    id: 'quorvel_ride_offer_v3',
    name: 'Fahrtangebote',
    description: 'Benachrichtigung bei neuen Fahrtanfragen',
    importance: 'max',
    sound: ALARM_SOUND_NAME,
    vibrationPattern: [0, 700, 300, 700, 300, 700],
  }),
  channel({
    id: 'quorvel_airport_alerts_v2',
    name: 'Flughafenfahrten',
    description: 'Erinnerungen und Warnungen zu Flughafenfahrten',
    importance: 'max',
    sound: ALARM_SOUND_NAME,
    vibrationPattern: [0, 700, 300, 700],
  }),
];

/** What every notice of the app shares; each names its own channel. */
export const BASE_NOTICE_DETAILS: Omit<NotificationDetails, 'channelId' | 'channelName' | 'channelDescription'> = {
  importance: 'high',
  priority: 'high',
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  ongoing: false,
  autoCancel: true,
  category: null,
  fullScreenIntent: false,
  visibility: 'private',
  onlyAlertOnce: false,
};

/**
 * Sound and vibration are off here because `startOfferAlarm` drives the player and the vibrator
 * itself. With `ongoing` set and `autoCancel` off, the notice is meant to stay until the alarm is
 * stopped.
 */
const OFFER_ALARM_DETAILS: NotificationDetails = {
  ...BASE_NOTICE_DETAILS,
  channelId: 'quorvel_ride_offer_silent',
  channelName: 'Fahrtangebote (App geöffnet)',
  channelDescription: 'Fahrtanfragen während die App läuft',
  importance: 'max',
  priority: 'max',
  playSound: false,
  enableVibration: false,
  ongoing: true,
  autoCancel: false,
  category: 'alarm',
  fullScreenIntent: true,
  visibility: 'public',
};

/**
 * Used when no alarm is started alongside: here the notice itself carries the sound, unlike
 * `OFFER_ALARM_DETAILS`.
 */
const OFFER_NOTICE_DETAILS: NotificationDetails = {
  ...BASE_NOTICE_DETAILS,
  channelId: 'quorvel_ride_offer_v3',
  channelName: 'Fahrtangebote',
  channelDescription: 'Benachrichtigung bei neuen Fahrtanfragen',
  importance: 'max',
  priority: 'max',
  sound: ALARM_SOUND_NAME,
  category: 'alarm',
  fullScreenIntent: true,
  visibility: 'public',
};

const CHAT_NOTICE_DETAILS: NotificationDetails = {
  ...BASE_NOTICE_DETAILS,
  channelId: 'quorvel_chat_messages',
  channelName: 'Nachrichten',
  channelDescription: 'Nachrichten von Fahrgästen',
};

const ALERT_NOTICE_DETAILS: NotificationDetails = {
  ...BASE_NOTICE_DETAILS,
  channelId: 'quorvel_airport_alerts_v2',
  channelName: 'Flughafenfahrten',
  channelDescription: 'Erinnerungen und Warnungen zu Flughafenfahrten',
  importance: 'max',
  priority: 'max',
  sound: ALARM_SOUND_NAME,
  category: 'reminder',
  fullScreenIntent: true,
  visibility: 'public',
};

const SYSTEM_NOTICE_DETAILS: NotificationDetails = {
  ...BASE_NOTICE_DETAILS,
  channelId: 'quorvel_system_notifications',
  channelName: 'Meldungen der Zentrale',
  channelDescription: 'Nachrichten und Hinweise der Zentrale',
};

/** Notification id of a dispatch-centre message: stable per id, clear of the fixed ids. */
export function systemNoticeId(messageId: string): number {
  // Hashes the UTF-16 code units by xor and multiply. For "a" the hash ends as 3,826,002,220; the
  // remainder is 1,826,002,220 and the id 1,826,012,220. Different messages can still meet in one
  // id, as with any hash.
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    hash ^= messageId.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits, which a plain product would lose to rounding above
    // 2^53. The shift makes the result unsigned; a negative hash would give a negative remainder
    // and could reach the fixed ids.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Yields 10,000 to 2,000,009,999, which still fits a signed 32-bit integer.
  return 10_000 + (hash % 2_000_000_000);
}

export interface AlertPorts {
  preferences: PreferenceStore;
  notifications: NotificationPort;
  alarmPlayer: AlarmAudioPlayer;
  ringtonePlayer: RingtonePlayer;
  vibration: VibrationPort;
  wakeLock: WakeLockPort;
  clock?: Clock;
  /** Read before the wake lock is released: a running ride holds the screen on. Never, unless given. */
  keepsScreenAwake?: () => boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Catches a synchronous throw as well as a rejection, because the step is called inside the `try`.
 */
const ignore = async (step: () => Promise<unknown> | unknown): Promise<void> => {
  try {
    await step();
  } catch {
    // each step of an alarm fails on its own
  }
};

/**
 * Everything that rings, vibrates or posts a notification, once per execution context.
 * Contexts share nothing but the preference keys: the alarm window, the stop mark and the
 * stopped-offer list let one context stop another's alarm and keep an offer from ringing twice.
 */
export class AlertContext {
  private initialized = false;
  private initRun: Promise<void> | null = null;
  private alarmActive = false;
  /**
   * Raised by each start that gets past the first guard and by each stop. A start keeps its own
   * number and compares it after awaits; a difference means that a later call now owns the alarm
   * state.
   */
  private alarmGeneration = 0;
  private alarmStopTimer: Timer | null = null;
  private alarmPollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Shared by the offer alarm and the scheduled-ride ring, so whichever starts vibrating last
   * replaces the other's interval.
   */
  private vibrationTimer: ReturnType<typeof setInterval> | null = null;
  private scheduledAlarmTimer: Timer | null = null;
  /**
   * Guards against repeats within this context, even when the preference store fails; the stored
   * list does the same across contexts.
   */
  private readonly shownNoticeIds = new Set<string>();
  private readonly clock: Clock;
  private readonly keepsScreenAwake: () => boolean;

  constructor(private readonly ports: AlertPorts) {
    this.clock = ports.clock ?? systemClock;
    this.keepsScreenAwake = ports.keepsScreenAwake ?? (() => false);
  }

  get isAlarmActive(): boolean {
    return this.alarmActive;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Notification service, the three channels, then the alarm player; channel failures pass to the caller. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Callers that arrive during a run share its promise. Clearing the field afterwards lets a
    // failed run be tried again, while a successful one is answered by `initialized`.
    this.initRun ??= this.runInit().finally(() => {
      this.initRun = null;
    });
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    const { notifications, alarmPlayer } = this.ports;
    await notifications.initialize({ smallIcon: LAUNCHER_ICON });
    for (const c of ALERT_CHANNELS) await notifications.createChannel(c);
    // Set before the player is configured: a player that refuses its settings must not keep
    // notifications from counting as ready.
    this.initialized = true;
    await ignore(async () => {
      await alarmPlayer.setLoop(true);
      await alarmPlayer.setAudioSettings(ALARM_AUDIO_SETTINGS);
    });
  }

  /** Only the notification service, without channels. */
  async initBackground(): Promise<void> {
    // Leaves `initialized` false, so a later `init` still runs in full and creates the channels.
    await ignore(() => this.ports.notifications.initialize({ smallIcon: LAUNCHER_ICON }));
  }

  async startOfferAlarm(title: string, body: string, offerId?: string | null, rideId?: string | null): Promise<void> {
    // An alarm with timers is already ringing, so a second offer does not restart it. A start that
    // is still checking preferences has no timers yet; a new call passes here and overtakes it
    // through the generation.
    if (this.alarmActive && (this.alarmStopTimer !== null || this.alarmPollTimer !== null)) return;
    // Otherwise the end of a scheduled-ride ring, due within 10 s, would silence the offer alarm
    // that now uses the same player.
    this.clearScheduledAlarmTimer();
    this.alarmActive = true;
    const g = ++this.alarmGeneration;
    const current = () => this.alarmGeneration === g && this.alarmActive;
    // Resets the flag without calling `stopOfferAlarm`, which would write the stop mark and so end
    // an alarm that rings in another context. After an overtaking call the flag belongs to that
    // call and stays untouched.
    const giveUp = () => {
      if (this.alarmGeneration === g) this.alarmActive = false;
    };
    const { preferences, notifications, alarmPlayer, ringtonePlayer, vibration, wakeLock } = this.ports;

    try {
      await preferences.reload();
      if (!current()) return;
      // An offer for the ride that is already active does not ring. It is remembered as stopped,
      // so a later start with the same offer id is turned away too.
      if (rideId !== undefined && rideId !== null && rideId === (preferences.getString(ACTIVE_RIDE_ID_KEY) ?? '')) {
        await this.rememberStoppedOffer(offerId);
        giveUp();
        return;
      }
      if (await this.wasOfferStopped(offerId)) {
        giveUp();
        return;
      }
      const now = this.clock.nowMs();
      // Example: a context that claims the window at 100,000 sets it to 117,000. A start elsewhere
      // at 105,000 gives up, and one at 117,000 may ring.
      if (now < (preferences.getInt(ALARM_ACTIVE_UNTIL_KEY) ?? 0)) {
        giveUp();
        return;
      }
      await preferences.setInt(ALARM_ACTIVE_UNTIL_KEY, now + ALARM_WINDOW_MS);
      await preferences.setInt(ALARM_STOP_KEY, 0);
    } catch {
      // A store that cannot be read lets the alarm ring anyway.
    }
    if (!current()) return;

    try {
      // The timers are set before the first sound or notice, so the 15 s limit and the poll
      // already apply if a later step hangs.
      this.clearAlarmTimers();
      this.alarmStopTimer = setTimeout(() => void this.stopOfferAlarm(), ALARM_RING_MS);
      this.alarmPollTimer = setInterval(() => void this.pollForStop(), ALARM_POLL_MS);
      await ignore(() => wakeLock.enable());
      if (current()) {
        await ignore(async () => {
          await notifications.show({ id: OFFER_NOTIFICATION_ID, title, body, details: OFFER_ALARM_DETAILS });
          // A stop that came while posting has already cancelled: take the late one down too.
          if (!current()) await notifications.cancel(OFFER_NOTIFICATION_ID);
        });
      }
      if (current()) {
        await ignore(async () => {
          try {
            await alarmPlayer.play(ALARM_SOUND_ASSET, 1.0);
            // `stopOfferAlarm` may have stopped the player before `play` finished, so a late start
            // is ended here. The ringtone fallback below follows the same pattern.
            if (!current()) await alarmPlayer.stop();
          } catch {
            // Fallback for a player that fails to start; the loop flag is passed here because the
            // player's own loop setting does not reach the ringtone.
            await ringtonePlayer.playAlarm({ looping: true, asAlarm: true });
            if (!current()) await ringtonePlayer.stop();
          }
        });
      }
      if (this.alarmGeneration === g) {
        await ignore(async () => {
          // `current()` comes after the await on purpose: a stop during `hasVibrator` would
          // otherwise be followed by a vibration interval that nothing clears.
          if (this.alarmActive && (await vibration.hasVibrator()) && current()) this.startVibration();
        });
      }
    } catch {
      if (this.alarmGeneration === g) await this.stopOfferAlarm();
    }
  }

  /**
   * Ends the alarm here and, through the stop mark, in other contexts. It also works when nothing
   * rings here, and an offer id is remembered first so that the same offer cannot ring again while
   * its entry is valid.
   */
  async stopOfferAlarm(offerId?: string | null): Promise<void> {
    await this.rememberStoppedOffer(offerId);
    // Raised before the active check, so a start that is waiting on an await sees the change when
    // it resumes.
    this.alarmGeneration++;
    const { preferences, notifications, alarmPlayer, ringtonePlayer, vibration, wakeLock } = this.ports;
    // Nothing to silence locally, but the marks are still written because the alarm may be ringing
    // in another context, whose poll reads them. A running scheduled-ride ring is left alone.
    if (!this.alarmActive) {
      await ignore(async () => {
        await preferences.setInt(ALARM_STOP_KEY, this.clock.nowMs());
        await preferences.setInt(ALARM_ACTIVE_UNTIL_KEY, 0);
      });
      return;
    }
    // The flag and timers go before the next await, so no poll or repeated vibration fires in
    // between and a second stop takes the short path above.
    this.alarmActive = false;
    this.clearAlarmTimers();
    this.clearScheduledAlarmTimer();
    this.clearVibrationTimer();
    // From here each step has its own `ignore`: a failing store or notice must not leave the sound
    // or vibration running.
    await ignore(() => preferences.setInt(ALARM_STOP_KEY, this.clock.nowMs()));
    await ignore(() => preferences.setInt(ALARM_ACTIVE_UNTIL_KEY, 0));
    if (!this.keepsScreenAwake()) await ignore(() => wakeLock.disable());
    await ignore(() => notifications.cancel(OFFER_NOTIFICATION_ID));
    await ignore(() => alarmPlayer.stop());
    await ignore(() => ringtonePlayer.stop());
    await ignore(() => vibration.cancel());
  }

  /** Resolves when this context's alarm ends, at the latest after 20 s. */
  async waitWhileAlarmRings(): Promise<void> {
    // The time comes from the injected clock but the pauses from `setTimeout`, so a replaced clock
    // has to advance too, or this deadline is not reached.
    const deadline = this.clock.nowMs() + WAIT_DEADLINE_MS;
    const { preferences } = this.ports;
    while (this.clock.nowMs() < deadline) {
      await new Promise<void>((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      if (!this.alarmActive) return;
      try {
        await preferences.reload();
        if ((preferences.getInt(ALARM_STOP_KEY) ?? 0) > 0) return;
        // A missing key reads as 0 and ends the wait, as does a store that fails.
        if (this.clock.nowMs() >= (preferences.getInt(ALARM_ACTIVE_UNTIL_KEY) ?? 0)) return;
      } catch {
        return;
      }
    }
  }

  async wasOfferStopped(offerId?: string | null): Promise<boolean> {
    if (!offerId) return false;
    try {
      await this.ports.preferences.reload();
      const stoppedAt = this.readStoppedOffers()[offerId];
      // The limit is inclusive: an age of exactly 600,000 ms still counts as stopped. A failing
      // store answers false, so in doubt the offer rings.
      return typeof stoppedAt === 'number' && this.clock.nowMs() - stoppedAt <= STOPPED_OFFER_TTL_MS;
    } catch {
      return false;
    }
  }

  async rememberStoppedOffer(offerId?: string | null): Promise<void> {
    if (!offerId) return;
    await ignore(async () => {
      const { preferences } = this.ports;
      // Re-read first: the other context may have added entries since this one last looked.
      await preferences.reload();
      const now = this.clock.nowMs();
      const kept: Record<string, number> = {};
      // Drops expired and non-numeric entries on each write, which keeps the list short. At
      // 1,000,000 an entry from 400,000 stays and one from 390,000 goes.
      for (const [id, at] of Object.entries(this.readStoppedOffers())) {
        if (typeof at === 'number' && now - at <= STOPPED_OFFER_TTL_MS) kept[id] = at;
      }
      // Written after the copy, so stopping an offer again renews its time.
      kept[offerId] = now;
      await preferences.setString(STOPPED_OFFERS_KEY, JSON.stringify(kept));
    });
  }

  async cancelOfferNotification(): Promise<void> {
    await ignore(() => this.ports.notifications.cancel(OFFER_NOTIFICATION_ID));
  }

  async showOfferNotification(title: string, body: string): Promise<void> {
    await ignore(() => this.ports.notifications.show({ id: OFFER_NOTIFICATION_ID, title, body, details: OFFER_NOTICE_DETAILS }));
  }

  async showChatNotification(title: string, body: string): Promise<void> {
    await ignore(() => this.ports.notifications.show({ id: CHAT_NOTIFICATION_ID, title, body, details: CHAT_NOTICE_DETAILS }));
  }

  async showAlertNotification(title: string, body: string): Promise<void> {
    await ignore(() => this.ports.notifications.show({ id: ALERT_NOTIFICATION_ID, title, body, details: ALERT_NOTICE_DETAILS }));
  }

  /** Shows a dispatch-centre message once, whether it comes by socket or by push. */
  async showSystemNotification(messageId: string, title: string, body: string, expiresAt?: string | null): Promise<void> {
    if (!messageId || this.shownNoticeIds.has(messageId)) return;
    const expiryMs = parseIsoDateMs(expiresAt ?? '');
    if (expiryMs !== null && expiryMs <= this.clock.nowMs()) return;
    // Added before the first await, so the same message arriving by the second route meanwhile is
    // turned away. Expired messages return earlier and are not recorded.
    this.shownNoticeIds.add(messageId);
    try {
      const { preferences } = this.ports;
      await preferences.reload();
      const shown = preferences.getStringList(SHOWN_NOTICES_KEY) ?? [];
      if (shown.includes(messageId)) return;
      // With 100 ids stored, the new one makes 101 and the oldest falls off the end.
      await preferences.setStringList(SHOWN_NOTICES_KEY, [messageId, ...shown].slice(0, SHOWN_NOTICES_KEPT));
    } catch {
      // the notice is still shown
    }
    await ignore(async () => {
      // Ensures the channel exists even in a context that ran only `initBackground`.
      await this.init();
      await this.ports.notifications.show({ id: systemNoticeId(messageId), title, body, details: SYSTEM_NOTICE_DETAILS });
    });
  }

  /** 10 s of sound and vibration for a scheduled ride that becomes due, without a notification. */
  async ringScheduledRideAlarm(): Promise<void> {
    const { alarmPlayer, vibration, wakeLock } = this.ports;
    await ignore(() => wakeLock.enable());
    await ignore(() => alarmPlayer.play(ALARM_SOUND_ASSET, 1.0));
    await ignore(async () => {
      if (await vibration.hasVibrator()) this.startVibration();
    });
    // A repeated call replaces the pending end, so the ring lasts 10 s from the latest call.
    this.clearScheduledAlarmTimer();
    this.scheduledAlarmTimer = setTimeout(() => {
      this.scheduledAlarmTimer = null;
      void (async () => {
        await ignore(() => alarmPlayer.stop());
        this.clearVibrationTimer();
        await ignore(() => vibration.cancel());
        if (!this.keepsScreenAwake()) await ignore(() => wakeLock.disable());
      })();
    }, SCHEDULED_ALARM_MS);
  }

  private async pollForStop(): Promise<void> {
    await ignore(async () => {
      await this.ports.preferences.reload();
      // Passes no offer id: the context that wrote the mark is the one that knows which offer was
      // stopped.
      if ((this.ports.preferences.getInt(ALARM_STOP_KEY) ?? 0) > 0) await this.stopOfferAlarm();
    });
  }

  private startVibration(): void {
    // Without this a second start would leave the earlier interval running with no handle to clear
    // it.
    this.clearVibrationTimer();
    const vibrateOnce = () => void quietly('alerts', this.ports.vibration.vibrate(ALARM_VIBRATION_PATTERN_MS));
    vibrateOnce();
    this.vibrationTimer = setInterval(vibrateOnce, VIBRATION_REPEAT_MS);
  }

  /**
   * Reads without reloading; both callers reload first. Broken JSON, arrays and plain values give
   * an empty object, and entries stay `unknown`, so callers check for numbers.
   */
  private readStoppedOffers(): Record<string, unknown> {
    const text = this.ports.preferences.getString(STOPPED_OFFERS_KEY);
    if (!text) return {};
    try {
      const parsed = JSON.parse(text) as unknown;
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private clearAlarmTimers(): void {
    if (this.alarmStopTimer !== null) clearTimeout(this.alarmStopTimer);
    if (this.alarmPollTimer !== null) clearInterval(this.alarmPollTimer);
    this.alarmStopTimer = null;
    this.alarmPollTimer = null;
  }

  private clearScheduledAlarmTimer(): void {
    if (this.scheduledAlarmTimer !== null) clearTimeout(this.scheduledAlarmTimer);
    this.scheduledAlarmTimer = null;
  }

  private clearVibrationTimer(): void {
    if (this.vibrationTimer !== null) clearInterval(this.vibrationTimer);
    this.vibrationTimer = null;
  }
}

const none = Promise.resolve();

/** What those that ring through a context's alert service call of it. */
export type AlertOperations = Pick<
  AlertContext,
  | 'init'
  | 'initBackground'
  | 'startOfferAlarm'
  | 'stopOfferAlarm'
  | 'waitWhileAlarmRings'
  | 'wasOfferStopped'
  | 'rememberStoppedOffer'
  | 'cancelOfferNotification'
  | 'showOfferNotification'
  | 'showChatNotification'
  | 'showAlertNotification'
  | 'showSystemNotification'
  | 'ringScheduledRideAlarm'
>;

/** A context without an alert service: every operation does nothing, except `init`, which fails. */
export const NO_ALERTS: AlertOperations = {
  // The rejection is created per call; one built at load time would be reported as unhandled
  // before anyone asked for it.
  init: () => Promise.reject(new Error('alert service not installed')),
  initBackground: () => none,
  startOfferAlarm: () => none,
  stopOfferAlarm: () => none,
  waitWhileAlarmRings: () => none,
  wasOfferStopped: () => Promise.resolve(false),
  rememberStoppedOffer: () => none,
  cancelOfferNotification: () => none,
  showOfferNotification: () => none,
  showChatNotification: () => none,
  showAlertNotification: () => none,
  showSystemNotification: () => none,
  ringScheduledRideAlarm: () => none,
};
