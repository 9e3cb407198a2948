import { ridesFixture } from '../fixtures';
import type { Router } from '../http';
import type { StandInState, StandInUser } from '../state';
import { requireUser } from './auth';
import { rideStore, type StandInRide } from './rides';

/** Statuses of rides that are over; they make up the history. */
const FINISHED_STATUSES = new Set(['COMPLETED', 'CANCELLED_RIDER', 'CANCELLED_DRIVER', 'EXPIRED']);
/** A ride booked ahead stays on the scheduled list until it starts. */
const UPCOMING_STATUSES = new Set(['SCHEDULED', 'ACCEPTED']);

function timeOf(ride: StandInRide, key: string): number {
  const value = ride.json[key];
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Puts the demo rides of a driver into the shared ride store once, so the lists and the
 * ride actions (take-over, chat) work on the same records.
 */
export function seedDriverRides(state: StandInState, user: StandInUser, nowMs = Date.now()): void {
  const seeded = state.bucket<Set<string>>('rideLists:seeded', () => new Set());
  if (seeded.has(user.id)) return;
  seeded.add(user.id);
  const store = rideStore(state);
  for (const json of ridesFixture(user.id, nowMs)) {
    // Fixture ids are fixed; a second driver gets ids of its own.
    const id = store.rides.has(String(json.id)) ? `${String(json.id)}-${user.id}` : String(json.id);
    store.rides.set(id, { json: { ...json, id }, cashCollected: null, rating: null });
  }
}

/** The driver's rides, seeded with the demo rides on first use. */
export function ridesOfDriver(state: StandInState, user: StandInUser): StandInRide[] {
  seedDriverRides(state, user);
  return [...rideStore(state).rides.values()].filter((r) => r.json.driverId === user.id);
}

export function registerRideListRoutes(router: Router, state: StandInState): void {
  // Newest first, by the time the ride ended (or was asked for).
  router.get('/driver/rides', (req) => {
    const user = requireUser(state, req);
    const endOf = (r: StandInRide) => timeOf(r, 'completedAt') || timeOf(r, 'cancelledAt') || timeOf(r, 'requestedAt');
    const rides = ridesOfDriver(state, user)
      .filter((r) => FINISHED_STATUSES.has(String(r.json.status)))
      .sort((a, b) => endOf(b) - endOf(a));
    return { body: { rides: rides.map((r) => r.json) } };
  });

  // Soonest first; only rides booked for a time.
  router.get('/rides/upcoming', (req) => {
    const user = requireUser(state, req);
    const rides = ridesOfDriver(state, user)
      .filter((r) => UPCOMING_STATUSES.has(String(r.json.status)) && typeof r.json.scheduledAt === 'string')
      .sort((a, b) => timeOf(a, 'scheduledAt') - timeOf(b, 'scheduledAt'));
    return { body: { items: rides.map((r) => r.json) } };
  });
}
