/*
 * Plays dispatch-server events into a driver session and checks the state, the alert calls and the
 * number of notifications that follow. A table covers single events: a row prepares the session,
 * the kit sends the event, and the row's expectations are compared. Separate tests after it cover
 * what one event cannot show: sequences, reloads from the test server, a renewed sign-in, and
 * answers that arrive late. Each test gets its own kit, while the hazard list in `activeAlerts` is
 * shared by the module and has to be emptied around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPassengerMessage } from '../../server/routes/chat';
import { createRide } from '../../server/routes/rides';
import { DriverProfile } from '../api/records/driverProfile';
import { Ride } from '../api/records/ride';
import { RideOffer } from '../api/records/rideOffer';
import { activeAlerts } from '../services/activeAlerts';
import { TrafficAlert } from '../api/records/trafficAlert';
import type { DriverSession } from './driverSession';
import { CHAT_OUTBOX_KEY } from './chat/chatOutbox';
import { ACTIVE_RIDE_ID_KEY } from '../services/preferenceKeys';
import { until, type AlertCall } from '../test/session/sessionTestKit';
import { startSocketSessionKit, type SocketSessionKit } from '../test/session/socketSessionKit';

/**
 * Set anew before each test. The rows below are built while the module loads, when this is still
 * unset, so they may read `kit` only inside their callbacks.
 */
let kit: SocketSessionKit;

// The hazard list is not part of the kit; without the reset, hazards from one row would still be
// listed in the next.
beforeEach(async () => {
  kit = await startSocketSessionKit();
  activeAlerts.replace([]);
});

// Real timers return first: the race tests fake `setTimeout`, and a timer set while the kit closes
// would otherwise wait on a clock nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  activeAlerts.replace([]);
  await kit.close();
});

const PICKUP = 'Stephansplatz 1, 1010 Wien';
const DROPOFF = 'Karlsplatz 13, 1040 Wien';

/**
 * A ride as the server sends it. `fields` is spread last, so it overrides the defaults, even with
 * `status: null`. Driver, scheduled time, payment method and airport type are absent unless a row
 * adds them, and several rows depend on that absence.
 */
function rideJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    riderId: 'rdr-2001',
    status: 'ACCEPTED',
    pickup: { lat: 48.2085, lng: 16.3721, address: PICKUP },
    dropoff: { lat: 48.1986, lng: 16.3695, address: DROPOFF },
    ...fields,
  };
}

/**
 * Goes through the same parser input as the payloads, so a ride put in the session and one sent as
 * an event differ only in the given fields.
 */
const ride = (id: string, fields: Record<string, unknown> = {}) => Ride.fromJson(rideJson(id, fields));
/**
 * Offer id and ride id are separate arguments because events name one or the other: `offer_closed`
 * carries the offer's id, `ride_revoked` the ride's.
 */
const offer = (id: string, rideId: string) => RideOffer.fromJson({ id, rideId, ride: rideJson(rideId, { status: 'SEARCHING' }) });
const hazard = (id: string, type = 'OBJECT') => TrafficAlert.fromJson({ id, type, centerLat: 48.2, centerLng: 16.37, radiusM: 150 });

// Local times without an offset, so the texts do not depend on the machine's zone.
const AT_0705 = '2026-03-05T07:05:00';

/**
 * One event with its expected outcome. Without `given` the event meets a fresh session; without
 * `then` only the alerts and the notification count are checked.
 */
interface Row {
  name: string;
  /**
   * Runs before the alert calls are counted, so an alert caused by the preparation does not enter
   * the comparison.
   */
  given?: (s: DriverSession) => void;
  type: string;
  payload: unknown;
  /** The state after the event. */
  then?: (s: DriverSession) => void;
  /**
   * Compared as a complete, ordered list: an empty array demands that the event causes no alert
   * call, and `[stopAll, notice]` fails if the notice comes first.
   */
  alerts: AlertCall[];
  /** Notifications while the event is handled (a queued follow-up notifies on its own). */
  notifies: number;
}

const noticeOf = (title: string, body: string): AlertCall => ({ kind: 'notice', title, body });
/**
 * A stop that names no offer. The row about an offer arriving during a ride expects the other
 * form, a stop for `off-1` alone.
 */
const stopAll: AlertCall = { kind: 'stop', offerId: null };

