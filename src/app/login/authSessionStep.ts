import { AuthSession } from '../../services/authSession';
import { PushService } from '../../services/pushService';
import type { StartupContext } from '../bootstrap';

/** Start-up: the login session, and its restore before the first screen is shown. */
export async function startAuthSession(context: StartupContext): Promise<void> {
  const session = AuthSession.create({
    push: PushService,
    apiBaseUrl: context.settings.apiBaseUrl,
    socketUrl: context.settings.socketUrl,
  });
  context.authSession = session;
  await session.restore();
}
