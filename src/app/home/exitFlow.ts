import { isOnlineStatus } from '../../api/driverApi';
import type { AppLifecyclePort } from '../../platform/appLifecycle';

export const EXIT_TITLE = 'App beenden?';

export function exitDialogText(online: boolean): string {
  return online
    ? 'Möchtest du Velmora A - Fahrer wirklich schließen? Du wirst als offline gesetzt.'
    : 'Möchtest du Velmora A - Fahrer wirklich schließen?';
}

export interface ExitSession {
  readonly driverProfile: { readonly status: string } | null;
  setOnline(wanted: boolean): Promise<void>;
}

/**
 * Asks before the app is closed; on yes an online driver goes offline first. A failed
 * offline step ends with its error and the app stays open.
 */
export async function confirmExit(
  session: ExitSession,
  ask: (online: boolean) => Promise<boolean>,
  lifecycle: Pick<AppLifecyclePort, 'exitApp'>,
): Promise<boolean> {
  const profile = session.driverProfile;
  const online = profile !== null && isOnlineStatus(profile.status);
  const yes = await ask(online);
  if (!yes) return false;
  if (online) await session.setOnline(false);
  lifecycle.exitApp();
  return true;
}
