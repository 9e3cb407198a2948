// Two drivers at one stand-in, each signed in with an API client and a socket link of their
// own. Only the second drives a DriverSession, so the process-wide alert list is hers: what
// reaches it came over the socket.
import { startStandIn, type StandIn } from '../../../server/standin';
import { ApiClient } from '../../api/apiClient';
import { InMemoryLocks } from '../../platform/locks';
import { openMemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { FakeTextToSpeech } from '../../platform/speech';
import { DispatchSocket, type SocketEvent } from '../../services/dispatchSocket';
import { TokenStore } from '../../api/tokenStore';
import { DriverSession } from '../../session/driverSession';
import { FakeAlerts } from '../session/sessionTestKit';

interface KitDriver {
  userId: string;
  apiClient: ApiClient;
  socket: DispatchSocket;
  /** Every socket event this driver's link received. */
  events: SocketEvent[];
}

export interface TwoDriversKit {
  standIn: StandIn;
  reporter: KitDriver;
  other: KitDriver & { session: DriverSession };
  close: () => Promise<void>;
}

async function signIn(standIn: StandIn, userId: string): Promise<KitDriver> {
  const tokens = new TokenStore(new MemorySecureStore());
  const issued = standIn.state.issueTokens(userId);
  await tokens.writeAccessToken(issued.accessToken);
  await tokens.writeRefreshToken(issued.refreshToken);
  const apiClient = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  apiClient.installInterceptors();
  const socket = DispatchSocket.create(tokens, { url: standIn.origin });
  // The recorder listens before `connect`, so `events` also holds what arrives during sign-in,
  // `auth_ok` included. Tests that count events must allow for that.
  const events: SocketEvent[] = [];
  socket.events.listen((event) => void events.push(event));
  // Registered before `connect` as well: the promise body runs at once, so an `auth_ok` that
  // arrives while `connect` is still pending is not missed. The listener removes itself after the
  // first one.
  const signedIn = new Promise<void>((resolve) => {
    const stop = socket.events.listen((event) => {
      if (event.type !== 'auth_ok') return;
      stop();
      resolve();
    });
  });
  await socket.connect();
  await signedIn;
  return { userId, apiClient, socket, events };
}

export async function startTwoDrivers(): Promise<TwoDriversKit> {
  const standIn = await startStandIn();
  // Copies the demo user and replaces only the id, email and names; every other field is the same
  // for both drivers.
  const second = standIn.state.addUser({
    ...standIn.state.demoUser,
    id: 'drv-2002',
    email: 'zweite@demo.quorvel.at',
    firstName: 'Murat',
    lastName: 'Yilmaz',
  });
  const reporter = await signIn(standIn, standIn.state.demoUser.id);
  const otherDriver = await signIn(standIn, second.id);
  const prefs = await openMemoryPreferences();
  const session = DriverSession.create(otherDriver.apiClient, otherDriver.socket, {
    openPreferences: async () => prefs,
    alerts: new FakeAlerts(),
    textToSpeech: new FakeTextToSpeech(),
  });
  // `other` is a new object, but it holds the same socket and the same `events` array as
  // `otherDriver`, so later events still show up in it.
  return {
    standIn,
    reporter,
    other: { ...otherDriver, session },
    close: async () => {
      session.stopBackgroundWork();
      await reporter.socket.dispose();
      await otherDriver.socket.dispose();
      await standIn.close();
    },
  };
}
