import { quietly } from '../base/quietly';
import type { PresenceService } from '../services/presenceService';
import { currentStack } from '../platform/crashReporting';
import { clearChatOutbox } from './chat/chatOutbox';
import type { SessionPart } from './sessionState';
import { clearRideActionOutbox } from './rideActionOutbox';
import { clearUpcomingRidesCache } from './upcomingRides';
import { saveActiveRideId } from './offers';
import { resetTrip } from './rideActions';

/** What these steps read and call of the session. */
export type LogoutSession = Pick<SessionPart, 'alerts' | 'apply' | 'beginSignOut' | 'chat' | 'driverProfile' | 'followUps' | 'followedRides' | 'goOnline' | 'locationSharing' | 'openPreferences' | 'presence' | 'profileGeneration' | 'record' | 'reports' | 'runAlert' | 'tripOdometer'>;

function report(session: LogoutSession, error: unknown): void {
  session.reports.error(error, error instanceof Error ? error.stack : currentStack());
}

/**
 * After a sign-out. The generations go up before the first wait, so every load or
 * go-online step still running gives up; then the driver's data, stored outboxes and the
 * presence keys are cleared. Notifies once at the end, unless another reset started
 * meanwhile. What the next sign-in should still know (announced rides, notices, settings
 * of this phone) stays.
 */
export async function resetForLogout(session: LogoutSession): Promise<void> {
  const userId = session.driverProfile?.userId ?? null;
  const generation = session.beginSignOut();

  const serviceCleanup = session.goOnline.enqueueOperation(() => logoutServiceCleanup(session.presence));

  session.goOnline.cancelOnlineTimers();
  session.locationSharing.stopLocationTracking().catch((error: unknown) => report(session, error));

  session.runAlert(() => session.alerts.stopOfferAlarm(null));
  void saveActiveRideId(session, null);

  session.record({ driverProfile: null, profileLoadEnded: false, ride: null, offers: [], earnings: null, statusMessage: null });
  session.followUps.clear();
  session.followedRides.clear();
  session.chat.clear();
  session.locationSharing.forgetDriver();
  resetTrip(session);

  try {
    const prefs = await session.openPreferences();
    await clearRideActionOutbox(prefs);
    await clearChatOutbox(prefs);
  } catch (error) {
    report(session, error);
  }
  await quietly('logout', clearUpcomingRidesCache(session, userId));
  await serviceCleanup.catch((error: unknown) => report(session, error));

  if (session.profileGeneration === generation) session.apply({});
}

/**
 * Forgets the online wish and the heartbeat credentials, then stops the presence service.
 * Unlike going offline it runs whatever happened since: a sign-out always ends presence.
 */
export async function logoutServiceCleanup(presence: PresenceService): Promise<void> {
  const store = presence.dataStore;
  try {
    if (store !== null) {
      await store.removeData('driver_online_requested');
      await store.removeData('heartbeat_api_url');
      await store.removeData('heartbeat_token');
    }
  } finally {
    // A key that could not be removed must not keep the heartbeat running.
    await quietly('logout', presence.stop(), 'presence service not stopped');
  }
}
