import { IsoDateTime } from '../base/isoDateTime';
import type { RideOffer } from '../api/records/rideOffer';
import { userMessageFor } from '../api/userMessages';
import type { ReadOptions } from './sharedReads';
import type { SessionChange } from './sessionChange';
import type { SessionPart } from './sessionState';
import { isTransientRequestFailure } from './failureKinds';
import { ACTIVE_RIDE_ID_KEY } from '../services/preferenceKeys';

/** What these steps read and call of the session. */
export type OffersSession = Pick<SessionPart, 'alerts' | 'chat' | 'clock' | 'currentRide' | 'driverApi' | 'apply' | 'offers' | 'openPreferences' | 'profileGeneration' | 'reads' | 'record' | 'rideStartedAt' | 'rideVersion' | 'ridesApi' | 'runAlert' | 'subscribeRide' | 'tellDriver'>;


/** Waits after a transient failure of try 1 and of try 2; try 3 is the last. */
export const OFFER_ANSWER_RETRY_DELAYS_MS = [2_000, 4_000] as const;

/** An offer must still run longer than this to ring or to come back after a failed answer. */
const STILL_VALID_MS = 2_000;

const ACCEPT_FAILED = 'Die Fahrt konnte nicht angenommen werden. Bitte Verbindung prüfen.';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function runsLongerThan(session: OffersSession, offer: RideOffer, ms: number): boolean {
  return offer.expiresAt.epochMs - session.clock.nowMs() > ms;
}

function routeText(offer: RideOffer): string {
  return `${offer.ride.pickup.address} → ${offer.ride.dropoff.address}`;
}

/**
 * Replaces the offers with the server's open ones and rings for the first, unless a ride
 * is current (then the offers are dropped) or the first runs out within 2 s. A failed load
 * keeps the previous offers. Never throws.
 */
export async function loadOffers(session: OffersSession, options: ReadOptions = {}): Promise<void> {
  const generation = session.profileGeneration;
  let change: SessionChange = {};
  try {
    const list = await session.reads.read('offers', () => session.driverApi.fetchOffers(), options);
    if (session.profileGeneration !== generation) return;
    change = { offers: list };
    const first = list[0];
    if (first) {
      if (session.currentRide === null) {
        if (runsLongerThan(session, first, STILL_VALID_MS)) {
          session.runAlert(() => session.alerts.startOfferAlarm('Neue Fahrt', routeText(first), first.id, first.rideId));
        }
      } else {
        change = { offers: [] };
        session.runAlert(() => session.alerts.stopOfferAlarm(first.id));
      }
    }
  } catch {
    if (session.profileGeneration !== generation) return;
  }
  session.apply(change);
}

/**
 * Sends the driver's answer, up to three tries (2 s and 4 s apart after transient failures).
 * The offer leaves the list and its alarm stops before the first request. An accepted
 * answer loads the ride the server now has active. An acceptance that failed transiently
 * comes back to the front while the offer still runs and no ride became current; any other
 * failed acceptance is told to the driver. Never throws.
 */
export async function respondToOffer(session: OffersSession, offerId: string, accept: boolean): Promise<void> {
  const generation = session.profileGeneration;
  const offer = session.offers.find((o) => o.id === offerId) ?? null;
  session.runAlert(() => session.alerts.stopOfferAlarm(offerId));
  session.apply({
    offers: session.offers.filter((o) => o.id !== offerId),
    announced: accept && offer ? offer.rideId || offer.ride.id : undefined,
  });

  let failure: unknown;
  for (let attempt = 1; ; attempt++) {
    try {
      await session.reads.writing(() => session.driverApi.respondToOffer(offerId, accept));
      failure = null;
      break;
    } catch (error) {
      failure = error;
      const delay = OFFER_ANSWER_RETRY_DELAYS_MS[attempt - 1];
      if (!isTransientRequestFailure(error) || delay === undefined) break;
      await sleep(delay);
    }
  }

  if (failure === null) {
    if (accept) {
      await loadActiveRide(session);
      session.runAlert(() => session.alerts.stopOfferAlarm(null));
    }
    return;
  }
  if (session.profileGeneration !== generation) return;
  let change: SessionChange = {};
  if (accept && offer) {
    const putBack =
      isTransientRequestFailure(failure) &&
      session.currentRide === null &&
      runsLongerThan(session, offer, STILL_VALID_MS);
    if (putBack) change = { offers: [offer, ...session.offers] };
    else session.tellDriver(userMessageFor(failure, ACCEPT_FAILED));
  }
  session.apply(change);
}

/**
 * Makes the server's active ride (or none) the current ride, unless another assignment
 * of the current ride happened while the request ran. A failed load keeps everything.
 * Never throws.
 */
export async function loadActiveRide(session: OffersSession, options: ReadOptions = {}): Promise<void> {
  const version = session.rideVersion;
  let ride;
  try {
    ride = await session.reads.read('activeRide', () => session.ridesApi.fetchActiveRide(), options);
  } catch {
    session.apply({});
    return;
  }
  if (session.rideVersion !== version) return;
  const startedAt =
    ride?.status === 'IN_PROGRESS' && session.rideStartedAt === null
      ? { rideStartedAt: ride.startedAt ?? IsoDateTime.local(session.clock.nowMs()) }
      : {};
  // The chat loads for the ride just made current; the views hear of both once it is in.
  session.record({ ride, ...startedAt });
  if (ride) session.runAlert(() => session.alerts.stopOfferAlarm(null));
  void saveActiveRideId(session, ride?.id ?? null);
  session.chat.setUnreadCount(ride?.unreadChatCount ?? 0);
  session.subscribeRide(ride?.id);
  await session.chat.loadChat();
  session.apply({});
}

/** Remembers the current ride's id for the offer alarm; none or empty removes it. Never throws. */
export async function saveActiveRideId(session: Pick<OffersSession, 'openPreferences'>, rideId: string | null): Promise<void> {
  try {
    const prefs = await session.openPreferences();
    if (rideId) await prefs.setString(ACTIVE_RIDE_ID_KEY, rideId);
    else await prefs.remove(ACTIVE_RIDE_ID_KEY);
  } catch {
    // The alarm then rings once more for the driven ride at worst.
  }
}
