import type { ReadOptions } from './sharedReads';
import { isJsonObject, JsonFields, type JsonObject } from '../api/json';
import { Ride } from '../api/records/ride';
import { RideOffer } from '../api/records/rideOffer';
import { TrafficAlert } from '../api/records/trafficAlert';
import { currentStack, reportError } from '../platform/crashReporting';
import { activeAlerts } from '../services/activeAlerts';
import type { SocketEvent } from '../services/dispatchSocket';
import { ChatMessage } from './chat/chatMessage';
import type { SessionPart } from './sessionState';
import { matchesId, offerMatchesRideId, rideStatusRank } from './rideStatus';

/** What these steps read and call of the session. */
export type SocketEventsSession = Pick<SessionPart, 'alerts' | 'chat' | 'clock' | 'currentRide' | 'driverProfile' | 'flushChatOutboxOnce' | 'flushRideActionOutboxOnce' | 'followedRides' | 'loadOffers' | 'loadUpcomingRides' | 'notifiedRideIds' | 'notifyListeners' | 'offers' | 'postDispatchNotice' | 'followUps' | 'reads' | 'refreshActiveRide' | 'reloadEarnings' | 'refreshingActiveRide' | 'rideVersion' | 'ridesApi' | 'ridesRevision' | 'runAlert' | 'saveActiveRideId' | 'setCurrentRide' | 'subscribeRide'>;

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

/** Runs work started by an event on its own; an unexpected failure only reaches the crash reporter. */
function detach(work: () => Promise<unknown>): void {
  try {
    work().catch((error: unknown) => reportError(error, error instanceof Error ? error.stack : currentStack()));
  } catch (error) {
    reportError(error, error instanceof Error ? error.stack : currentStack());
  }
}

/** Reloads whose failure changes nothing for the driver. */
function detachQuietly(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // nothing to undo
  }
}

/** Drops the current ride after the server ended or took it; nothing is awaited. */
function clearCurrentRideForEvent(session: SocketEventsSession, rideId: string): void {
  session.setCurrentRide(null);
  session.followedRides.forget(rideId);
  session.chat.clear();
  void session.saveActiveRideId(null);
}

/** An id of the event, or null when it is missing (an empty text counts as missing). */
function requiredId(fields: JsonFields, key: string): string | null {
  const id = fields.optionalText(key);
  return id === null || id === '' ? null : id;
}

/**
 * Applies one server event to the session. Synchronous: reloads it needs run on without
 * being awaited. A payload that is not an object, and a type the session does not know,
 * change nothing; a key of the wrong kind throws to the caller, which reports it.
 */
export function handleSocketEvent(session: SocketEventsSession, event: SocketEvent): void {
  if (event.type === 'auth_ok') {
    onAuthOk(session);
    return;
  }
  const payload = event.payload;
  if (!isJsonObject(payload)) return;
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
      session.notifyListeners();
      return;
    case 'chat_message':
      return onChatMessage(session, payload);
    default:
      return;
  }
}

/** The link is up and signed in: follow every ride again and catch up on what was missed. */
function onAuthOk(session: SocketEventsSession): void {
  session.followedRides.resubscribeAll();
  detach(() => session.flushChatOutboxOnce());
  detach(() => session.flushRideActionOutboxOnce());
  // Lists the home load asked for a moment ago are not asked for again.
  detach(() => session.refreshActiveRide({ shareRecent: true }));
  detachQuietly(() => session.loadOffers({ shareRecent: true }));
  detachQuietly(() => session.loadUpcomingRides({ shareRecent: true }));
}

function onSystemNotification(session: SocketEventsSession, payload: JsonObject): void {
  const f = new JsonFields(payload, 'sys_notification');
  const id = f.text('id', '');
  const title = f.text('title', SYSTEM_NOTICE_TITLE);
  const body = f.text('body', '');
  const expiresAt = f.optionalText('expiresAt');
  session.runAlert(() => session.alerts.showSystemNotification(id, title, body, expiresAt));
}

function onRideOffer(session: SocketEventsSession, payload: JsonObject): void {
  const offer = RideOffer.fromJson(payload, session.clock);
  if (session.currentRide === null) {
    session.offers = [offer, ...session.offers];
    const body = `${offer.ride.pickup.address} → ${offer.ride.dropoff.address}`;
    session.runAlert(() => session.alerts.startOfferAlarm(NEW_OFFER_TITLE, body, offer.id, offer.rideId));
  } else {
    session.offers = session.offers.filter((o) => !matchesId(offer.id, o));
    session.runAlert(() => session.alerts.stopOfferAlarm(offer.id));
  }
  session.notifyListeners();
}

function onOfferClosed(session: SocketEventsSession, payload: JsonObject): void {
  const offerId = requiredId(new JsonFields(payload, 'offer_closed'), 'offerId');
  if (offerId === null) return;
  session.offers = session.offers.filter((o) => !matchesId(offerId, o));
  if (session.offers.length === 0) session.runAlert(() => session.alerts.stopOfferAlarm(null));
  session.notifyListeners();
}

function onDispatcherAssignment(session: SocketEventsSession, payload: JsonObject): void {
  const rideId = requiredId(new JsonFields(payload, 'dispatcher_assignment'), 'rideId');
  if (rideId === null) return;
  if (!session.notifiedRideIds.has(rideId)) {
    session.notifiedRideIds.add(rideId);
    if (payload.status === 'SCHEDULED') {
      session.postDispatchNotice(
        'Neue Fahrt von der Zentrale',
        'Die Zentrale hat dir eine geplante Fahrt zugewiesen. Details unter „Geplant“.',
      );
    } else {
      session.postDispatchNotice('Fahrt zugewiesen', 'Die Zentrale hat dir eine Fahrt zugewiesen. Bitte Abholung prüfen.');
    }
  }
  session.ridesRevision += 1;
  detach(() => session.refreshActiveRide());
  detachQuietly(() => session.loadUpcomingRides());
  session.notifyListeners();
}

