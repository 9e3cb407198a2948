import type { AuthSession } from '../services/authSession';
import { DriverSession, type DriverSessionDeps } from '../session/driverSession';
import { browserAppFacilities } from './appFacilities';
import { platformLocationSourceOf } from './positionSources';

/**
 * Resets the driver session whenever the login session notifies without a signed-in user
 * (a logout, or a failed login). The reset runs on; the listener is never removed.
 */
export function resetDriverSessionOnLogout(authSession: AuthSession, driverSession: DriverSession): () => void {
  const listener = (): void => {
    if (authSession.user === null) void driverSession.resetForLogout();
  };
  authSession.addListener(listener);
  return listener;
}

/** The one driver session over the login session's client and socket link. */
export function createDriverSession(authSession: AuthSession, services: Pick<DriverSessionDeps, 'presence' | 'alerts'> = {}): DriverSession {
  const app = browserAppFacilities();
  const driverSession = DriverSession.create(authSession.apiClient, authSession.socket, {
    openPreferences: app.openPreferences,
    textToSpeech: app.textToSpeech,
    location: { geolocation: app.geolocation, permissions: app.runtimePermissions, source: platformLocationSourceOf(app) },
    locks: app.locks,
    reports: authSession.reports,
    ...services,
  });
  resetDriverSessionOnLogout(authSession, driverSession);
  return driverSession;
}
