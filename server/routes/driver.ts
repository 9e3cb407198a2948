/*
 * Serves the signed-in driver's profile, settings and payouts and records the airport pickup
 * confirmation. Handlers take the user from the token, then work on the data in the shared state,
 * so a change shows in the next answer. Malformed settings are thrown as a 400, whereas bank
 * details that fail their check are returned as an envelope.
 */
import { envelope, HttpError, type Router, type StandInRequest } from '../http';
import { driverData } from '../fixtures';
import { userJson, type StandInState, type StandInUser } from '../state';
import { bodyObject, driverProfileJson, requireUser } from './auth';
import { requireOwnRide } from './rides';

const NAVIGATION_APPS = ['internal', 'google_maps', 'waze', 'apple_maps', 'sygic'];
const SETTINGS_TEXT_KEYS = ['sosContactPhone', 'bankAccountHolder', 'iban', 'bic'];

/**
 * Signed out gives 401, signed in with another role gives 403.
 */
function requireDriver(state: StandInState, req: StandInRequest): StandInUser {
  const user = requireUser(state, req);
  if (user.role !== 'DRIVER') throw new HttpError(403, 'forbidden', 'Nur für Fahrerkonten.');
  return user;
}

/** ISO 13616: two letters, two check digits, up to 30 letters or digits, remainder 1 modulo 97. */
function isValidIban(text: string): boolean {
  const iban = text.replace(/\s+/g, '').toUpperCase();
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  // Moves the first four characters to the end and turns letters into numbers: A has code 65 and
  // becomes 10, Z becomes 35.
  const digits = (iban.slice(4) + iban.slice(0, 4)).replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  let rest = 0;
  // The whole number would exceed what a JS number holds exactly, so the remainder is carried
  // digit by digit and never passes 96 * 10 + 9. For "123" it goes 1, 12, 26.
  for (const d of digits) rest = (rest * 10 + Number(d)) % 97;
  return rest === 1;
}

function isValidBic(text: string): boolean {
  // Eight characters, or eleven with the optional last three. Trimming and upper-casing serve the
  // check alone; the saved text stays as typed.
  return /^[A-Z]{4}[A-Z]{2}[A-Z0-9]{2}([A-Z0-9]{3})?$/.test(text.trim().toUpperCase());
}

/**
 * Absent keys pass, which allows partial updates. It only throws and changes nothing, so it has to
 * run before the merge, which relies on `filters` being an object.
 */
function checkSettings(body: Record<string, unknown>): void {
  const bad = (message: string) => new HttpError(400, 'validationError', message);
  if (body.filters !== undefined) {
    const filters = body.filters;
    if (filters === null || typeof filters !== 'object' || Array.isArray(filters)) throw bad('"filters" muss ein Objekt sein.');
    for (const value of Object.values(filters)) if (typeof value !== 'boolean') throw bad('Jeder Filter muss true oder false sein.');
  }
  const app = body.preferredNavigationApp;
  if (app !== undefined && (typeof app !== 'string' || !NAVIGATION_APPS.includes(app))) {
    throw bad('Unbekannte Navigations-App.');
  }
  for (const key of SETTINGS_TEXT_KEYS) {
    if (body[key] !== undefined && typeof body[key] !== 'string') throw bad(`"${key}" muss ein Text sein.`);
  }
}

/** The driver's own endpoints: profile, settings, payouts, and the airport pickup confirmation. */
export function registerDriverRoutes(router: Router, state: StandInState): void {
  router.get('/driver/me', (req) => {
    const user = requireUser(state, req);
    return { body: { user: userJson(user), driverProfile: driverProfileJson(state, user) } };
  });

  router.get('/driver/settings', (req) => ({ body: driverData(state, requireDriver(state, req)).settings }));

  router.put('/driver/settings', (req) => {
    const data = driverData(state, requireDriver(state, req));
    const body = bodyObject(req);
    checkSettings(body);
    // Bank details that fail their check come back inside a 200 answer, as the dispatch server does.
    if (typeof body.iban === 'string' && body.iban.trim() !== '' && !isValidIban(body.iban)) {
      return { body: envelope('invalidIban', 'Die IBAN ist ungültig.') };
    }
    if (typeof body.bic === 'string' && body.bic.trim() !== '' && !isValidBic(body.bic)) {
      return { body: envelope('invalidBic', 'Die BIC ist ungültig.') };
    }
    // Merged one level deeper than the rest: sending only `{ noPets: true }` keeps the other
    // filters, where a plain spread of the body would drop them.
    const filters = body.filters === undefined ? data.settings.filters : { ...(data.settings.filters as object), ...(body.filters as object) };
    data.settings = { ...data.settings, ...body, filters };
    return { body: data.settings };
  });

  router.get('/driver/payouts', (req) => ({ body: { payouts: driverData(state, requireDriver(state, req)).payouts } }));

  router.post('/rides/:id/airport-confirm', (req) => {
    const user = requireDriver(state, req);
    const ride = requireOwnRide(state, req.params.id!, user.id);
    if (typeof ride.json.airportRideType !== 'string') {
      throw new HttpError(409, 'invalidRideState', 'Das ist keine Flughafenfahrt.');
    }
    // Only the first confirmation sets the time; a repeat answers ok with the original one.
    ride.json.driverAirportConfirmedAt ??= new Date().toISOString();
    return { body: { ok: true, ride: ride.json } };
  });
}
