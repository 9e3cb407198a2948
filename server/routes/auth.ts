/*
 * Handles sign-in, token renewal and sign-out, and supplies the checks other route modules build
 * on. A protected handler first resolves the bearer token with `requireUser`, then reads its input
 * through `bodyObject`; both throw an `HttpError` rather than return a failure. Tokens themselves
 * live in the shared state.
 */
import { envelope, HttpError, type Router, type StandInRequest } from '../http';
import { driverData } from '../fixtures';
import { userJson, type StandInState, type StandInUser } from '../state';

/** The user behind the request's bearer token, or a 401 with the error envelope. */
export function requireUser(state: StandInState, req: StandInRequest): StandInUser {
  const user = state.userForAccessToken(req.bearer);
  if (!user) throw new HttpError(401, 'unauthorized', 'Nicht angemeldet oder Sitzung abgelaufen.');
  return user;
}

/**
 * A missing body counts as an empty object, so callers must check each field themselves. Text that
 * was not JSON arrives as a string and gets the 400, as do null and arrays.
 */
export function bodyObject(req: StandInRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined) return {};
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new HttpError(400, 'badRequest', 'Der Anfrageinhalt muss ein JSON-Objekt sein.');
  }
  return b as Record<string, unknown>;
}

/**
 * An object stored in `extra` takes precedence over the seeded profile, whatever the user's role.
 * Without one, only drivers have a profile.
 */
export function driverProfileJson(state: StandInState, user: StandInUser): Record<string, unknown> | null {
  const custom = state.extra.get(`driverProfile:${user.id}`);
  if (custom && typeof custom === 'object') return custom as Record<string, unknown>;
  if (user.role !== 'DRIVER') return null;
  return driverData(state, user).profile;
}

export function registerAuthRoutes(router: Router, state: StandInState): void {
  router.post('/auth/login', (req) => {
    const body = bodyObject(req);
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const user = state.userByEmail(email);
    // A 401 here would be taken for an expired session and renewed; the app reads the
    // code of a failed sign-in from the envelope of a successful answer.
    if (!user || user.password !== password) {
      return { body: envelope('invalidCredentials', 'E-Mail oder Passwort ist falsch.') };
    }
    const tokens = state.issueTokens(user.id);
    return { body: { user: userJson(user), driverProfile: driverProfileJson(state, user), ...tokens } };
  });

  router.post('/auth/refresh', (req) => {
    const body = bodyObject(req);
    const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
    const tokens = state.rotateRefreshToken(token);
    if (!tokens) throw new HttpError(401, 'invalidRefreshToken', 'Die Sitzung ist abgelaufen.');
    return { body: tokens };
  });

  router.get('/auth/me', (req) => ({ body: { user: userJson(requireUser(state, req)) } }));

  // Asks for no valid access token, so a session that has already expired can still be signed out.
  // Repeating the call is harmless and answers ok again.
  router.post('/auth/logout', (req) => {
    const body = bodyObject(req);
    const family = typeof body.refreshToken === 'string' ? state.familyOfRefreshToken(body.refreshToken) : null;
    if (family) state.revokeFamily(family);
    if (req.bearer) state.accessTokens.delete(req.bearer);
    return { body: { ok: true } };
  });
}
