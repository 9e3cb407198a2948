import { envelope, HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { bodyObject, driverProfileJson, requireUser } from './auth';

interface DriverPositionReport {
  userId: string;
  lat: number;
  lng: number;
  heading: number | null;
  atMs: number;
}

export interface StatusData {
  /** Every accepted status change, in order. */
  statusChanges: Array<{ userId: string; status: string; atMs: number }>;
  /** Every position posted over HTTP, in order. */
  positions: DriverPositionReport[];
}

export function statusData(state: StandInState): StatusData {
  return state.bucket<StatusData>('status', () => ({ statusChanges: [], positions: [] }));
}

const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** The driver's online status and the HTTP fall-back of the position report. */
export function registerStatusRoutes(router: Router, state: StandInState): void {
  router.post('/driver/status', (req) => {
    const user = requireUser(state, req);
    if (user.role !== 'DRIVER') throw new HttpError(403, 'notDriver', 'Nur für Fahrerkonten.');
    const status = bodyObject(req).status;
    if (status !== 'ONLINE' && status !== 'OFFLINE') throw new HttpError(400, 'validationError', '"status" muss ONLINE oder OFFLINE sein.');
    const profile = driverProfileJson(state, user);
    // An account whose profile is still missing gets an answer without one, as the server does.
    if (!profile) return { body: { ok: true } };
    // Inside a 200 answer, as the server does: a 403 would read as an expired session.
    if (status === 'ONLINE' && !profile.approvedAt) return { body: envelope('driverNotApproved', 'Fahrer noch nicht freigegeben.') };
    profile.status = status;
    profile.lastSeenAt = new Date().toISOString();
    statusData(state).statusChanges.push({ userId: user.id, status, atMs: Date.now() });
    return { body: { driverProfile: profile } };
  });

  router.post('/driver/location', (req) => {
    const user = requireUser(state, req);
    if (user.role !== 'DRIVER') throw new HttpError(403, 'notDriver', 'Nur für Fahrerkonten.');
    const body = bodyObject(req);
    if (!isCoordinate(body.lat, 90) || !isCoordinate(body.lng, 180)) throw new HttpError(400, 'validationError', 'Ungültige Position.');
    if (body.heading !== undefined && !isCoordinate(body.heading, 360)) throw new HttpError(400, 'validationError', 'Ungültige Fahrtrichtung.');
    const heading = typeof body.heading === 'number' ? body.heading : null;
    statusData(state).positions.push({ userId: user.id, lat: body.lat, lng: body.lng, heading, atMs: Date.now() });
    const profile = driverProfileJson(state, user);
    if (profile) Object.assign(profile, { lat: body.lat, lng: body.lng, heading: heading ?? profile.heading });
    return { body: { ok: true } };
  });
}
