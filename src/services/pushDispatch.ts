/*
 * Turns one push message into exactly one action and carries it out. `pushActionFor` looks the
 * data type up in an ordered table and picks the row's action for the context; `runPushAction`
 * then fills in the texts from the message and calls the matching effect. Choosing is plain data
 * lookup and touches nothing, while everything with an effect goes through the `PushEffects`
 * passed in, so the page and the background context share the table but ring through their own
 * services. No state is kept between messages.
 */
import type { PushMessage } from '../platform/pushMessaging';
import type { AlertOperations } from './alertService';

export type PushHandlerContext = 'foreground' | 'background';

/** Where a notice takes its title and body from before falling back to the defaults. */
type TextSource = 'data' | 'dataThenNotification';

interface Texts {
  title: string;
  body: string;
  /**
   * Left out, it counts as 'dataThenNotification'; only the background system notice sets 'data'.
   */
  source?: TextSource;
}

/** What one handler does with one push message. */
export type PushAction =
  | ({ kind: 'systemNotice'; skipWithNotificationPart: boolean } & Texts)
  | ({ kind: 'offerAlarm'; waitWhileRinging: boolean } & Texts)
  | ({ kind: 'alertNotice' } & Texts)
  | ({ kind: 'chatNotice' } & Texts)
  | ({ kind: 'offerNotice' } & Texts)
  | ({ kind: 'genericNotice' } & Texts)
  | { kind: 'scheduledRideAlarm' }
  | { kind: 'presenceHeartbeat' }
  | { kind: 'none' };

interface PushRoute {
  /** Which data types the row covers. */
  matches(type: string | null, data: Record<string, string>): boolean;
  /**
   * Both contexts are required in each row, so a new type has to state its background behaviour
   * too, even if that is `none`.
   */
  foreground: PushAction;
  background: PushAction;
}

/**
 * Exact, case-sensitive match; a message without a type arrives as null and so fails every row
 * built with this.
 */
const is = (wanted: string) => (type: string | null) => type === wanted;
const OFFER_BODY = 'Ein neuer Fahrauftrag ist eingegangen.';
const REVOKED_BODY = 'Bitte nicht mehr zur Abholung fahren.';
/**
 * Shared by the catch-all row and by chat messages in front, so a change here alters both. A chat
 * message with only the body "Bin gleich da" is shown in front under the title "Neue Fahrt".
 */
const GENERIC: PushAction = { kind: 'genericNotice', title: 'Neue Fahrt', body: '' };

/**
 * The one table of push handling, by data "type", for the app in front (foreground) and
 * in the background. Rows are tried in order; the last row catches every other type.
 */
const PUSH_ROUTES: readonly PushRoute[] = [
  {
    matches: is('sys_notification'),
    foreground: { kind: 'systemNotice', title: 'Meldung der Zentrale', body: '', skipWithNotificationPart: false },
    // The system shows a notification part itself; the data alone makes a notice here.
    background: { kind: 'systemNotice', title: 'Meldung der Zentrale', body: '', source: 'data', skipWithNotificationPart: true },
  },
  {
    matches: is('ride_offer'),
    foreground: { kind: 'offerAlarm', title: 'Neue Fahrt', body: OFFER_BODY, waitWhileRinging: false },
    background: { kind: 'offerAlarm', title: 'Neue Fahrt!', body: OFFER_BODY, waitWhileRinging: true },
  },
  {
    matches: is('ride_revoked'),
    foreground: { kind: 'alertNotice', title: 'Fahrt entzogen', body: REVOKED_BODY },
    background: { kind: 'alertNotice', title: 'Fahrt von der Zentrale entzogen', body: REVOKED_BODY },
  },
  {
    matches: is('presence_ping'),
    foreground: { kind: 'presenceHeartbeat' },
    background: { kind: 'presenceHeartbeat' },
  },
  {
    matches: is('chat_message'),
    foreground: GENERIC,
    background: { kind: 'chatNotice', title: 'Neue Nachricht', body: '' },
  },
  {
    // A prefix match, so `airport_pickup_soon` and `airport_flight_delayed` share this row; the
    // null check has to come first because `type` may be missing.
    matches: (type) => type !== null && type.startsWith('airport_'),
    foreground: { kind: 'alertNotice', title: '✈ Flughafenfahrt', body: '' },
    background: { kind: 'alertNotice', title: '✈ Flughafenfahrt', body: '' },
  },
  {
    // Must stay above the plain `departure_reminder` row, which would otherwise match first and
    // turn offers into ordinary alerts. Push data holds strings, hence the comparison with 'true';
    // 'false' or a missing `isOffer` falls through to the next row.
    matches: (type, data) => type === 'departure_reminder' && data.isOffer === 'true',
    foreground: { kind: 'scheduledRideAlarm' },
    background: { kind: 'offerNotice', title: 'Geplante Fahrt', body: '' },
  },
  {
    matches: is('departure_reminder'),
    foreground: { kind: 'alertNotice', title: 'Geplante Fahrt', body: '' },
    background: { kind: 'alertNotice', title: 'Geplante Fahrt', body: '' },
  },
  {
    matches: is('driver_offline_alert'),
    foreground: { kind: 'alertNotice', title: 'Geplante Fahrt — App war offline', body: '' },
    background: { kind: 'alertNotice', title: 'Geplante Fahrt — App war offline', body: '' },
  },
  {
    // Matches everything, so a row placed below it would never be reached. It also guarantees that
    // the lookup in `pushActionFor` finds a row.
    matches: () => true,
    foreground: GENERIC,
    background: { kind: 'none' },
  },
];

