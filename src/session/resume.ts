import { currentStack, reportError } from '../platform/crashReporting';
import type { SessionPart } from './sessionState';

/** What these steps read and call of the session. */
export type ResumeSession = Pick<SessionPart, 'alerts' | 'driverProfile' | 'flushChatOutboxOnce' | 'flushRideActionOutboxOnce' | 'loadHome' | 'profileGeneration' | 'refreshActiveRide' | 'runAlert' | 'socket'>;

/** The app came back to the foreground: the current ride may have changed meanwhile. */
export function onAppResumed(session: ResumeSession): void {
  void session.refreshActiveRide();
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
    await session.flushRideActionOutboxOnce();
  } catch (error) {
    reportError(error, error instanceof Error ? error.stack : currentStack());
  }
  if (session.profileGeneration !== generation) return;
  await session.loadHome();
}

/** The 10 s timer: both outboxes, chat first; each flush skips itself while one of its kind runs. */
export async function flushOutboxesTick(session: ResumeSession): Promise<void> {
  try {
    await session.flushChatOutboxOnce();
  } catch (error) {
    reportError(error, error instanceof Error ? error.stack : currentStack());
  }
  try {
    await session.flushRideActionOutboxOnce();
  } catch (error) {
    reportError(error, error instanceof Error ? error.stack : currentStack());
  }
}
