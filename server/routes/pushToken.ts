/*
 * Registers push tokens for signed-in users in a list kept in a state bucket. The route and
 * outside readers such as the tests reach the same list through one accessor.
 */
import { HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

export interface PushRegistration {
  userId: string;
  token: string;
  platform: string;
  provider: string;
  atMs: number;
}

/** Registered push tokens, newest last; one entry per token. */
export function pushRegistrations(state: StandInState): PushRegistration[] {
  return state.bucket<PushRegistration[]>('pushTokens', () => []);
}

export function registerPushTokenRoutes(router: Router, state: StandInState): void {
  const registrations = pushRegistrations(state);

  router.post('/push/token', (req) => {
    const user = requireUser(state, req);
    const body = bodyObject(req);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (token === '') throw new HttpError(400, 'validationError', 'Push-Token fehlt.');
    // A platform or provider that isn't a string is stored as an empty string, not refused.
    const platform = typeof body.platform === 'string' ? body.platform : '';
    const provider = typeof body.provider === 'string' ? body.provider : '';
    // Only the token is compared, so one posted by a second user moves to that user. Removing
    // before pushing keeps the newest last.
    const existing = registrations.findIndex((r) => r.token === token);
    if (existing >= 0) registrations.splice(existing, 1);
    registrations.push({ userId: user.id, token, platform, provider, atMs: Date.now() });
    return { body: { ok: true } };
  });
}