const rows: Row[] = [
  {
    name: 'sys_notification is shown with its id, title, body and expiry, without a notify',
    type: 'sys_notification',
    payload: { id: 'm-1', title: 'Zentrale', body: 'Bitte Funk prüfen', expiresAt: '2099-01-01T00:00:00Z' },
    alerts: [{ kind: 'system', id: 'm-1', title: 'Zentrale', body: 'Bitte Funk prüfen', expiresAt: '2099-01-01T00:00:00Z' }],
    notifies: 0,
  },
  {
    name: 'sys_notification without keys takes the default title',
    type: 'sys_notification',
    payload: {},
    alerts: [{ kind: 'system', id: '', title: 'Meldung der Zentrale', body: '', expiresAt: null }],
    notifies: 0,
  },
  {
    name: 'ride_offer without a current ride goes first and rings',
    // `record` writes without notifying, which makes it the quiet way to prepare a field here.
    given: (s) => s.record({ offers: [offer('off-old', 'r-old')] }),
    type: 'ride_offer',
    payload: { id: 'off-new', rideId: 'r-new', ride: rideJson('r-new', { status: 'SEARCHING' }) },
    // The new offer stands before the older one; the order is part of the expectation.
    then: (s) => expect(s.offers.map((o) => o.id)).toEqual(['off-new', 'off-old']),
    alerts: [{ kind: 'start', title: 'Neue Fahrtanfrage!', body: `${PICKUP} → ${DROPOFF}`, offerId: 'off-new', rideId: 'r-new' }],
    notifies: 1,
  },
  {
    name: 'ride_offer while a ride is current is not added, and a listed copy is removed',
    // The event repeats the listed offer `off-1` while `r-now` is current. Were it handled like a
    // new offer, it would be listed and ring; instead the list shrinks to `off-2`, and the stop
    // concerns `off-1` only.
    given: (s) => {
      s.setCurrentRide(ride('r-now'));
      s.record({ offers: [offer('off-1', 'r-1'), offer('off-2', 'r-2')] });
    },
    type: 'ride_offer',
    payload: { id: 'off-1', rideId: 'r-1', ride: rideJson('r-1') },
    then: (s) => expect(s.offers.map((o) => o.id)).toEqual(['off-2']),
    alerts: [{ kind: 'stop', offerId: 'off-1' }],
    notifies: 1,
  },
  {
    name: 'offer_closed for the last offer stops the alarm',
    // The list goes from one offer to none, which is what ends the alarm; compare the next row,
    // where one offer remains.
    given: (s) => s.record({ offers: [offer('off-1', 'r-1')] }),
    type: 'offer_closed',
    payload: { offerId: 'off-1' },
    then: (s) => expect(s.offers).toEqual([]),
    alerts: [stopAll],
    notifies: 1,
  },
  {
    name: 'offer_closed for one of several offers leaves the alarm ringing',
    // Two offers become one, so no stop is expected, not even one naming the closed offer: the
    // alarm still has `off-2` to ring for.
    given: (s) => s.record({ offers: [offer('off-1', 'r-1'), offer('off-2', 'r-2')] }),
    type: 'offer_closed',
    payload: { offerId: 'off-1' },
    then: (s) => expect(s.offers.map((o) => o.id)).toEqual(['off-2']),
    alerts: [],
    notifies: 1,
  },
  {
    name: 'offer_closed without an offer id changes nothing',
    // An absent id is passed over quietly. An id of the wrong type is a different case, reported
    // as an error and tested after the table.
    given: (s) => s.record({ offers: [offer('off-1', 'r-1')] }),
    type: 'offer_closed',
    payload: {},
    then: (s) => expect(s.offers).toHaveLength(1),
    alerts: [],
    notifies: 0,
  },
  {
    name: 'dispatcher_assignment announces a ride once and raises the rides revision',
    type: 'dispatcher_assignment',
    payload: { rideId: 'r-9', status: 'ACCEPTED' },
    // The state, the revision (0 to 1) and the notice all arrive with a single notification.
    // `lastNotice` joins title and body with a line break.
    then: (s) => {
      expect(s.notifiedRideIds.has('r-9')).toBe(true);
      expect(s.ridesRevision).toBe(1);
      expect(s.lastNotice).toBe('Fahrt zugewiesen\nDie Zentrale hat dir eine Fahrt zugewiesen. Bitte Abholung prüfen.');
      expect(s.noticeCount).toBe(1);
    },
    alerts: [noticeOf('Fahrt zugewiesen', 'Die Zentrale hat dir eine Fahrt zugewiesen. Bitte Abholung prüfen.')],
    notifies: 1,
  },
  {
    name: 'dispatcher_assignment of a scheduled ride points to the scheduled list',
    type: 'dispatcher_assignment',
    payload: { rideId: 'r-9', status: 'SCHEDULED' },
    alerts: [
      noticeOf('Neue Fahrt von der Zentrale', 'Die Zentrale hat dir eine geplante Fahrt zugewiesen. Details unter „Geplant“.'),
    ],
    notifies: 1,
  },
  {
    name: 'a second dispatcher_assignment for the same ride posts no notice but still raises the revision',
    // Marks the ride as announced beforehand, as an earlier assignment would have.
    given: (s) => s.record({ announced: 'r-9' }),
    type: 'dispatcher_assignment',
    payload: { rideId: 'r-9' },
    // Being announced already silences the notice only. The revision still rises, because the
    // scheduled rides may have changed again.
    then: (s) => {
      expect(s.ridesRevision).toBe(1);
      expect(s.noticeCount).toBe(0);
    },
    alerts: [],
    notifies: 1,
  },
  {
    name: 'dispatcher_assignment without a ride id changes nothing',
    type: 'dispatcher_assignment',
    payload: { status: 'ACCEPTED' },
    then: (s) => expect(s.ridesRevision).toBe(0),
    alerts: [],
    notifies: 0,
  },
  {
    name: 'ride_revoked drops the ride everywhere and allows a later announcement',
    // Puts `r-1` in each place the event has to clear: current ride, subscription, both
    // follow-ups, an offer, the announced ids and the unread count. `off-2` belongs to another
    // ride and has to survive.
    given: (s) => {
      s.setCurrentRide(ride('r-1', { paymentMethod: 'CASH' }));
      s.subscribeRide('r-1');
      s.followUps.restore({ cash: ride('r-1'), rating: ride('r-1') });
      s.record({ offers: [offer('off-1', 'r-1'), offer('off-2', 'r-2')] });
      s.record({ announced: 'r-1' });
      s.unreadChatCount = 2;
    },
    type: 'ride_revoked',
    payload: { rideId: 'r-1' },
    // The alarm is stopped as a whole although `off-2` stays listed, unlike after `offer_closed`.
    // The entire removal is expected in one notification, so views do not see a half-cleared ride.
    then: (s) => {
      expect(s.currentRide).toBeNull();
      expect([s.pendingCashRide, s.pendingRatingRide]).toEqual([null, null]);
      expect(s.offers.map((o) => o.id)).toEqual(['off-2']);
      // Forgetting the id is what lets a later assignment of the same ride be announced; a
      // sequence test below follows this through.
      expect(s.notifiedRideIds.has('r-1')).toBe(false);
      expect(s.subscribedRideIds.has('r-1')).toBe(false);
      expect([s.unreadChatCount, s.ridesRevision]).toEqual([0, 1]);
    },
    alerts: [
      stopAll,
      noticeOf('Fahrt von der Zentrale entzogen', 'Diese Fahrt wurde dir entzogen. Bitte nicht mehr zur Abholung fahren.'),
    ],
    notifies: 1,
  },
  {
    name: 'ride_status ARRIVED after IN_PROGRESS is a step backwards: ignored',
    // Rank 4 against rank 3 for the event: the update would lower the rank, so neither the ride
    // nor the notification count moves.
    given: (s) => s.setCurrentRide(ride('r-1', { status: 'IN_PROGRESS' })),
    type: 'ride_status',
    payload: { ride: rideJson('r-1', { status: 'ARRIVED' }) },
    then: (s) => expect(s.currentRide?.status).toBe('IN_PROGRESS'),
    alerts: [],
    notifies: 0,
  },
  {
    name: 'ride_status without a status does not move an accepted ride back to rank 0',
    // A missing status ranks 0, below the 2 of ACCEPTED, so the event counts as a step backwards
    // and cannot blank the current status.
    given: (s) => s.setCurrentRide(ride('r-1', { status: 'ACCEPTED' })),
    type: 'ride_status',
    payload: { ride: rideJson('r-1', { status: null }) },
    then: (s) => expect(s.currentRide?.status).toBe('ACCEPTED'),
    alerts: [],
    notifies: 0,
  },
  {
    name: 'ride_status IN_PROGRESS after ARRIVED replaces the ride',
    given: (s) => s.setCurrentRide(ride('r-1', { status: 'ARRIVED' })),
    type: 'ride_status',
    payload: { ride: rideJson('r-1', { status: 'IN_PROGRESS' }) },
    // Rank 3 to 4 is accepted. The preparation made no subscription, so the one found here comes
    // from handling the event.
    then: (s) => {
      expect(s.currentRide?.status).toBe('IN_PROGRESS');
      expect(s.subscribedRideIds.has('r-1')).toBe(true);
    },
    alerts: [],
    notifies: 1,
  },
  {
    name: 'ride_status at the same status with a changed destination replaces the ride',
    // Equal ranks, 3 and 3, are no step backwards. Such an update has to get through, since the
    // destination can change while the status stays the same.
    given: (s) => s.setCurrentRide(ride('r-1', { status: 'ARRIVED' })),
    type: 'ride_status',
    payload: { ride: rideJson('r-1', { status: 'ARRIVED', dropoff: { lat: 48.21, lng: 16.36, address: 'Praterstern 1, 1020 Wien' } }) },
    then: (s) => expect([s.currentRide?.status, s.currentRide?.dropoff.address]).toEqual(['ARRIVED', 'Praterstern 1, 1020 Wien']),
    alerts: [],
    notifies: 1,
  },
  {
    name: 'ride_status COMPLETED for a ride that is not current only stops the alarms',
    given: (s) => s.setCurrentRide(ride('r-1', { status: 'ARRIVED' })),
    type: 'ride_status',
    payload: { ride: rideJson('r-2', { status: 'COMPLETED' }) },
    // The completion belongs to `r-2`, so `r-1` stays current and no follow-up is queued for a
    // ride this session did not hold. The alarms stop regardless.
    then: (s) => {
      expect(s.currentRide?.id).toBe('r-1');
      expect([s.pendingCashRide, s.pendingRatingRide]).toEqual([null, null]);
    },
    alerts: [stopAll],
    notifies: 1,
  },
  {
    name: 'ride_status COMPLETED for the current cash ride queues both follow-ups before clearing it',
    // Cash payment is what brings the cash follow-up in addition to the rating.
    given: (s) => {
      s.setCurrentRide(ride('r-1', { status: 'IN_PROGRESS', paymentMethod: 'CASH' }));
      s.subscribeRide('r-1');
    },
    type: 'ride_status',
    payload: { ride: rideJson('r-1', { status: 'COMPLETED', paymentMethod: 'CASH' }) },
    // The follow-ups have to be taken before the current ride is cleared, or nothing would be left
    // to queue. The rating ride has status COMPLETED, not the IN_PROGRESS it had in the session,
    // so it reflects the event. Two notifications are expected because a queued follow-up notifies
    // on its own.
    then: (s) => {
      expect(s.currentRide).toBeNull();
      expect([s.pendingCashRide?.id, s.pendingRatingRide?.id]).toEqual(['r-1', 'r-1']);
      expect(s.pendingRatingRide?.status).toBe('COMPLETED');
      expect(s.subscribedRideIds.has('r-1')).toBe(false);
    },
    alerts: [stopAll],
    notifies: 2,
  },
  {
    name: 'ride_status CANCELLED_RIDER for the current ride clears it without follow-ups',
    given: (s) => s.setCurrentRide(ride('r-1', { status: 'ARRIVED' })),
    type: 'ride_status',
    payload: { ride: rideJson('r-1', { status: 'CANCELLED_RIDER' }) },
    // A cancelled ride ends like a completed one for the current ride and the alarm, but there is
    // nothing to rate, hence one notification where the completed cash ride has two.
    then: (s) => {
      expect(s.currentRide).toBeNull();
      expect(s.pendingRatingRide).toBeNull();
    },
    alerts: [stopAll],
    notifies: 1,
  },
  {
    name: 'ride_status ACCEPTED for another scheduled ride while one is live keeps the live ride',
    // `r-a` has arrived at its pickup and must not be displaced by a scheduled ride becoming
    // active. The driver is told to finish the current ride first, and no alarm is stopped.
    given: (s) => s.setCurrentRide(ride('r-a', { status: 'ARRIVED' })),
    type: 'ride_status',
    payload: { ride: rideJson('r-b', { driverId: 'drv-1001', scheduledAt: AT_0705 }) },
    then: (s) => expect(s.currentRide?.id).toBe('r-a'),
    alerts: [noticeOf('Geplante Fahrt jetzt aktiv', `Aktuelle Fahrt zuerst abschließen — Abholung um 07:05 Uhr: ${PICKUP}`)],
    notifies: 1,
  },
  {
    name: 'ride_status ACCEPTED of a scheduled ride with none current adopts it and empties the offers',
    given: (s) => s.record({ offers: [offer('off-1', 'r-1')] }),
    type: 'ride_status',
    payload: { ride: rideJson('r-b', { driverId: 'drv-1001', scheduledAt: AT_0705 }) },
    // `off-1` is for an unrelated ride and disappears all the same: with a current ride of their
    // own, the driver can no longer take offers. The stop precedes the notice.
    then: (s) => {
      expect(s.currentRide?.id).toBe('r-b');
      expect(s.offers).toEqual([]);
      expect(s.subscribedRideIds.has('r-b')).toBe(true);
    },
    alerts: [stopAll, noticeOf('Geplante Fahrt jetzt aktiv', `Abholung um 07:05 Uhr: ${PICKUP}`)],
    notifies: 1,
  },
  {
    name: 'ride_status ACCEPTED of an airport arrival replaces a finished ride and names the landing',
    // SEARCHING does not hold its place as ARRIVED does in the row two above, so `r-b` may replace
    // this ride.
    given: (s) => {
      s.setCurrentRide(ride('r-a', { status: 'SEARCHING' }));
      s.subscribeRide('r-a');
    },
    type: 'ride_status',
    payload: { ride: rideJson('r-b', { driverId: 'drv-1001', scheduledAt: AT_0705, airportRideType: 'ARRIVAL' }) },
    // Comparing the whole set proves that the subscription to `r-a` was dropped as well as the one
    // to `r-b` added.
    then: (s) => {
      expect(s.currentRide?.id).toBe('r-b');
      expect([...s.subscribedRideIds]).toEqual(['r-b']);
    },
    alerts: [stopAll, noticeOf('Geplante Fahrt jetzt aktiv', `Flug landet um 07:05 Uhr: ${PICKUP}`)],
    notifies: 1,
  },
  {
    name: 'ride_status ACCEPTED without a driver is adopted but keeps the offers',
    // The payload has neither driver nor scheduled time. The ride still becomes current, but the
    // offers stay and neither a stop nor a notice follows.
    given: (s) => s.record({ offers: [offer('off-1', 'r-1')] }),
    type: 'ride_status',
    payload: { ride: rideJson('r-b') },
    then: (s) => {
      expect(s.currentRide?.id).toBe('r-b');
      expect(s.offers).toHaveLength(1);
    },
    alerts: [],
    notifies: 1,
  },
  {
    name: 'ride_status SCHEDULED with a driver empties the offers and announces the ride once',
    given: (s) => s.record({ offers: [offer('off-1', 'r-1')] }),
    type: 'ride_status',
    payload: { ride: rideJson('r-s', { status: 'SCHEDULED', driverId: 'drv-1001', scheduledAt: AT_0705 }) },
    // A scheduled ride is announced without becoming current. Its notice reaches the alerts but
    // leaves `noticeCount` at 0, whereas the notice of a `dispatcher_assignment` raises that count
    // to 1.
    then: (s) => {
      expect(s.currentRide).toBeNull();
      expect(s.offers).toEqual([]);
      expect(s.notifiedRideIds.has('r-s')).toBe(true);
      expect(s.ridesRevision).toBe(1);
      expect(s.noticeCount).toBe(0);
    },
    alerts: [stopAll, noticeOf('Neue geplante Fahrt zugewiesen', `Abholung 05.03. 07:05 — ${PICKUP}`)],
    notifies: 1,
  },
  {
    name: 'ride_status SCHEDULED airport arrival names the landing',
    type: 'ride_status',
    payload: { ride: rideJson('r-s', { status: 'SCHEDULED', driverId: 'drv-1001', scheduledAt: AT_0705, airportRideType: 'ARRIVAL' }) },
    alerts: [noticeOf('✈ Flughafenauftrag zugewiesen', `Landung 05.03. 07:05 — ${PICKUP}`)],
    notifies: 1,
  },
  {
    name: 'ride_status SCHEDULED without a time points to the scheduled menu',
    type: 'ride_status',
    payload: { ride: rideJson('r-s', { status: 'SCHEDULED', driverId: 'drv-1001', airportRideType: 'DEPARTURE' }) },
    alerts: [noticeOf('✈ Flughafenauftrag zugewiesen', `Details im Menü „Geplant“: ${PICKUP}`)],
    notifies: 1,
  },
  {
    name: 'ride_status SCHEDULED already announced is not announced again',
    given: (s) => s.record({ announced: 'r-s' }),
    type: 'ride_status',
    payload: { ride: rideJson('r-s', { status: 'SCHEDULED', driverId: 'drv-1001', scheduledAt: AT_0705 }) },
    // Here a repeated announcement leaves the revision at 0, while a repeated
    // `dispatcher_assignment` raises it; the two events must not be treated alike.
    then: (s) => expect(s.ridesRevision).toBe(0),
    alerts: [],
    notifies: 1,
  },
  {
    name: 'ride_status whose ride is not an object changes nothing',
    type: 'ride_status',
    payload: { ride: 'r-1' },
    alerts: [],
    notifies: 0,
  },
  {
    name: 'hazard_update add with a listed id moves it to the front with the new content',
    given: () => activeAlerts.replace([hazard('h-2'), hazard('h-1')]),
    type: 'hazard_update',
    payload: { action: 'add', hazard: { id: 'h-1', type: 'ACCIDENT', centerLat: 48.1, centerLng: 16.3, radiusM: 80.9 } },
    // `h-1` moves from last to first instead of being listed twice. Its radius of 80.9 becomes 80,
    // so the fraction is cut off, not rounded to 81.
    then: () => {
      expect(activeAlerts.current.map((h) => [h.id, h.type, h.radiusM])).toEqual([
        ['h-1', 'ACCIDENT', 80],
        ['h-2', 'OBJECT', 150],
      ]);
    },
    alerts: [],
    notifies: 1,
  },
  {
    name: 'hazard_update remove drops the hazard',
    given: () => activeAlerts.replace([hazard('h-2'), hazard('h-1')]),
    type: 'hazard_update',
    payload: { action: 'remove', hazardId: 'h-2' },
    then: () => expect(activeAlerts.current.map((h) => h.id)).toEqual(['h-1']),
    alerts: [],
    notifies: 1,
  },
  {
    name: 'hazard_update add without a hazard object leaves the list',
    // The payload has an id but no `hazard` object, so there is nothing to add. One notification
    // is still expected although the list stays the same.
    given: () => activeAlerts.replace([hazard('h-1')]),
    type: 'hazard_update',
    payload: { action: 'add', hazardId: 'h-1' },
    then: () => expect(activeAlerts.current.map((h) => h.id)).toEqual(['h-1']),
    alerts: [],
    notifies: 1,
  },
  {
    name: 'chat_message from the driver\u2019s own user is not added',
    // The loaded profile's `userId` equals the sender, which is how the driver's own message is
    // recognised and neither listed nor counted.
    given: (s) => s.record({ driverProfile: DriverProfile.fromJson({ userId: 'drv-1001' }) }),
    type: 'chat_message',
    payload: { rideId: 'r-1', text: 'Bin da', senderId: 'drv-1001' },
    then: (s) => expect([s.chatMessages.length, s.unreadChatCount]).toEqual([0, 0]),
    alerts: [],
    notifies: 0,
  },
  {
    name: 'chat_message from the passenger is added, counted and read aloud',
    given: (s) => s.record({ driverProfile: DriverProfile.fromJson({ userId: 'drv-1001' }) }),
    type: 'chat_message',
    payload: { rideId: 'r-1', text: 'Ich komme runter', senderId: 'rdr-2001' },
    // The row does not touch the auto-read setting, so this also shows that a new session reads
    // passenger messages aloud.
    then: (s) => {
      expect(s.chatMessages.map((m) => [m.text, m.senderId])).toEqual([['Ich komme runter', 'rdr-2001']]);
      expect(s.unreadChatCount).toBe(1);
      expect(kit.tts.spoken).toEqual(['Nachricht vom Fahrgast: Ich komme runter']);
    },
    alerts: [],
    notifies: 1,
  },
  {
    name: 'chat_message with no profile loaded is added whatever the sender',
    // No profile is recorded, so there is no user id to compare with, and the sender that was
    // ignored above is now added. Auto-read is off to show that listing and counting do not depend
    // on speech.
    given: (s) => s.setAutoRead(false),
    type: 'chat_message',
    payload: { rideId: 'r-1', text: 'Hallo', senderId: 'drv-1001' },
    then: (s) => {
      expect(s.chatMessages).toHaveLength(1);
      expect(kit.tts.spoken).toEqual([]);
    },
    alerts: [],
    notifies: 1,
  },
  {
    name: 'an unknown type changes nothing',
    type: 'driver_blinked',
    payload: { rideId: 'r-1' },
    alerts: [],
    notifies: 0,
  },
  {
    name: 'a payload that is not an object is ignored',
    type: 'ride_offer',
    payload: ['off-1'],
    // The type alone would be valid; the array in place of an object is what gets the event
    // ignored.
    then: (s) => expect(s.offers).toEqual([]),
    alerts: [],
    notifies: 0,
  },
];

