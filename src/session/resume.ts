import { currentStack } from '../platform/crashReporting';
import { loadHome, type HomeLoadSession } from './homeLoad';
import { flushRideActionOutboxOnce, type RideActionsSession } from './rideActions';
import { refreshActiveRide, type SocketEventsSession } from './socketEvents';
import type { SessionPart } from './sessionState';

/** What these steps read and call of the session. */
export type ResumeSession = Pick<SessionPart, 'alerts' | 'chat' | 'driverProfile' | 'profileGeneration' | 'reports' | 'runAlert' | 'socket'> &
  HomeLoadSession &
  RideActionsSession &
  SocketEventsSession;

/** The app came back to the foreground: the current ride may have changed meanwhile. */
export function onAppResumed(session: ResumeSession): void {
  void refreshActiveRide(session);
}

/**
 * Back in the foreground on the home screen: silence a ringing offer, bring the link back,
 * send queued ride actions, then load the home screen again. A sign-out in between stops
 * it. Never throws.
 */
export async function refreshOnResume(session: ResumeSession): Promise<void> {
  const generation = session.profileGeneration;
  if (session.driverProfile === null) return;
  session.runAlert(() => session.alerts.stopOfferAlarm(null));
  try {
    await session.socket.connect();
  } catch {
    // The link's own reconnects go on.
  }
  if (session.profileGeneration !== generation) return;
  try {
    await flushRideActionOutboxOnce(session);
  } catch (error) {
    session.reports.error(error, error instanceof Error ? error.stack : currentStack());
  }
  if (session.profileGeneration !== generation) return;
  await loadHome(session);
}

/** The 10 s timer: both outboxes, chat first; each flush skips itself while one of its kind runs. */
export async function flushOutboxesTick(session: ResumeSession): Promise<void> {
  try {
    await session.chat.flushChatOutboxOnce();
  } catch (error) {
    session.reports.error(error, error instanceof Error ? error.stack : currentStack());
  }
  try {
    await flushRideActionOutboxOnce(session);
  } catch (error) {
    session.reports.error(error, error instanceof Error ? error.stack : currentStack());
  }
}
