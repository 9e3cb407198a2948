import type { ReadOptions } from './sharedReads';
import { isJsonObject, JsonFields, type JsonObject } from '../api/json';
import { Ride } from '../api/records/ride';
import { RideOffer } from '../api/records/rideOffer';
import { TrafficAlert } from '../api/records/trafficAlert';
import { activeAlerts } from '../services/activeAlerts';
import type { SocketEvent } from '../services/dispatchSocket';
import { ChatMessage } from './chat/chatMessage';
import type { SessionChange } from './sessionChange';
import type { SessionPart } from './sessionState';
import { saveActiveRideId } from './offers';
import { matchesId, offerMatchesRideId, rideStatusRank } from './rideStatus';

/** What these steps read and call of the session. */
export type SocketEventsSession = Pick<SessionPart, 'activeRideRefresh' | 'alerts' | 'apply' | 'chat' | 'clock' | 'currentRide' | 'driverProfile' | 'followedRides' | 'notifiedRideIds' | 'offers' | 'postDispatchNotice' | 'followUps' | 'reads' | 'record' | 'rideVersion' | 'ridesApi' | 'openPreferences' | 'runAlert' | 'subscribeRide'>;

const LIVE_STATUSES: ReadonlySet<string> = new Set(['ACCEPTED', 'ARRIVED', 'IN_PROGRESS']);
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['COMPLETED', 'CANCELLED_RIDER', 'CANCELLED_DRIVER', 'EXPIRED']);

