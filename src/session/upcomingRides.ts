import { isTransientFailure } from '../api/httpError';
import { isJsonObject, type JsonObject } from '../api/json';
import { Ride } from '../api/records/ride';
import type { PreferenceStore } from '../platform/preferences';
import type { ReadOptions } from './sharedReads';
import type { SessionPart } from './sessionState';

/** What these steps read and call of the session. */
export type UpcomingRidesSession = Pick<SessionPart, 'clock' | 'driverProfile' | 'openPreferences' | 'profileGeneration' | 'reads' | 'ridesApi'>;

const CACHE_KEY_PREFIX = 'cached_upcoming_rides_v1_';

/** Where the last list of scheduled rides of one driver is kept. */
export function upcomingRidesCacheKey(userId: string): string {
  return `${CACHE_KEY_PREFIX}${userId}`;
}

/** The same sign-in still holds and the loaded profile still belongs to that user. */
export function isSameProfile(session: UpcomingRidesSession, generation: number, userId: string): boolean {
  return session.profileGeneration === generation && session.driverProfile?.userId === userId;
}

/** The cached rides, or null when the stored value is missing or not an array of readable rides. */
function readCachedRides(prefs: PreferenceStore, key: string, session: UpcomingRidesSession): Ride[] | null {
  try {
    const text = prefs.getString(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every(isJsonObject)) return null;
    return value.map((json: JsonObject) => Ride.fromJson(json, session.clock));
  } catch {
    return null;
  }
}

/**
 * The driver's scheduled rides. Each successful answer is kept per driver; when the server
 * cannot be reached the kept list of the same driver stands in. A refusal or an unreadable
 * answer fails without the cache. A sign-out (or another driver) during the load gives the
 * empty list and leaves nothing stored for the driver who left.
 */
export async function loadUpcomingRides(session: UpcomingRidesSession, options: ReadOptions = {}): Promise<Ride[]> {
  const userId = session.driverProfile?.userId ?? '';
  if (userId === '') return [];
  const generation = session.profileGeneration;
  const key = upcomingRidesCacheKey(userId);
  const same = () => isSameProfile(session, generation, userId);

  let items: JsonObject[];
  try {
    items = await session.reads.read('upcomingRides', () => session.ridesApi.fetchUpcomingRides(), options);
  } catch (error) {
    if (!same()) return [];
    if (!isTransientFailure(error)) throw error;
    let prefs: PreferenceStore;
    try {
      prefs = await session.openPreferences();
    } catch {
      throw error;
    }
    if (!same()) return [];
    const cached = readCachedRides(prefs, key, session);
    if (cached === null) throw error;
    return cached;
  }
  if (!same()) return [];

  // Every item must read before anything is kept.
  const rides = items.map((json) => Ride.fromJson(json, session.clock));
  try {
    const prefs = await session.openPreferences();
    if (!same()) return [];
    await prefs.setString(key, JSON.stringify(items));
    if (!same()) {
      await prefs.remove(key);
      return [];
    }
  } catch {
    // A list that could not be kept is still the right answer.
  }
  return same() ? rides : [];
}

/** Removes the kept list of the driver who signed out; failures are ignored. */
export async function clearUpcomingRidesCache(session: Pick<SessionPart, 'openPreferences'>, userId: string | null | undefined): Promise<void> {
  if (!userId) return;
  try {
    const prefs = await session.openPreferences();
    await prefs.remove(upcomingRidesCacheKey(userId));
  } catch {
    // A left-over list is only ever read for the same driver.
  }
}
