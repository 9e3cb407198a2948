/*
 * Lets code offer a ride to a driver and lets that driver list, accept or decline it. Offers live
 * in a bucket of their own and point to rides by id, while the ride itself belongs to the rides
 * module, whose JSON is changed directly on acceptance. An offer starts as "PENDING" and leaves
 * that status at most once. Expiry is not a status: it is worked out from the clock whenever an
 * offer is listed or answered.
 */
import { HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';
import { activeRideOf, createRide, requireRide, type StandInRide } from './rides';

export interface StandInOffer {
  id: string;
  rideId: string;
  driverId: string;
  /** "PENDING", "ACCEPTED", "DECLINED" or "TAKEN". */
  status: string;
  expiresAtMs: number;
  distanceToPickupM: number | null;
}

interface OfferStore {
  offers: StandInOffer[];
  nextId: number;
}

export interface OfferOptions {
  /** The driver it is offered to; the demo driver when absent. */
  driverId?: string;
  /** Fields of a new ride, or an existing ride id. */
  ride?: Record<string, unknown> | string;
  expiresInMs?: number;
  distanceToPickupM?: number | null;
}

function offerStore(state: StandInState): OfferStore {
  return state.bucket<OfferStore>('offers', () => ({ offers: [], nextId: 9001 }));
}

export function offersOf(state: StandInState): StandInOffer[] {
  return offerStore(state).offers;
}

/** Offers a ride to a driver (tests and the demo); it expires after `expiresInMs` (30 s). */
export function createOffer(state: StandInState, options: OfferOptions = {}): StandInOffer {
  const store = offerStore(state);
  // A string refers to an existing ride, which is how several drivers get offers for the same one.
  // Otherwise a new ride is created from the given fields.
  const ride: StandInRide =
    typeof options.ride === 'string' ? requireRide(state, options.ride) : createRide(state, options.ride ?? {});
  // The distance is compared with undefined instead of using `??`, so an explicit null is kept as
  // "unknown" and only a missing value becomes 1800.
  const offer: StandInOffer = {
    id: `off-${store.nextId++}`,
    rideId: String(ride.json.id),
    driverId: options.driverId ?? state.demoUser.id,
    status: 'PENDING',
    expiresAtMs: Date.now() + (options.expiresInMs ?? 30_000),
    distanceToPickupM: options.distanceToPickupM === undefined ? 1800 : options.distanceToPickupM,
  };
  store.offers.push(offer);
  return offer;
}

export function offerJson(state: StandInState, offer: StandInOffer): Record<string, unknown> {
  return {
    id: offer.id,
    rideId: offer.rideId,
    status: offer.status,
    expiresAt: new Date(offer.expiresAtMs).toISOString(),
    distanceToPickupM: offer.distanceToPickupM,
    ride: requireRide(state, offer.rideId).json,
  };
}

function isOpen(offer: StandInOffer, nowMs: number): boolean {
  // An offer that has run out keeps "PENDING" but no longer counts as open, including in the exact
  // millisecond of `expiresAtMs`.
  return offer.status === 'PENDING' && offer.expiresAtMs > nowMs;
}

export function registerOfferRoutes(router: Router, state: StandInState): void {
  const store = offerStore(state);

  router.get('/driver/offers', (req) => {
    const user = requireUser(state, req);
    const now = Date.now();
    const open = store.offers.filter((o) => o.driverId === user.id && isOpen(o, now));
    return { body: { offers: open.map((o) => offerJson(state, o)) } };
  });

  router.post('/driver/offers/respond', (req) => {
    const user = requireUser(state, req);
    const body = bodyObject(req);
    if (typeof body.offerId !== 'string' || typeof body.accept !== 'boolean') {
      throw new HttpError(400, 'validationError', '"offerId" (Text) und "accept" (true/false) werden benötigt.');
    }
    // Someone else's offer looks the same as an unknown one.
    const offer = store.offers.find((o) => o.id === body.offerId && o.driverId === user.id);
    if (!offer) throw new HttpError(404, 'offerNotFound', 'Das Angebot gibt es nicht.');
    // Tested before the general status check, which would otherwise also catch "TAKEN" and report
    // it as already answered.
    if (offer.status === 'TAKEN') throw new HttpError(409, 'offerTaken', 'Das Angebot wurde vergeben.');
    if (offer.status !== 'PENDING') throw new HttpError(409, 'offerNoLongerValid', 'Das Angebot wurde schon beantwortet.');
    if (offer.expiresAtMs <= Date.now()) throw new HttpError(409, 'offerExpired', 'Das Angebot ist abgelaufen.');
    // Declining changes this offer alone; the ride and the offers to other drivers stay as they
    // are.
    if (!body.accept) {
      offer.status = 'DECLINED';
      return { body: { ok: true } };
    }
    const current = activeRideOf(state, user.id);
    // An active ride blocks acceptance only if it is a different one from the ride on offer.
    if (current && current.json.id !== offer.rideId) {
      throw new HttpError(409, 'finishRideFirst', 'Es läuft noch eine andere Fahrt.');
    }
    const ride = requireRide(state, offer.rideId);
    // The ride may have got its driver by another way than an offer. Marking the offer "TAKEN"
    // makes a repeated answer end at the earlier check with "offerTaken".
    if (ride.json.driverId && ride.json.driverId !== user.id) {
      offer.status = 'TAKEN';
      throw new HttpError(409, 'rideAlreadyTaken', 'Die Fahrt hat schon ein anderer Fahrer.');
    }
    offer.status = 'ACCEPTED';
    // Closes the competing offers for this ride. Those already declined keep their status. The
    // handler has no await, so no other request can run between the checks above and these
    // changes.
    for (const other of store.offers) {
      if (other !== offer && other.rideId === offer.rideId && other.status === 'PENDING') other.status = 'TAKEN';
    }
    ride.json.driverId = user.id;
    ride.json.status = 'ACCEPTED';
    ride.json.acceptedAt = new Date().toISOString();
    return { body: { ok: true, rideId: offer.rideId } };
  });
}
