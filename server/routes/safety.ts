import { HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

export interface SosAlarm {
  userId: string;
  rideId: string | null;
  lat: number | null;
  lng: number | null;
  note: string;
  atMs: number;
}

/** SOS alarms received, oldest first. */
export function sosAlarms(state: StandInState): SosAlarm[] {
  return state.bucket<SosAlarm[]>('sosAlarms', () => []);
}

/**
 * A missing or null value is allowed and gives null, while a present one must be a finite number
 * within ±limit: for "lat", 0 is kept and 91 answers 400.
 */
function coordinate(value: unknown, limit: number, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new HttpError(400, 'validationError', `Ungültiger Wert für ${key}.`);
  }
  return value;
}

export function registerSafetyRoutes(router: Router, state: StandInState): void {
  const alarms = sosAlarms(state);

  router.post('/safety/sos', (req) => {
    const user = requireUser(state, req);
    const body = bodyObject(req);
    // A ride id of the wrong type, or an empty one, becomes null instead of refusing the alarm.
    const rideId = typeof body.rideId === 'string' && body.rideId !== '' ? body.rideId : null;
    // Both coordinates are checked before the push, so a refused post stores nothing.
    const lat = coordinate(body.lat, 90, 'lat');
    const lng = coordinate(body.lng, 180, 'lng');
    const note = typeof body.note === 'string' ? body.note : '';
    alarms.push({ userId: user.id, rideId, lat, lng, note, atMs: Date.now() });
    return { body: { ok: true } };
  });
}