const SYSTEM_NOTICE_TITLE = 'Meldung der Zentrale';
const NEW_OFFER_TITLE = 'Neue Fahrtanfrage!';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Hour and minute of the ride's "scheduledAt" in local time, or null without one. */
function scheduledParts(ride: Ride): { day: string; month: string; time: string } | null {
  if (ride.scheduledAt === null) return null;
  const d = new Date(ride.scheduledAt.epochMs);
  return { day: pad2(d.getDate()), month: pad2(d.getMonth() + 1), time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}` };
}

/** Title and body of the notice for a ride booked for later that the centre gave this driver. */
export function scheduledAssignedNotice(ride: Ride): { title: string; body: string } {
  const airport = ride.airportRideType !== null;
  const title = airport ? '✈ Flughafenauftrag zugewiesen' : 'Neue geplante Fahrt zugewiesen';
  const when = scheduledParts(ride);
  const pickup = ride.pickup.address;
  if (when === null) return { title, body: `Details im Menü „Geplant“: ${pickup}` };
  const word = airport && ride.airportRideType === 'ARRIVAL' ? 'Landung' : 'Abholung';
  return { title, body: `${word} ${when.day}.${when.month}. ${when.time} — ${pickup}` };
}

/** Body of "Geplante Fahrt jetzt aktiv": the ride became current, or waits behind a live one. */
export function scheduledActiveBody(ride: Ride, waitsBehindLiveRide: boolean): string {
  const time = scheduledParts(ride)?.time ?? '';
  const pickup = ride.pickup.address;
  if (waitsBehindLiveRide) return `Aktuelle Fahrt zuerst abschließen — Abholung um ${time} Uhr: ${pickup}`;
  const lead = ride.airportRideType === 'ARRIVAL' ? 'Flug landet um ' : 'Abholung um ';
  return `${lead}${time} Uhr: ${pickup}`;
}

/** Drops the current ride after the server ended or took it; nothing is awaited. */
function forgetCurrentRide(session: SocketEventsSession, rideId: string): SessionChange {
  session.followedRides.forget(rideId);
  session.chat.clear();
  void saveActiveRideId(session, null);
  return { ride: null };
}

/** An id of the event, or null when it is missing (an empty text counts as missing). */
function requiredId(fields: JsonFields, key: string): string | null {
  const id = fields.optionalText(key);
  return id === null || id === '' ? null : id;
}

/** The session's steps an event asks to run next, each on its own. */
export type NextStep = 'flushChatOutbox' | 'flushRideActionOutbox' | 'refreshActiveRide' | 'loadOffers' | 'loadUpcomingRides' | 'reloadEarnings';

/**
 * What one event came to: the change the views are to show (null: nothing to show, no
 * notify), and the steps to run next; `shareRecent` lets them reuse lists just asked for.
 */
export interface SocketEventOutcome {
  change: SessionChange | null;
  next: readonly NextStep[];
  shareRecent?: boolean;
}

const NOTHING: SocketEventOutcome = { change: null, next: [] };
const shows = (change: SessionChange, next: readonly NextStep[] = []): SocketEventOutcome => ({ change, next });

/**
 * Reads one server event against the session and says what it comes to. Synchronous; the
 * alerts and the follow-ups it rings go out at once, the session applies the change and
 * starts the next steps. A payload that is not an object, and a type the session does not
 * know, come to nothing; a key of the wrong kind throws to the caller, which reports it.
 */
export function handleSocketEvent(session: SocketEventsSession, event: SocketEvent): SocketEventOutcome {
  if (event.type === 'auth_ok') return onAuthOk(session);
  const payload = event.payload;
  if (!isJsonObject(payload)) return NOTHING;
  switch (event.type) {
    case 'sys_notification':
      return onSystemNotification(session, payload);
    case 'ride_offer':
      return onRideOffer(session, payload);
    case 'offer_closed':
      return onOfferClosed(session, payload);
    case 'dispatcher_assignment':
      return onDispatcherAssignment(session, payload);
    case 'ride_revoked':
      return onRideRevoked(session, payload);
    case 'ride_status':
      return onRideStatus(session, payload);
    case 'hazard_update':
      applyHazardUpdate(payload, session);
      return shows({});
    case 'chat_message':
      return onChatMessage(session, payload);
    default:
      return NOTHING;
  }
}

/** The link is up and signed in: follow every ride again and catch up on what was missed. */
function onAuthOk(session: SocketEventsSession): SocketEventOutcome {
  session.followedRides.resubscribeAll();
  // Lists the home load asked for a moment ago are not asked for again.
  return {
    change: null,
    next: ['flushChatOutbox', 'flushRideActionOutbox', 'refreshActiveRide', 'loadOffers', 'loadUpcomingRides'],
    shareRecent: true,
  };
}

function onSystemNotification(session: SocketEventsSession, payload: JsonObject): SocketEventOutcome {
  const f = new JsonFields(payload, 'sys_notification');
  const id = f.text('id', '');
  const title = f.text('title', SYSTEM_NOTICE_TITLE);
  const body = f.text('body', '');
  const expiresAt = f.optionalText('expiresAt');
  session.runAlert(() => session.alerts.showSystemNotification(id, title, body, expiresAt));
  return NOTHING;
}

function onRideOffer(session: SocketEventsSession, payload: JsonObject): SocketEventOutcome {
  const offer = RideOffer.fromJson(payload, session.clock);
  if (session.currentRide === null) {
    const body = `${offer.ride.pickup.address} → ${offer.ride.dropoff.address}`;
    session.runAlert(() => session.alerts.startOfferAlarm(NEW_OFFER_TITLE, body, offer.id, offer.rideId));
    return shows({ offers: [offer, ...session.offers] });
  }
  session.runAlert(() => session.alerts.stopOfferAlarm(offer.id));
  return shows({ offers: session.offers.filter((o) => !matchesId(offer.id, o)) });
}

function onOfferClosed(session: SocketEventsSession, payload: JsonObject): SocketEventOutcome {
  const offerId = requiredId(new JsonFields(payload, 'offer_closed'), 'offerId');
  if (offerId === null) return NOTHING;
  const offers = session.offers.filter((o) => !matchesId(offerId, o));
  if (offers.length === 0) session.runAlert(() => session.alerts.stopOfferAlarm(null));
  return shows({ offers });
}

function onDispatcherAssignment(session: SocketEventsSession, payload: JsonObject): SocketEventOutcome {
  const rideId = requiredId(new JsonFields(payload, 'dispatcher_assignment'), 'rideId');
  if (rideId === null) return NOTHING;
  const change: SessionChange = { ridesChanged: true };
  if (!session.notifiedRideIds.has(rideId)) {
    change.announced = rideId;
    if (payload.status === 'SCHEDULED') {
      session.postDispatchNotice(
        'Neue Fahrt von der Zentrale',
        'Die Zentrale hat dir eine geplante Fahrt zugewiesen. Details unter „Geplant“.',
      );
    } else {
      session.postDispatchNotice('Fahrt zugewiesen', 'Die Zentrale hat dir eine Fahrt zugewiesen. Bitte Abholung prüfen.');
    }
  }
  return shows(change, ['refreshActiveRide', 'loadUpcomingRides']);
}

function onRideRevoked(session: SocketEventsSession, payload: JsonObject): SocketEventOutcome {
  const rideId = requiredId(new JsonFields(payload, 'ride_revoked'), 'rideId');
  if (rideId === null) return NOTHING;
  const dropped = session.currentRide?.id === rideId ? forgetCurrentRide(session, rideId) : {};
  session.followUps.forget(rideId);
  session.runAlert(() => session.alerts.stopOfferAlarm(null));
  session.postDispatchNotice(
    'Fahrt von der Zentrale entzogen',
    'Diese Fahrt wurde dir entzogen. Bitte nicht mehr zur Abholung fahren.',
  );
  return shows(
    {
      ...dropped,
      offers: session.offers.filter((o) => !offerMatchesRideId(rideId, o)),
      // A ride given back later is announced again.
      unannounced: rideId,
      ridesChanged: true,
    },
    ['refreshActiveRide', 'loadUpcomingRides'],
  );
}

function showScheduledNotice(session: SocketEventsSession, title: string, body: string): void {
  session.runAlert(() => session.alerts.showAlertNotification(title, body));
}

/** The offers go once a driver has the ride; their alarm stops. */
function offersDroppedForAssignedRide(session: SocketEventsSession): SessionChange {
  session.runAlert(() => session.alerts.stopOfferAlarm(null));
  return { offers: [] };
}

/**
 * The server's view of one ride. The current ride never moves back in rank; a ride booked
 * for later is only announced; another ride is adopted unless the current one is live.
 */
function onRideStatus(session: SocketEventsSession, payload: JsonObject): SocketEventOutcome {
  const rideJson = payload.ride;
  if (!isJsonObject(rideJson)) return NOTHING;
  const ride = Ride.fromJson(rideJson, session.clock);
  const status = ride.status;
  const current = session.currentRide;
  const isCurrent = current !== null && current.id === ride.id;

  if (TERMINAL_STATUSES.has(status)) {
    let change: SessionChange = {};
    if (isCurrent) {
      if (status === 'COMPLETED') session.followUps.queue(ride);
      change = forgetCurrentRide(session, ride.id);
    }
    session.runAlert(() => session.alerts.stopOfferAlarm(null));
    // Completed by the server (or our own completion's echo): the earnings count it now.
    return shows(change, isCurrent && status === 'COMPLETED' ? ['reloadEarnings'] : []);
  }

  if (isCurrent && rideStatusRank(status) < rideStatusRank(current.status)) return NOTHING;

  const hasDriver = ride.driverId !== null;
  if (status === 'SCHEDULED') {
    let change: SessionChange = {};
    if (hasDriver && session.offers.length > 0) change = offersDroppedForAssignedRide(session);
    if (hasDriver && !session.notifiedRideIds.has(ride.id)) {
      const notice = scheduledAssignedNotice(ride);
      showScheduledNotice(session, notice.title, notice.body);
      change = { ...change, announced: ride.id, ridesChanged: true };
    }
    return shows(change);
  }

  const adopted = current === null || isCurrent || !LIVE_STATUSES.has(current.status);
  if (adopted) {
    const newlyActiveScheduled = status === 'ACCEPTED' && ride.scheduledAt !== null && !isCurrent;
    if (current !== null && !isCurrent) session.followedRides.forget(current.id);
    session.subscribeRide(ride.id);
    void saveActiveRideId(session, ride.id);
    const offers = hasDriver ? offersDroppedForAssignedRide(session) : {};
    if (hasDriver && newlyActiveScheduled) {
      showScheduledNotice(session, 'Geplante Fahrt jetzt aktiv', scheduledActiveBody(ride, false));
    }
    return shows({ ride, ...offers });
  }

  if (hasDriver && ride.scheduledAt !== null) {
    showScheduledNotice(session, 'Geplante Fahrt jetzt aktiv', scheduledActiveBody(ride, true));
  }
  return shows({});
}

/**
 * Adds (newest first, replacing one with the same id) or removes a hazard in the shared
 * list, which is always replaced as a whole. Other payloads leave the list as it is.
 */
export function applyHazardUpdate(payload: JsonObject, session?: Pick<SocketEventsSession, 'clock'>): void {
  const f = new JsonFields(payload, 'hazard_update');
  const action = f.optionalText('action');
  if (action === 'add') {
    const hazardJson = payload.hazard;
    if (!isJsonObject(hazardJson)) return;
    const hazard = TrafficAlert.fromJson(hazardJson, session?.clock);
    activeAlerts.putFirst(hazard);
  } else if (action === 'remove') {
    const hazardId = f.optionalText('hazardId');
    if (hazardId === null) return;
    activeAlerts.remove(hazardId);
  }
}

function onChatMessage(session: SocketEventsSession, payload: JsonObject): SocketEventOutcome {
  const senderId = new JsonFields(payload, 'chat_message').text('senderId', '');
  const profile = session.driverProfile;
  // The driver's own messages are on screen from the copy made when sending.
  if (profile !== null && senderId === profile.userId) return NOTHING;
  const message = ChatMessage.fromJson(payload, session.clock);
  session.chat.receive(message);
  if (session.chat.autoRead) void session.chat.speakPassengerMessage(message.text);
  return shows({});
}

/**
 * Makes the server's active ride the current one (single-flight). The answer is dropped
 * when any other assignment of the current ride happened meanwhile, so an event that
 * arrived during the request wins. Never throws.
 */
export function refreshActiveRide(session: SocketEventsSession, options: ReadOptions = {}): Promise<void> {
  return session.activeRideRefresh.run(async () => {
    try {
      const rememberedId = session.currentRide?.id ?? null;
      const version = session.rideVersion;
      const ride = await session.reads.read('activeRide', () => session.ridesApi.fetchActiveRide(), options);
      if (session.rideVersion !== version) return;
      if (ride === null) {
        if (rememberedId === null) return;
        session.apply({ ride: null });
        void saveActiveRideId(session, null);
        return;
      }
      if (ride.id !== rememberedId) session.subscribeRide(ride.id);
      // The chat loads for the ride just made current; the views hear of both once it is in.
      session.record({ ride });
      void saveActiveRideId(session, ride.id);
      session.chat.setUnreadCount(ride.unreadChatCount);
      await session.chat.loadChat();
      session.apply({});
    } catch {
      // The next event or resume tries again.
    }
  });
}
