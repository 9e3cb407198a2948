import { JsonFields, type JsonObject } from '../api/json';
import { isOnlineStatus } from '../api/driverApi';
import { presenceDataStore } from '../services/presenceService';
import type { SessionChange } from './sessionChange';
import type { SessionPart } from './sessionState';
import { loadActiveRide, loadOffers, type OffersSession } from './offers';
import { loadUpcomingRides, type UpcomingRidesSession } from './upcomingRides';

/** What these steps read and call of the session. */
export type HomeLoadSession = Pick<SessionPart, 'apply' | 'driverApi' | 'driverProfile' | 'goOnline' | 'online' | 'onlineGeneration' | 'profileGeneration' | 'record' | 'statusMessage'> &
  OffersSession &
  UpcomingRidesSession;

export const RESTORED_ONLINE_NOTICE =
  'Verbindung war kurz unterbrochen und du warst offline — jetzt wieder online. Passiert das öfter: Einstellungen → Akku → "Keine Einschränkungen" für diese App aktivieren.';

/**
 * Everything the home screen shows, loaded side by side, then the online state the driver
 * wanted. A sign-out while loading skips the restore. Never throws.
 */
export async function loadHome(session: HomeLoadSession): Promise<void> {
  const generation = session.profileGeneration;
  // The socket's sign-in asks for the same lists at about this moment; they are shared.
  const shared = { shareRecent: true };
  await Promise.allSettled([loadProfile(session), loadActiveRide(session, shared), loadOffers(session, shared), reloadEarnings(session)]);
  if (session.profileGeneration !== generation) return;
  try {
    await restoreOnlineState(session);
  } catch {
    // The driver stays as the switch shows.
  }
}

/**
 * The driver's profile, then the navigation app; then the scheduled rides start loading.
 * Notifies at its start and at its end, unless a sign-out came in between; a failure keeps
 * the previous profile. Never throws.
 */
export async function loadProfile(session: HomeLoadSession): Promise<void> {
  const generation = session.profileGeneration;
  session.apply({});
  try {
    const profile = await session.driverApi.fetchProfile();
    if (session.profileGeneration !== generation) return;
    session.record({ driverProfile: profile });
    await loadNavigationPreference(session);
    if (session.profileGeneration !== generation) return;
    loadUpcomingRides(session, { shareRecent: true }).catch(() => undefined);
  } catch {
    if (session.profileGeneration !== generation) return;
  }
  session.apply({ profileLoadEnded: true });
}

/** Reads the driver's navigation app; none set means the app's own. A failure keeps the value. */
export async function loadNavigationPreference(session: HomeLoadSession): Promise<void> {
  try {
    const settings: JsonObject = await session.driverApi.fetchSettings();
    session.record({ preferredNavigationApp: new JsonFields(settings, 'settings').text('preferredNavigationApp', 'internal') });
  } catch {
    // The previous choice stays.
  }
}

/** True when the presence service's data says the driver wanted to be online; false when unreadable. */
export async function readOnlineRequested(): Promise<boolean> {
  try {
    return (await presenceDataStore()?.readOnlineRequested()) ?? false;
  } catch {
    return false;
  }
}

/**
 * Brings the driver back online when that was wanted or the session still counts as online.
 * When the server already has the driver online only the local steps run again; otherwise
 * the status is posted anew, and the driver is told that the link had dropped unless a
 * status line is already shown. Gives up when an online change came in between.
 */
export async function restoreOnlineState(session: HomeLoadSession): Promise<void> {
  const generation = session.onlineGeneration;
  const wanted = await readOnlineRequested();
  if (session.onlineGeneration !== generation) return;
  const profile = session.driverProfile;
  if (profile === null) return;
  if (!wanted && !session.online) return;
  session.record({ online: true });

  if (isOnlineStatus(profile.status)) {
    const warnings: string[] = [];
    await session.goOnline.runGoOnlineSequence(warnings, generation);
    if (session.onlineGeneration !== generation || !session.online) return;
    const text = warnings.length > 0 ? warnings.join(' · ') : null;
    session.apply({ statusMessage: text });
    if (text !== null) session.goOnline.scheduleStatusRecheck(text);
    return;
  }

  const before = session.onlineGeneration;
  try {
    await session.goOnline.setOnline(true);
  } catch {
    return;
  }
  if (session.onlineGeneration === before + 1 && session.online && session.statusMessage === null) {
    session.apply({ statusMessage: RESTORED_ONLINE_NOTICE });
  }
}

/**
 * Replaces the earnings summary; a failure keeps the old one. Notifies either way, except
 * after a sign-out during the request: the figures belong to the driver who left.
 */
export async function reloadEarnings(session: HomeLoadSession): Promise<void> {
  const generation = session.profileGeneration;
  let change: SessionChange = {};
  try {
    const earnings = await session.driverApi.fetchEarnings();
    if (session.profileGeneration !== generation) return;
    change = { earnings };
  } catch {
    if (session.profileGeneration !== generation) return;
  }
  session.apply(change);
}