describe('events from the dispatch server', () => {
  it.each(rows)('$name', async (row) => {
    row.given?.(kit.session);
    // Remembers how many calls exist already, so the slice below holds just those made from the
    // event onwards.
    const alertsBefore = kit.alerts.calls.length;
    // The count covers the handling itself. Notifications from reloads that finish later stay out,
    // which keeps the expected numbers stable.
    const { notificationsDuringHandling } = await kit.serverSends(row.type, row.payload);
    row.then?.(kit.session);
    expect(kit.alerts.calls.slice(alertsBefore)).toEqual(row.alerts);
    expect(notificationsDuringHandling).toBe(row.notifies);
  });

  // The faulty event must neither close the offer nor break the link: the report names event and
  // key, and the well-formed event sent next still removes `off-1`.
  it('reports a key of the wrong kind and goes on with the next event', async () => {
    const { reporter } = kit;
    kit.session.record({ offers: [RideOffer.fromJson({ id: 'off-1', rideId: 'r-1' })] });
    await kit.serverSends('offer_closed', { offerId: 7 });
    expect(kit.session.offers).toHaveLength(1);
    expect(reporter.sent.map((r) => (r.error as Error).message)).toEqual(['offer_closed.offerId: expected a string, got number']);
    await kit.serverSends('offer_closed', { offerId: 'off-1' });
    expect(kit.session.offers).toEqual([]);
  });

  it('a current ride completed by the server is counted in the earnings at once', async () => {
    kit.session.setCurrentRide(ride('r-1', { status: 'IN_PROGRESS' }));
    // Gives a baseline from the server, so the check below can ask for exactly one ride more.
    await kit.session.reloadEarnings();
    const before = (kit.session.earnings?.today as { rides: number }).rides;
    // The server has to hold the completed ride before the event is sent: the payload carries no
    // earnings, and the new count can come only from a reload.
    createRide(kit.standIn.state, { id: 'r-1', driverId: 'drv-1001', status: 'COMPLETED', completedAt: new Date().toISOString() });
    await kit.serverSends('ride_status', { ride: rideJson('r-1', { status: 'COMPLETED', driverId: 'drv-1001' }) });
    // The reload is not finished when the event has been handled, so the test polls for its
    // result.
    await until(() => (kit.session.earnings?.today as { rides: number }).rides === before + 1, 'the earnings reloaded');
  });

  it('a ride revoked after it was announced is announced again on its next assignment', async () => {
    await kit.serverSends('dispatcher_assignment', { rideId: 'r-1' });
    await kit.serverSends('ride_revoked', { rideId: 'r-1' });
    await kit.serverSends('dispatcher_assignment', { rideId: 'r-1' });
    expect(kit.alerts.of('notice').map((c) => (c.kind === 'notice' ? c.title : ''))).toEqual([
      'Fahrt zugewiesen',
      'Fahrt von der Zentrale entzogen',
      'Fahrt zugewiesen',
    ]);
    // Three events, three steps: assignment, revocation and second assignment raise the revision
    // by one each.
    expect(kit.session.ridesRevision).toBe(3);
  });
});

