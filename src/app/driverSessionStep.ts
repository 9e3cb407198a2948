import { quietly } from '../base/quietly';
import type { DriverSession } from '../session/driverSession';
import type { StartupContext } from './bootstrap';

type Factory = Pick<typeof import('./driverSessionFactory'), 'createDriverSession'>;

// The session's code is a chunk of its own: the login screen does not need it.
const loadFactory = (): Promise<Factory> => import('./driverSessionFactory');

/** A restored login fetches the session's code while the steps before this one run. */
export function fetchDriverSessionCode(): void {
  void quietly('startup', loadFactory());
}

/**
 * Start-up: the one driver session over the login session's client and socket link. With a
 * stored login it is made here; otherwise at the sign-in, through `loadDriverSession`. A
 * failed attempt (its code did not load) is tried again at the next call.
 */
export async function startDriverSession(context: StartupContext, factory: () => Promise<Factory> = loadFactory): Promise<void> {
  const authSession = context.authSession;
  if (!authSession) throw new Error('the driver session needs the login session');
  let made: Promise<DriverSession> | null = null;
  const load = (): Promise<DriverSession> =>
    (made ??= factory()
      .then((m) => m.createDriverSession(authSession, { presence: context.presence, alerts: context.alerts }))
      .catch((error: unknown) => {
        made = null;
        throw error;
      }));
  context.loadDriverSession = load;
  // a stored login kept while the server is out of reach counts: its queued ride actions and
  // messages go out as soon as the link is back
  if (authSession.user || authSession.reconnecting) context.driverSession = await load();
}
