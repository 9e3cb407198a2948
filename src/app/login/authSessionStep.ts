import { AuthSession } from '../../services/authSession';
import { browserAppFacilities } from '../appFacilities';
import type { StartupContext } from '../bootstrap';

/** Start-up: the login session, and its restore before the first screen is shown. */
export async function startAuthSession(context: StartupContext): Promise<void> {
  const session = AuthSession.create({
    // without push messaging (no configuration, or its step failed) there is no token
    push: context.push ?? { getToken: async () => null, onTokenRefresh: () => () => {} },
    apiBaseUrl: context.settings.apiBaseUrl,
    socketUrl: context.settings.socketUrl,
    openSecureStore: browserAppFacilities().openSecureStore,
    locks: browserAppFacilities().locks,
    reports: context.reports,
  });
  context.authSession = session;
  await session.restore();
}