describe('a dispatcher\u2019s change reloads the current and the scheduled rides', () => {
  it.each([
    ['dispatcher_assignment', { rideId: 'ride-given' }],
    ['ride_revoked', { rideId: 'ride-taken' }],
  ])('%s', async (type, payload) => {
    kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: 'drv-1001', status: 'ONLINE' }) });
    // The session holds `ride-taken` while the server knows only `ride-given`, and neither payload
    // contains a ride record. The switch can therefore come only from a reload of the active ride.
    kit.session.setCurrentRide(ride('ride-taken'));
    createRide(kit.standIn.state, { id: 'ride-given', driverId: 'drv-1001', status: 'ACCEPTED' });
    await kit.serverSends(type, payload);
    await until(() => kit.session.currentRide?.id === 'ride-given', 'the server\u2019s ride current');
    await until(() => kit.standIn.script.requestsTo('/rides/upcoming').length === 1, 'scheduled rides reloaded');
  });
});

describe('the link signs in again', () => {
  it('follows every ride again, sends the chat outbox, and catches up on the ride, offers and scheduled rides', async () => {
    createRide(kit.standIn.state, { id: 'ride-7', driverId: 'drv-1001', status: 'ARRIVED' });
    kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: 'drv-1001', status: 'ONLINE' }) });
    kit.session.subscribeRide('ride-7');
    kit.session.subscribeRide('ride-old');
    // Written straight to storage, as a message left over from an earlier connection, so that
    // sending it depends on the new sign-in.
    await kit.prefs.setString(CHAT_OUTBOX_KEY, JSON.stringify([{ clientMessageId: 'c-1', rideId: 'ride-7', text: 'Bin gleich da' }]));
    // Both first subscriptions must have arrived before the reconnect; otherwise the later count
    // of four could mix old and new ones.
    await until(() => kit.standIn.socket.eventsNamed('subscribe_ride').length === 2, 'first subscriptions');
    kit.standIn.script.reset();

    // Set up before reconnecting, since a wait begun afterwards could miss the sign-in.
    const signedIn = kit.nextEvent('auth_ok');
    await kit.socket.reconnectNow();
    await signedIn;

    await until(() => kit.session.currentRide?.id === 'ride-7', 'active ride');
    await until(() => kit.standIn.script.requestsTo('/rides/upcoming').length === 1, 'scheduled rides');
    await until(() => kit.standIn.socket.eventsNamed('subscribe_ride').length === 4, 'subscriptions again');
    // The first two entries date from before the reconnect; the slice leaves the renewed ones, in
    // the order the rides were followed.
    expect(kit.standIn.socket.eventsNamed('subscribe_ride').slice(2).map((e) => e.data)).toEqual([
      { rideId: 'ride-7' },
      { rideId: 'ride-old' },
    ]);
    // Asks for a POST because loading the chat of the ride may use the same path without sending
    // anything.
    await until(() => kit.standIn.script.requestsTo('/rides/ride-7/chat').some((r) => r.method === 'POST'), 'outbox sent');
    expect(kit.standIn.script.requestsTo('/driver/offers')).toHaveLength(1);
  });
});

