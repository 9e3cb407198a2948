import { envelope, HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

/** One ride of the stand-in; `json` is what the API sends, in the app's wire format. */
export interface StandInRide {
  json: Record<string, unknown>;
  cashCollected: boolean | null;
  rating: { score: number; comment: string | null } | null;
}

export interface RideStore {
  rides: Map<string, StandInRide>;
  nextId: number;
}

const LIVE_STATUSES = new Set(['ACCEPTED', 'ARRIVED', 'IN_PROGRESS']);

export function rideStore(state: StandInState): RideStore {
  return state.bucket<RideStore>('rides', () => ({ rides: new Map(), nextId: 5001 }));
}

/**
 * Adds a ride to the stand-in (tests and the demo). Fields given override the defaults; a
 * ride without `driverId` is still unassigned.
 */
export function createRide(state: StandInState, fields: Record<string, unknown> = {}): StandInRide {
  const store = rideStore(state);
  const id = typeof fields.id === 'string' ? fields.id : `ride-${store.nextId++}`;
  const json: Record<string, unknown> = {
    id,
    riderId: 'rdr-2001',
    driverId: null,
    status: 'SCHEDULED',
    pickup: { lat: 48.2085, lng: 16.3721, address: 'Stephansplatz 1, 1010 Wien' },
    dropoff: { lat: 48.1986, lng: 16.3695, address: 'Karlsplatz 13, 1040 Wien' },
    requestedAt: new Date().toISOString(),
    vehicleClass: 'STANDARD',
    distanceM: 2300,
    durationS: 540,
    fareEstimateCents: 1450,
    currency: 'EUR',
    paymentMethod: 'CASH',
    paymentStatus: 'PENDING',
    rider: { id: 'rdr-2001', email: 'fahrgast@demo.quorvel.at', role: 'RIDER', firstName: 'Max', lastName: 'Muster' },
    passengerCount: 1,
    serviceType: 'TAXI',
    unreadChatCount: 0,
    ...fields,
  };
  json.id = id;
  const ride: StandInRide = { json, cashCollected: null, rating: null };
  store.rides.set(id, ride);
  return ride;
}

/** The ride with that id, or a 404 with "rideNotFound". */
export function requireRide(state: StandInState, rideId: string): StandInRide {
  const ride = rideStore(state).rides.get(rideId);
  if (!ride) throw new HttpError(404, 'rideNotFound', 'Fahrt nicht gefunden.');
  return ride;
}

/** The ride, when the user drives it; someone else's ride is answered with 403. */
export function requireOwnRide(state: StandInState, rideId: string, userId: string): StandInRide {
  const ride = requireRide(state, rideId);
  if (ride.json.driverId !== userId) throw new HttpError(403, 'forbidden', 'Diese Fahrt gehört nicht zu dir.');
  return ride;
}

/** The driver's live ride (accepted, arrived or in progress), newest first. */
export function activeRideOf(state: StandInState, driverId: string): StandInRide | null {
  const live = [...rideStore(state).rides.values()].filter(
    (r) => r.json.driverId === driverId && LIVE_STATUSES.has(String(r.json.status)),
  );
  return live.at(-1) ?? null;
}

export function registerRideRoutes(router: Router, state: StandInState): void {
  router.get('/rides/active', (req) => {
    const user = requireUser(state, req);
    const ride = activeRideOf(state, user.id);
    return { body: { ride: ride ? ride.json : null } };
  });

  router.post('/rides/:id/cash-collected', (req) => {
    const user = requireUser(state, req);
    const ride = requireOwnRide(state, req.params.id!, user.id);
    const body = bodyObject(req);
    if (typeof body.received !== 'boolean') {
      throw new HttpError(400, 'validationError', '"received" muss true oder false sein.');
    }
    ride.cashCollected = body.received;
    ride.json.paymentStatus = body.received ? 'PAID' : 'UNPAID';
    return { body: { ok: true } };
  });

  router.post('/ratings/rides/:id', (req) => {
    const user = requireUser(state, req);
    const ride = requireOwnRide(state, req.params.id!, user.id);
    if (ride.json.status !== 'COMPLETED') {
      throw new HttpError(409, 'invalidRideState', 'Nur abgeschlossene Fahrten können bewertet werden.');
    }
    const body = bodyObject(req);
    const score = body.score;
    if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) {
      throw new HttpError(400, 'validationError', 'Die Bewertung muss eine ganze Zahl von 1 bis 5 sein.');
    }
    if (body.comment !== undefined && typeof body.comment !== 'string') {
      throw new HttpError(400, 'validationError', 'Der Kommentar muss ein Text sein.');
    }
    if (typeof body.comment === 'string' && body.comment.length > 1000) {
      throw new HttpError(400, 'validationError', 'Der Kommentar ist zu lang.');
    }
    ride.rating = { score, comment: typeof body.comment === 'string' ? body.comment : null };
    return { body: { ok: true } };
  });
}

/** What the driver reported when completing a ride. */
export interface RideCompletion {
  cashCollected: boolean | null;
  actualDistanceM: number | null;
  actualDurationS: number | null;
}

export function rideCompletions(state: StandInState): Map<string, RideCompletion> {
  return state.bucket<Map<string, RideCompletion>>('rideCompletions', () => new Map());
}

/** Each action: the statuses it may start from, the status it leads to and its time field. */
const RIDE_ACTIONS: Record<string, { from: readonly string[]; to: string; at: string }> = {
  arrive: { from: ['ACCEPTED'], to: 'ARRIVED', at: 'arrivedAt' },
  start: { from: ['ACCEPTED', 'ARRIVED'], to: 'IN_PROGRESS', at: 'startedAt' },
  complete: { from: ['IN_PROGRESS'], to: 'COMPLETED', at: 'completedAt' },
};

function optionalCount(body: Record<string, unknown>, key: string): number | null {
  const value = body[key] ?? null;
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new HttpError(400, 'validationError', `"${key}" muss eine ganze Zahl ab 0 sein.`);
  }
  return value;
}

/**
 * Arrive, start and complete. A repeat of the action that led to the ride's present status
 * is answered as done (an outbox may send it again after a lost answer); any other step
 * out of order is refused with "invalidRideState" in a 2xx answer.
 */
export function registerRideActionRoutes(router: Router, state: StandInState): void {
  for (const [action, rule] of Object.entries(RIDE_ACTIONS)) {
    router.post(`/rides/:id/${action}`, (req) => {
      const user = requireUser(state, req);
      const ride = requireOwnRide(state, req.params.id!, user.id);
      let completion: RideCompletion | null = null;
      if (action === 'complete') {
        const body = bodyObject(req);
        const cash = body.cashCollected ?? null;
        if (cash !== null && typeof cash !== 'boolean') {
          throw new HttpError(400, 'validationError', '"cashCollected" muss true oder false sein.');
        }
        completion = {
          cashCollected: cash,
          actualDistanceM: optionalCount(body, 'actualDistanceM'),
          actualDurationS: optionalCount(body, 'actualDurationS'),
        };
      }
      const status = String(ride.json.status);
      if (status === rule.to) return { body: { ride: ride.json } };
      if (!rule.from.includes(status)) {
        return { body: envelope('invalidRideState', `Die Fahrt ist im Status ${status}.`) };
      }
      ride.json.status = rule.to;
      ride.json[rule.at] = new Date().toISOString();
      if (completion !== null) {
        rideCompletions(state).set(String(ride.json.id), completion);
        if (completion.cashCollected !== null) ride.cashCollected = completion.cashCollected;
      }
      return { body: { ride: ride.json } };
    });
  }
}