function onRideRevoked(session: SocketEventsSession, payload: JsonObject): void {
  const rideId = requiredId(new JsonFields(payload, 'ride_revoked'), 'rideId');
  if (rideId === null) return;
  if (session.currentRide?.id === rideId) clearCurrentRideForEvent(session, rideId);
  session.followUps.forget(rideId);
  session.offers = session.offers.filter((o) => !offerMatchesRideId(rideId, o));
  // A ride given back later is announced again.
  session.notifiedRideIds.delete(rideId);
  session.ridesRevision += 1;
  session.runAlert(() => session.alerts.stopOfferAlarm(null));
  session.postDispatchNotice(
    'Fahrt von der Zentrale entzogen',
    'Diese Fahrt wurde dir entzogen. Bitte nicht mehr zur Abholung fahren.',
  );
  detach(() => session.refreshActiveRide());
  detachQuietly(() => session.loadUpcomingRides());
  session.notifyListeners();
}

function showScheduledNotice(session: SocketEventsSession, title: string, body: string): void {
  session.runAlert(() => session.alerts.showAlertNotification(title, body));
}

function dropOffersForAssignedRide(session: SocketEventsSession): void {
  session.offers = [];
  session.runAlert(() => session.alerts.stopOfferAlarm(null));
}

/**
 * The server's view of one ride. The current ride never moves back in rank; a ride booked
 * for later is only announced; another ride is adopted unless the current one is live.
 */
function onRideStatus(session: SocketEventsSession, payload: JsonObject): void {
  const rideJson = payload.ride;
  if (!isJsonObject(rideJson)) return;
  const ride = Ride.fromJson(rideJson, session.clock);
  const status = ride.status;
  const current = session.currentRide;
  const isCurrent = current !== null && current.id === ride.id;

  if (TERMINAL_STATUSES.has(status)) {
    if (isCurrent) {
      if (status === 'COMPLETED') {
        session.followUps.queue(ride);
        // Completed by the server (or our own completion's echo): the earnings count it now.
        void session.reloadEarnings();
      }
      clearCurrentRideForEvent(session, ride.id);
    }
    session.runAlert(() => session.alerts.stopOfferAlarm(null));
    session.notifyListeners();
    return;
  }

  if (isCurrent && rideStatusRank(status) < rideStatusRank(current.status)) return;

  const hasDriver = ride.driverId !== null;
  if (status === 'SCHEDULED') {
    if (hasDriver && session.offers.length > 0) dropOffersForAssignedRide(session);
    if (hasDriver && !session.notifiedRideIds.has(ride.id)) {
      session.notifiedRideIds.add(ride.id);
      const notice = scheduledAssignedNotice(ride);
      showScheduledNotice(session, notice.title, notice.body);
      session.ridesRevision += 1;
    }
    session.notifyListeners();
    return;
  }

  const adopted = current === null || isCurrent || !LIVE_STATUSES.has(current.status);
  if (adopted) {
    const newlyActiveScheduled = status === 'ACCEPTED' && ride.scheduledAt !== null && !isCurrent;
    if (current !== null && !isCurrent) session.followedRides.forget(current.id);
    session.setCurrentRide(ride);
    session.subscribeRide(ride.id);
    void session.saveActiveRideId(ride.id);
    if (hasDriver) dropOffersForAssignedRide(session);
    if (hasDriver && newlyActiveScheduled) {
      showScheduledNotice(session, 'Geplante Fahrt jetzt aktiv', scheduledActiveBody(ride, false));
    }
    session.notifyListeners();
    return;
  }

  if (hasDriver && ride.scheduledAt !== null) {
    showScheduledNotice(session, 'Geplante Fahrt jetzt aktiv', scheduledActiveBody(ride, true));
  }
  session.notifyListeners();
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

function onChatMessage(session: SocketEventsSession, payload: JsonObject): void {
  const senderId = new JsonFields(payload, 'chat_message').text('senderId', '');
  const profile = session.driverProfile;
  // The driver's own messages are on screen from the copy made when sending.
  if (profile !== null && senderId === profile.userId) return;
  const message = ChatMessage.fromJson(payload, session.clock);
  session.chat.messages.push(message);
  session.chat.unreadCount += 1;
  if (session.chat.autoRead) void session.chat.speakPassengerMessage(message.text);
  session.notifyListeners();
}

/**
 * Makes the server's active ride the current one (single-flight). The answer is dropped
 * when any other assignment of the current ride happened meanwhile, so an event that
 * arrived during the request wins. Never throws.
 */
export async function refreshActiveRide(session: SocketEventsSession, options: ReadOptions = {}): Promise<void> {
  if (session.refreshingActiveRide) return;
  session.refreshingActiveRide = true;
  try {
    const rememberedId = session.currentRide?.id ?? null;
    const version = session.rideVersion;
    const ride = await session.reads.read('activeRide', () => session.ridesApi.fetchActiveRide(), options);
    if (session.rideVersion !== version) return;
    if (ride === null) {
      if (rememberedId === null) return;
      session.setCurrentRide(null);
      void session.saveActiveRideId(null);
      session.notifyListeners();
      return;
    }
    if (ride.id !== rememberedId) session.subscribeRide(ride.id);
    session.setCurrentRide(ride);
    void session.saveActiveRideId(ride.id);
    session.chat.unreadCount = ride.unreadChatCount;
    await session.chat.loadChat();
    session.notifyListeners();
  } catch {
    // The next event or resume tries again.
  } finally {
    session.refreshingActiveRide = false;
  }
}
