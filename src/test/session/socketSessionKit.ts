// Shared set-up of tests whose events come from the server: a driver session over a real
// ApiClient and a real socket link to the stand-in, signed in as the demo driver.
import { FakeCrashReporter } from '../../platform/crashReporter';
import { errorReportsTo } from '../../platform/crashReporting';
import { startStandIn, type StandIn } from '../../../server/standin';
import { ApiClient } from '../../api/apiClient';
import { InMemoryLocks } from '../../platform/locks';
import { openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { FakeTextToSpeech } from '../../platform/speech';
import { DispatchSocket, type SocketEvent } from '../../services/dispatchSocket';
import { TokenStore } from '../../api/tokenStore';
import { DriverSession } from '../../session/driverSession';
import { FakeAlerts, until } from './sessionTestKit';

export interface SocketSessionKit {
  standIn: StandIn;
  socket: DispatchSocket;
  session: DriverSession;
  alerts: FakeAlerts;
  tts: FakeTextToSpeech;
  prefs: PreferenceStore;
  /** What the kit's token store, client, socket and session reported. */
  reporter: FakeCrashReporter;
  /** Notifications of the session so far. */
  notifications: () => number;
  /** Sends one "message" from the server and resolves once the session has handled it. */
  serverSends: (type: string, payload: unknown) => Promise<{ notificationsDuringHandling: number }>;
  /** Resolves once the session handled an event of that type from now on. */
  nextEvent: (type: string) => Promise<SocketEvent>;
  close: () => Promise<void>;
}

function waitForEvent(socket: DispatchSocket, type: string): Promise<SocketEvent> {
  return new Promise((resolve) => {
    const stop = socket.events.listen((event) => {
      if (event.type !== type) return;
      stop();
      resolve(event);
    });
  });
}

export async function startSocketSessionKit(): Promise<SocketSessionKit> {
  const standIn = await startStandIn();
  const reporter = new FakeCrashReporter();
  const reports = errorReportsTo(reporter);
  const tokens = new TokenStore(new MemorySecureStore(), reports);
  const issued = standIn.state.issueTokens(standIn.state.demoUser.id);
  await tokens.writeAccessToken(issued.accessToken);
  await tokens.writeRefreshToken(issued.refreshToken);
  const apiClient = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks(), reports });
  apiClient.installInterceptors();
  const socket = DispatchSocket.create(tokens, { url: standIn.origin, reports });
  const signedIn = waitForEvent(socket, 'auth_ok');
  await socket.connect();
  await signedIn;

  const prefs = await openMemoryPreferences();
  const alerts = new FakeAlerts();
  const tts = new FakeTextToSpeech();
  const session = DriverSession.create(apiClient, socket, { openPreferences: async () => prefs, alerts, textToSpeech: tts, reports });
  await session.ttsSetup;
  await new Promise((resolve) => setImmediate(resolve));
  let count = 0;
  session.addListener(() => count++);

  // Registered after the session's own listener, so it runs once the session handled the event.
  let handled = 0;
  let countAtLastEvent = 0;
  socket.events.listen(() => {
    handled += 1;
    countAtLastEvent = count;
  });

  return {
    standIn,
    reporter,
    socket,
    session,
    alerts,
    tts,
    prefs,
    notifications: () => count,
    serverSends: async (type, payload) => {
      const before = count;
      const target = handled + 1;
      standIn.socket.sendMessage(type, payload);
      await until(() => handled >= target, `"${type}" delivered`);
      return { notificationsDuringHandling: countAtLastEvent - before };
    },
    nextEvent: (type) => waitForEvent(socket, type),
    close: async () => {
      session.stopBackgroundWork();
      await socket.dispose();
      await standIn.close();
    },
  };
}
