import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { statusData } from '../../server/routes/status';
import { ApiClient } from '../api/apiClient';
import { DriverProfile } from '../api/records/driverProfile';
import { FakeGeolocation } from '../platform/geolocation';
import { InMemoryLocks } from '../platform/locks';
import { openMemoryPreferences } from '../platform/preferences';
import { FakeRuntimePermissions } from '../platform/runtimePermissions';
import { MemorySecureStore } from '../platform/secureStore';
import { FakeTextToSpeech } from '../platform/speech';
import { DispatchSocket, type SocketEvent } from '../services/dispatchSocket';
import { TokenStore } from '../api/tokenStore';
import { DriverSession } from './driverSession';
import { silentLocationSource } from './locationSharing';
import { fixAt } from '../test/session/onlineTestKit';
import { FakeAlerts, until } from '../test/session/sessionTestKit';

let standIn: StandIn;
let socket: DispatchSocket;
let session: DriverSession;

beforeEach(async () => {
  standIn = await startStandIn();
  const tokens = new TokenStore(new MemorySecureStore());
  const issued = standIn.state.issueTokens('drv-1001');
  await tokens.writeAccessToken(issued.accessToken);
  await tokens.writeRefreshToken(issued.refreshToken);
  const apiClient = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  apiClient.installInterceptors();
  socket = DispatchSocket.create(tokens, { url: standIn.origin });
  // Listens before connect() is called, so an auth_ok that comes in early is not missed. The tests
  // start only after it, since connecting alone does not mean signed in.
  const authOk = new Promise<SocketEvent>((resolve) => {
    const stop = socket.events.listen((event) => {
      if (event.type !== 'auth_ok') return;
      stop();
      resolve(event);
    });
  });
  await socket.connect();
  await authOk;
  const prefs = await openMemoryPreferences();
  // Only intervals are faked, and before the session exists: its repeating work stays still, while
  // setTimeout keeps running for the connections.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  session = DriverSession.create(apiClient, socket, {
    openPreferences: async () => prefs,
    alerts: new FakeAlerts(),
    textToSpeech: new FakeTextToSpeech(),
    location: { geolocation: new FakeGeolocation(), permissions: new FakeRuntimePermissions(), source: silentLocationSource() },
  });
  session.record({ driverProfile: DriverProfile.fromJson({ userId: 'drv-1001' }) });
});

afterEach(async () => {
  session.stopBackgroundWork();
  vi.useRealTimers();
  await socket.dispose();
  await standIn.close();
});

describe('position reports against the stand-in', () => {
  it('an acknowledged "location_update" needs no HTTP post', async () => {
    await session.onNavigationFix(fixAt(48.21, 16.37, { headingDeg: 90 }));
    expect(standIn.socket.locations.get('drv-1001')).toMatchObject({ lat: 48.21, lng: 16.37, heading: 90 });
    expect(statusData(standIn.state).positions).toEqual([]);
    expect(session.lastSentAt).not.toBeNull();
  });

  it('without an acknowledgement within 5 s the position goes over HTTP', async () => {
    standIn.socket.withholdAcks('location_update', 1);
    // setTimeout is faked only now, after the setup that needed real ones, so the 5 s wait can be
    // skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const sending = session.onNavigationFix(fixAt(48.22, 16.38, { headingDeg: -1 }));
    // The report has to be out before the clock moves, because the wait for its acknowledgement
    // begins with it.
    await until(() => standIn.socket.eventsNamed('location_update').length === 1, 'the socket report');
    await vi.advanceTimersByTimeAsync(5_000);
    await sending;
    expect(statusData(standIn.state).positions).toMatchObject([{ userId: 'drv-1001', lat: 48.22, lng: 16.38, heading: null }]);
    // The heading of -1 is invalid, so the body has no such key; the server then stores null.
    expect(standIn.script.requestsTo('/driver/location')[0]!.body).toEqual({ lat: 48.22, lng: 16.38 });
    expect(session.lastSentAt).not.toBeNull();
  });
});
