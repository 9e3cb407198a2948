/*
 * Keeps traffic alerts in the state's "hazards" bucket and serves them over REST. Adding and
 * withdrawing an alert both put a new array into that bucket and then send a "hazard_update"
 * message if a socket hub exists, so clients can follow changes without asking again. The POST
 * route checks the request body and then uses the same function that code can call directly; that
 * function itself checks nothing. An expired alert is left out when the list is read, but it stays
 * in the bucket.
 */
import { randomBytes } from 'node:crypto';
import { HttpError, type Router } from '../http';
import { socketHub } from '../socket';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

const HAZARD_TYPES = ['ACCIDENT', 'POLICE', 'JAM', 'ROADWORK', 'OBJECT'] as const;
/** How long a reported alert stays active. */
const HAZARD_LIFETIME_MS = 60 * 60_000;

export interface StandInHazard {
  id: string;
  type: string;
  centerLat: number;
  centerLng: number;
  radiusM: number;
  reporterId: string;
  note: string | null;
  createdAt: string;
  expiresAt: string;
}

export interface HazardData {
  hazards: StandInHazard[];
}

export function hazardData(state: StandInState): HazardData {
  return state.bucket<HazardData>('hazards', () => ({ hazards: [] }));
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Adds an alert as if a driver had reported it and tells every connected driver. */
export function addHazard(state: StandInState, fields: Omit<StandInHazard, 'id' | 'createdAt' | 'expiresAt' | 'note'> & { id?: string; expiresAtMs?: number }): StandInHazard {
  // Read once so that both timestamps share one base: an alert created at 12:00:00 expires at
  // exactly 13:00:00 unless the caller passes `expiresAtMs`.
  const now = Date.now();
  const hazard: StandInHazard = {
    id: fields.id ?? `hz-${randomBytes(6).toString('hex')}`,
    type: fields.type,
    centerLat: fields.centerLat,
    centerLng: fields.centerLng,
    radiusM: fields.radiusM,
    reporterId: fields.reporterId,
    note: null,
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(fields.expiresAtMs ?? now + HAZARD_LIFETIME_MS).toISOString(),
  };
  const data = hazardData(state);
  // Puts the newest alert first. An `id` that is already listed replaces the old entry, so ids
  // stay unique and the delete route's search by id finds one match.
  data.hazards = [hazard, ...data.hazards.filter((h) => h.id !== hazard.id)];
  socketHub(state)?.sendMessage('hazard_update', { action: 'add', hazard });
  return hazard;
}

/** Traffic alerts reported by drivers, shared with all of them over the socket's "hazard_update". */
export function registerHazardRoutes(router: Router, state: StandInState): void {
  router.get('/hazards', (req) => {
    requireUser(state, req);
    const now = Date.now();
    // The inclusive comparison still lists an alert in the very millisecond in which it expires.
    return { body: { hazards: hazardData(state).hazards.filter((h) => Date.parse(h.expiresAt) >= now) } };
  });

  router.post('/hazards', (req) => {
    const user = requireUser(state, req);
    const body = bodyObject(req);
    const { type, lat, lng, radiusM } = body;
    if (typeof type !== 'string' || !(HAZARD_TYPES as readonly string[]).includes(type)) {
      throw new HttpError(400, 'validationError', 'Unbekannte Art der Meldung.');
    }
    // The type guards have to come first: they reject NaN, strings and missing values before
    // Math.abs sees them. The limits themselves, 90 and 180, are accepted.
    if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new HttpError(400, 'validationError', 'Ungültige Position.');
    }
    if (!isFiniteNumber(radiusM) || radiusM < 50 || radiusM > 3000) {
      throw new HttpError(400, 'validationError', 'Der Radius muss zwischen 50 und 3000 m liegen.');
    }
    // Rounding cannot push the radius out of range because both limits are whole numbers: 50.4
    // becomes 50 and 2999.6 becomes 3000.
    const hazard = addHazard(state, { type, centerLat: lat, centerLng: lng, radiusM: Math.round(radiusM), reporterId: user.id });
    return { status: 201, body: { hazard } };
  });

  router.delete('/hazards/:id', (req) => {
    const user = requireUser(state, req);
    const data = hazardData(state);
    const hazard = data.hazards.find((h) => h.id === req.params.id);
    if (!hazard) throw new HttpError(404, 'notFound', 'Meldung nicht gefunden.');
    // only the driver who reported it may withdraw it
    if (hazard.reporterId !== user.id) throw new HttpError(403, 'forbidden', 'Nur die meldende Person kann die Meldung zurückziehen.');
    data.hazards = data.hazards.filter((h) => h.id !== hazard.id);
    socketHub(state)?.sendMessage('hazard_update', { action: 'remove', hazardId: hazard.id });
    return { body: { ok: true } };
  });
}