function pushMessageType(message: PushMessage): string | null {
  return message.data.type ?? null;
}

export function pushActionFor(message: PushMessage, context: PushHandlerContext): PushAction {
  const type = pushMessageType(message);
  // `find` returns the first match, which makes table order significant; the `!` rests on the
  // catch-all row at the end.
  const route = PUSH_ROUTES.find((r) => r.matches(type, message.data))!;
  return route[context];
}

/** Title and body of a notice: the data's, else the notification part's, else the defaults. */
function noticeTexts(texts: Texts, message: PushMessage): { title: string; body: string } {
  const fromNotification = (texts.source ?? 'dataThenNotification') === 'dataThenNotification';
  const pick = (key: 'title' | 'body', fallback: string) => {
    const fromData = message.data[key];
    // Only a missing key falls through. An empty string in the data counts as given and blanks the
    // text instead of bringing in the default.
    if (fromData !== undefined) return fromData;
    const fromPart = fromNotification ? message.notification?.[key] : null;
    // Title and body are resolved separately: a notification part with title "T" and a null body
    // gives "T" together with the default body.
    return fromPart ?? fallback;
  };
  return { title: pick('title', texts.title), body: pick('body', texts.body) };
}

/** What the actions reach: the alert service, the heartbeat and the foreground's generic notice. */
export interface PushEffects {
  alerts: Pick<
    AlertOperations,
    | 'showSystemNotification'
    | 'startOfferAlarm'
    | 'waitWhileAlarmRings'
    | 'showAlertNotification'
    | 'showChatNotification'
    | 'showOfferNotification'
    | 'ringScheduledRideAlarm'
  >;
  sendPresenceHeartbeatNow(): Promise<void>;
  showGenericNotice(title: string, body: string): Promise<void>;
}

/**
 * Each effect is awaited, so the returned promise covers the whole action and an effect's failure
 * reaches the caller.
 */
export async function runPushAction(action: PushAction, message: PushMessage, effects: PushEffects): Promise<void> {
  const { alerts } = effects;
  const data = message.data;
  switch (action.kind) {
    case 'systemNotice': {
      // Returns before any effect, since showing a notice here as well would double the one the
      // system already shows.
      if (action.skipWithNotificationPart && message.notification) return;
      const { title, body } = noticeTexts(action, message);
      await alerts.showSystemNotification(data.notificationId ?? message.messageId ?? '', title, body, data.expiresAt ?? null);
      return;
    }
    case 'offerAlarm': {
      const { title, body } = noticeTexts(action, message);
      await alerts.startOfferAlarm(title, body, data.offerId ?? null, data.rideId ?? null);
      // Runs only after the alarm has started. In the background it keeps this promise pending
      // while the alarm rings; in front the call returns as soon as the start is done.
      if (action.waitWhileRinging) await alerts.waitWhileAlarmRings();
      return;
    }
    case 'alertNotice': {
      const { title, body } = noticeTexts(action, message);
      await alerts.showAlertNotification(title, body);
      return;
    }
    case 'chatNotice': {
      const { title, body } = noticeTexts(action, message);
      await alerts.showChatNotification(title, body);
      return;
    }
    case 'offerNotice': {
      const { title, body } = noticeTexts(action, message);
      await alerts.showOfferNotification(title, body);
      return;
    }
    case 'genericNotice': {
      const { title, body } = noticeTexts(action, message);
      await effects.showGenericNotice(title, body);
      return;
    }
    case 'scheduledRideAlarm':
      await alerts.ringScheduledRideAlarm();
      return;
    case 'presenceHeartbeat':
      await effects.sendPresenceHeartbeatNow();
      return;
    case 'none':
      return;
    default: {
      // Stops type checking when a new `kind` has no case above, because the value is then no
      // longer `never`.
      const unreachable: never = action;
      throw new Error(`unhandled push action ${String(unreachable)}`);
    }
  }
}
