/*
 * Hands drivers a separate presence token and accepts background heartbeats that carry it as the
 * bearer. Both routes meet in one state bucket: the first stores the token with the user's id, the
 * second looks the id up there, loads the user from the state and appends a timed entry. A
 * heartbeat therefore needs a token fetched earlier.
 */
import { HttpError, type Router } from '../http';
import { randomToken, type StandInState } from '../state';
import { requireUser } from './auth';

export interface PresenceData {
  /** Presence token → user id. Kept apart from access tokens: they outlive a session's renewals. */
  tokens: Map<string, string>;
  heartbeats: Array<{ userId: string; atMs: number }>;
}

export function presenceData(state: StandInState): PresenceData {
  return state.bucket<PresenceData>('presence', () => ({ tokens: new Map(), heartbeats: [] }));
}

export function registerPresenceRoutes(router: Router, state: StandInState): void {
  router.get('/driver/presence-token', (req) => {
    const user = requireUser(state, req);
    if (user.role !== 'DRIVER') throw new HttpError(403, 'forbidden', 'Nur für Fahrer.');
    const token = randomToken();
    presenceData(state).tokens.set(token, user.id);
    return { body: { token } };
  });

  router.post('/driver/background-heartbeat', (req) => {
    const data = presenceData(state);
    const userId = req.bearer ? data.tokens.get(req.bearer) : undefined;
    const user = userId ? state.users.get(userId) : undefined;
    if (!user) throw new HttpError(401, 'invalidPresenceToken', 'Präsenz-Token ungültig.');
    // Role and status are read again on each heartbeat, so a token that still resolves gets 403
    // once the account is no longer ACTIVE.
    if (user.role !== 'DRIVER' || user.status !== 'ACTIVE') throw new HttpError(403, 'forbidden', 'Fahrerkonto nicht aktiv.');
    data.heartbeats.push({ userId: user.id, atMs: Date.now() });
    return { body: { ok: true } };
  });
}
