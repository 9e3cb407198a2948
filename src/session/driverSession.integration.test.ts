import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatMessagesOf } from '../../server/routes/chat';
import { createOffer } from '../../server/routes/offers';
import { startStandIn, type StandIn } from '../../server/standin';
import { ApiClient } from '../api/apiClient';
import { InMemoryLocks } from '../platform/locks';
import { openMemoryPreferences, type PreferenceStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { FakeTextToSpeech } from '../platform/speech';
import { DispatchSocket, type SocketEvent } from '../services/dispatchSocket';
import { TokenStore } from '../api/tokenStore';
import { loadChatOutbox } from './chat/chatOutbox';
import { DriverSession, OUTBOX_FLUSH_INTERVAL_MS } from './driverSession';
import { ACTIVE_RIDE_ID_KEY } from '../services/preferenceKeys';
import { FakeAlerts, until } from '../test/session/sessionTestKit';

let standIn: StandIn;
let socket: DispatchSocket;
let session: DriverSession;
let prefs: PreferenceStore;

beforeEach(async () => {
  standIn = await startStandIn();
  const tokens = new TokenStore(new MemorySecureStore());
  const issued = standIn.state.issueTokens('drv-1001');
  await tokens.writeAccessToken(issued.accessToken);
  await tokens.writeRefreshToken(issued.refreshToken);
  const apiClient = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  apiClient.installInterceptors();
  socket = DispatchSocket.create(tokens, { url: standIn.origin });
  // Listens before connect() is called, so an auth_ok that arrives during the connect is not
  // missed.
  const authOk = new Promise<SocketEvent>((resolve) => {
    const stop = socket.events.listen((event) => {
      if (event.type !== 'auth_ok') return;
      stop();
      resolve(event);
    });
  });
  await socket.connect();
  await authOk;
  prefs = await openMemoryPreferences();
  // Must come before the session is created, because its constructor starts the flush with
  // setInterval. Only intervals are faked, so code that waits on setTimeout still runs in real
  // time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  session = DriverSession.create(apiClient, socket, {
    openPreferences: async () => prefs,
    alerts: new FakeAlerts(),
    textToSpeech: new FakeTextToSpeech(),
  });
});

afterEach(async () => {
  // Runs while the fake timers are still installed, so the clearInterval called here belongs to
  // the same clock that issued the timer.
  session.stopBackgroundWork();
  vi.useRealTimers();
  await socket.dispose();
  await standIn.close();
});

describe('driver session against the stand-in', () => {
  it('takes an offer to the current ride and delivers chat written offline, in order, on the next flush', async () => {
    const offer = createOffer(standIn.state, {
      ride: { pickup: { lat: 48.2, lng: 16.37, address: 'Stephansplatz 1' }, dropoff: { lat: 48.19, lng: 16.36, address: 'Karlsplatz 13' } },
    });
    await session.loadOffers();
    expect(session.offers.map((o) => o.id)).toEqual([offer.id]);

    await session.respondToOffer(offer.id, true);
    expect(session.offers).toEqual([]);
    expect(session.currentRide).toMatchObject({ id: offer.rideId, status: 'ACCEPTED' });
    expect(prefs.getString(ACTIVE_RIDE_ID_KEY)).toBe(offer.rideId);
    // The subscription travels over the socket, so the awaited HTTP answer does not prove that it
    // has arrived.
    await until(() => standIn.socket.eventsNamed('subscribe_ride').length === 1, 'ride followed');
    expect(standIn.socket.eventsNamed('subscribe_ride')[0]!.data).toEqual({ rideId: offer.rideId });

    standIn.script.offline = true;
    await session.sendChatMessage(offer.rideId, 'Bin in 3 Minuten da');
    await session.sendChatMessage(offer.rideId, 'Stehe vor dem Eingang');
    expect(loadChatOutbox(prefs).map((e) => e.text)).toEqual(['Bin in 3 Minuten da', 'Stehe vor dem Eingang']);
    expect(session.chatMessages.map((m) => m.text)).toEqual(['Bin in 3 Minuten da', 'Stehe vor dem Eingang']);
    expect(chatMessagesOf(standIn.state, offer.rideId)).toEqual([]);

    standIn.script.offline = false;
    // Advancing by 10 000 ms fires the flush interval once. The posts are real requests that may
    // outlast the advance, hence the wait for an empty outbox.
    await vi.advanceTimersByTimeAsync(OUTBOX_FLUSH_INTERVAL_MS);
    await until(() => loadChatOutbox(prefs).length === 0, 'outbox delivered');
    expect(chatMessagesOf(standIn.state, offer.rideId).map((m) => m.text)).toEqual(['Bin in 3 Minuten da', 'Stehe vor dem Eingang']);
    // Each text appears once: the delivered copies replace the local ones instead of being added
    // to them.
    expect(session.chatMessages.map((m) => [m.text, m.sendFailed])).toEqual([
      ['Bin in 3 Minuten da', false],
      ['Stehe vor dem Eingang', false],
    ]);
  });
});
