import { quietly } from '../base/quietly';
import type { PresenceService } from '../services/presenceService';
import { currentStack, reportError } from '../platform/crashReporting';
import { clearChatOutbox } from './chat/chatOutbox';
import type { SessionPart } from './sessionState';
import { clearRideActionOutbox } from './rideActionOutbox';
import { clearUpcomingRidesCache } from './upcomingRides';

/** What these steps read and call of the session. */
export type LogoutSession = Pick<SessionPart, 'alerts' | 'chat' | 'driverProfile' | 'profileLoadEnded' | 'earnings' | 'enqueueOperation' | 'followUps' | 'followedRides' | 'heartbeatTimer' | 'locationSharing' | 'logoutServiceCleanup' | 'notifyListeners' | 'offers' | 'online' | 'onlineGeneration' | 'openPreferences' | 'profileGeneration' | 'resetTrip' | 'runAlert' | 'saveActiveRideId' | 'setCurrentRide' | 'statusMessage'>;

function report(error: unknown): void {
  reportError(error, error instanceof Error ? error.stack : currentStack());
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
  const generation = session.profileGeneration + 1;
  session.profileGeneration = generation;
  session.onlineGeneration += 1;
  session.online = false;

  const serviceCleanup = session.enqueueOperation(() => session.logoutServiceCleanup());

  if (session.heartbeatTimer !== null) clearInterval(session.heartbeatTimer);
  if (session.locationSharing.locationWatchdog !== null) clearInterval(session.locationSharing.locationWatchdog);
  session.heartbeatTimer = null;
  session.locationSharing.locationWatchdog = null;
  session.locationSharing.stopLocationTracking().catch(report);

  session.runAlert(() => session.alerts.stopOfferAlarm(null));
  void session.saveActiveRideId(null);

  session.driverProfile = null;
  session.profileLoadEnded = false;
  session.setCurrentRide(null);
  session.followUps.clear();
  session.offers = [];
  session.followedRides.clear();
  session.earnings = null;
  session.chat.clear();
  session.statusMessage = null;
  session.locationSharing.forgetDriver();
  session.resetTrip();

  try {
    const prefs = await session.openPreferences();
    await clearRideActionOutbox(prefs);
    await clearChatOutbox(prefs);
  } catch (error) {
    report(error);
  }
  await quietly('logout', clearUpcomingRidesCache(session, userId));
  await serviceCleanup.catch(report);

  if (session.profileGeneration === generation) session.notifyListeners();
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