describe('refreshing the current ride', () => {
  it('makes the server\u2019s active ride current with its chat, follows it and remembers its id', async () => {
    createRide(kit.standIn.state, { id: 'ride-7', driverId: 'drv-1001', status: 'ACCEPTED' });
    addPassengerMessage(kit.standIn.state, 'ride-7', 'Ich warte unten');
    const before = kit.notifications();
    await kit.session.refreshActiveRide();
    expect(kit.session.currentRide?.id).toBe('ride-7');
    expect(kit.session.chatMessages.map((m) => m.text)).toEqual(['Ich warte unten']);
    expect(kit.session.unreadChatCount).toBe(1);
    expect(kit.session.subscribedRideIds.has('ride-7')).toBe(true);
    expect(kit.prefs.getString(ACTIVE_RIDE_ID_KEY)).toBe('ride-7');
    // Ride, messages and unread count become visible together, in one notification.
    expect(kit.notifications()).toBe(before + 1);
    expect(kit.session.refreshingActiveRide).toBe(false);
  });

  it('clears a ride the server no longer has, keeping follow-ups and subscriptions', async () => {
    kit.session.setCurrentRide(ride('ride-gone'));
    kit.session.subscribeRide('ride-gone');
    kit.session.followUps.restore({ cash: null, rating: ride('ride-prev') });
    const before = kit.notifications();
    await kit.session.refreshActiveRide();
    expect(kit.session.currentRide).toBeNull();
    // An absent ride on the server ends the current ride but not its subscription, unlike
    // `ride_revoked` or a completion, which both drop it.
    expect(kit.session.subscribedRideIds.has('ride-gone')).toBe(true);
    expect(kit.session.pendingRatingRide?.id).toBe('ride-prev');
    expect(kit.notifications()).toBe(before + 1);
  });

  // Replacing null by null would still raise `rideVersion` and notify, so an unchanged result must
  // not be applied at all.
  it('without a ride on either side changes nothing and does not notify', async () => {
    const version = kit.session.rideVersion;
    const before = kit.notifications();
    await kit.session.refreshActiveRide();
    expect([kit.session.rideVersion, kit.notifications()]).toEqual([version, before]);
  });

  // The 503 applies to one request. The ride survives it, and the second refresh gets the real
  // answer, no active ride, and clears it; this also proves that the failure did not leave the
  // refresh marked as running.
  it('keeps everything after a failed request, and the next refresh runs', async () => {
    kit.session.setCurrentRide(ride('ride-1'));
    kit.standIn.script.failNext({ status: 503, path: '/rides/active' });
    await kit.session.refreshActiveRide();
    expect(kit.session.currentRide?.id).toBe('ride-1');
    await kit.session.refreshActiveRide();
    expect(kit.session.currentRide).toBeNull();
  });

  describe('races', () => {
    const activeRequests = () => kit.standIn.script.requestsTo('/rides/active').length;

    beforeEach(() => {
      // Only these two functions are faked, so the delayed answer waits for the test to advance
      // the clock while promises go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      createRide(kit.standIn.state, { id: 'ride-server', driverId: 'drv-1001', status: 'ACCEPTED' });
      kit.standIn.script.delayNext({ ms: 1_000, path: '/rides/active' });
    });

    it('answer arrives after the ride changed: a ride_status during the request wins', async () => {
      const refreshing = kit.session.refreshActiveRide();
      // The event must come after the request has left, or there would be no answer in flight to
      // be overtaken.
      await until(() => activeRequests() === 1, 'request sent');
      await kit.serverSends('ride_status', { ride: rideJson('ride-event', { status: 'ARRIVED' }) });
      // Counted after the event's own notification, so the final comparison shows that the late
      // answer added none.
      const before = kit.notifications();
      await vi.advanceTimersByTimeAsync(1_000);
      await refreshing;
      expect(kit.session.currentRide?.id).toBe('ride-event');
      expect(kit.notifications()).toBe(before);
      expect(kit.session.refreshingActiveRide).toBe(false);
    });

    it('answer arrives after the sign-out: nothing of the old driver comes back', async () => {
      const refreshing = kit.session.refreshActiveRide();
      await until(() => activeRequests() === 1, 'request sent');
      // The sign-out raises `profileGeneration` while the request is out, so the answer with
      // `ride-server` belongs to a driver who has left and is dropped.
      await kit.session.resetForLogout();
      await vi.advanceTimersByTimeAsync(1_000);
      await refreshing;
      expect(kit.session.currentRide).toBeNull();
    });

    it('a refresh asked for while one runs returns at once without a second request', async () => {
      const first = kit.session.refreshActiveRide();
      await until(() => activeRequests() === 1, 'request sent');
      // The clock stands still here: if this call waited for the running refresh, the test would
      // hang. The current ride is still null afterwards, so it returned before the answer came.
      await kit.session.refreshActiveRide();
      expect(kit.session.currentRide).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      await first;
      expect(kit.session.currentRide?.id).toBe('ride-server');
      expect(activeRequests()).toBe(1);
    });
  });
});
