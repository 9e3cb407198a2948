import { createStore, entries } from 'idb-keyval';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presenceData } from '../../server/routes/presence';
import { startStandIn, type StandIn } from '../../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/state';
import { FakeForegroundService } from '../platform/foregroundService';
import { MemoryPreferenceBackend, PreferenceStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { WebCryptoSecureStore } from '../platform/secureStore.browser';
import { PresenceDataStore } from './presenceDataStore';
import { FOREGROUND_TASK_ENTRY, foregroundTaskEntry, PRESENCE_SERVICE_OPTIONS, PresenceService, sendPresenceHeartbeat } from './presenceService';

let standIn: StandIn;
let backend: MemoryPreferenceBackend;
/**
 * Together with `backend` this is what the contexts of one test have in common; a new map per test
 * keeps tokens from leaking into the next.
 */
let secureShared: Map<string, string>;

/** A context's view of the data store: its own preference snapshot and secure-store handle. */
async function dataStoreOfNewContext(): Promise<PresenceDataStore> {
  // The preference snapshot is taken here, at opening. Later writes by another context show only
  // because `getData` reloads first.
  return new PresenceDataStore(await PreferenceStore.open(backend), new MemorySecureStore(secureShared));
}

async function presenceToken(): Promise<string> {
  const login = await fetch(`${standIn.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const answer = await fetch(`${standIn.apiUrl}/driver/presence-token`, { headers: { Authorization: `Bearer ${accessToken}` } });
  return ((await answer.json()) as { token: string }).token;
}

/** Going online as the page does it. */
async function goOnline(store: PresenceDataStore, token?: string): Promise<string> {
  // A token passed in is stored without asking the server, which suits tests where the beat is
  // refused or never arrives.
  const t = token ?? (await presenceToken());
  await store.saveData('heartbeat_api_url', standIn.apiUrl);
  await store.saveData('heartbeat_token', t);
  await store.saveData('driver_online_requested', 'true');
  return t;
}

const heartbeatRequests = () => standIn.script.requestsTo('/driver/background-heartbeat');

/**
 * Yields through `setImmediate`, which the tests leave real, so sockets make progress even while
 * `setTimeout` is frozen. It has no limit of its own: a condition that never holds runs into the
 * test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  standIn = await startStandIn();
  backend = new MemoryPreferenceBackend();
  secureShared = new Map();
});

afterEach(async () => {
  vi.useRealTimers();
  await standIn.close();
});

describe('sendPresenceHeartbeat against the stand-in', () => {
  it('POSTs to the stored URL with the presence token as bearer and no body', async () => {
    const store = await dataStoreOfNewContext();
    const token = await goOnline(store);
    expect(await sendPresenceHeartbeat(store)).toBe('sent');
    const [request] = heartbeatRequests();
    expect(request).toMatchObject({ method: 'POST', path: '/driver/background-heartbeat', body: undefined });
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    // The request has no body, so the server knows the driver from the token alone.
    expect(presenceData(standIn.state).heartbeats).toEqual([{ userId: 'drv-1001', atMs: expect.any(Number) }]);
  });

  // Only 401 and 403 speak against the token itself. The other answers leave everything stored, so
  // the next beat tries again.
  it.each<[number, boolean]>([
    [401, true],
    [403, true],
    [404, false],
    [409, false],
    [500, false],
    [503, false],
  ])('an answer %i removes the token and the online wish: %s', async (status, removes) => {
    const store = await dataStoreOfNewContext();
    const token = await goOnline(store);
    standIn.script.failNext({ status, path: '/driver/background-heartbeat' });
    await sendPresenceHeartbeat(store);
    expect(await store.getData('heartbeat_api_url')).toBe(standIn.apiUrl);
    expect(await store.getData('heartbeat_token')).toBe(removes ? null : token);
    expect(await store.readOnlineRequested()).toBe(!removes);
    // After a removal the next beat sends nothing.
    await sendPresenceHeartbeat(store);
    // After a 401 the second call finds no token, leaving 1 request; after a 500 it sends again,
    // making 2.
    expect(heartbeatRequests()).toHaveLength(removes ? 1 : 2);
  });

  it('the stand-in itself answers 401 to an unknown token', async () => {
    const store = await dataStoreOfNewContext();
    await goOnline(store, 'presence-token-that-was-never-issued');
    expect(await sendPresenceHeartbeat(store)).toBe('revoked');
    expect(await store.getData('heartbeat_token')).toBeNull();
  });

  // Each case spoils one precondition of an otherwise complete setup. An empty token counts as
  // none, so no bare "Bearer" header goes out.
  it.each<[string, (s: PresenceDataStore) => Promise<void>]>([
    ['no URL', (s) => s.removeData('heartbeat_api_url')],
    ['no token', (s) => s.removeData('heartbeat_token')],
    ['an empty token', (s) => s.saveData('heartbeat_token', '')],
  ])('%s: no request', async (_name, spoil) => {
    const store = await dataStoreOfNewContext();
    await goOnline(store, 'some-token-value');
    await spoil(store);
    expect(await sendPresenceHeartbeat(store)).toBe('skipped');
    expect(heartbeatRequests()).toHaveLength(0);
  });

  it('a context sees what another context wrote after its own snapshot was taken', async () => {
    // The worker opens first, while nothing is stored; its snapshot lacks the URL that the page
    // writes later.
    const worker = await dataStoreOfNewContext();
    const page = await dataStoreOfNewContext();
    expect(await sendPresenceHeartbeat(worker)).toBe('skipped');
    await goOnline(page, 'never-issued-token');
    // "revoked" rather than "skipped" proves that the worker found the new URL and token: the
    // made-up token had to be sent to be refused.
    expect(await sendPresenceHeartbeat(worker)).toBe('revoked');
    // The page sees the worker's removal too.
    expect(await page.readOnlineRequested()).toBe(false);
  });

  it('a server that does not answer within 10 s: the beat ends quietly and nothing changes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = await dataStoreOfNewContext();
    const token = await goOnline(store);
    // The delay must exceed the 10 s limit, so that the limit and not an answer ends the beat.
    standIn.script.delayNext({ ms: 15_000, path: '/driver/background-heartbeat' });
    let outcome: string | null = null;
    void sendPresenceHeartbeat(store).then((o) => (outcome = o));
    // The clock may move only once the request is out; advanced earlier, it could run before the
    // beat has set its time limit.
    await until(() => heartbeatRequests().length === 1);
    // 9999 ms is the last moment before the limit; the single millisecond that follows reaches
    // 10,000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== null);
    expect(outcome).toBe('failed');
    expect(await store.getData('heartbeat_token')).toBe(token);
    await vi.advanceTimersByTimeAsync(6000);
  });

  it('no connection: the beat ends quietly', async () => {
    const store = await dataStoreOfNewContext();
    await goOnline(store, 'some-token-value');
    standIn.script.offline = true;
    expect(await sendPresenceHeartbeat(store)).toBe('failed');
    // A lost connection says nothing about the driver's wish, which must survive so that later
    // beats resume.
    expect(await store.readOnlineRequested()).toBe(true);
  });
});

describe('the presence token at rest', () => {
  it('lies encrypted in the secure store, never in the preference store, and another context reads it', async () => {
    const prefsBackend = new MemoryPreferenceBackend();
    backend = prefsBackend;
    // Two instances share nothing but the name "presence-at-rest", so the worker has to decrypt
    // what another object encrypted.
    const page = new PresenceDataStore(await PreferenceStore.open(prefsBackend), new WebCryptoSecureStore('presence-at-rest'));
    const worker = new PresenceDataStore(await PreferenceStore.open(prefsBackend), new WebCryptoSecureStore('presence-at-rest'));
    const token = await goOnline(page);
    expect([...prefsBackend.data.keys()].sort()).toEqual(['driver_online_requested', 'heartbeat_api_url']);
    // Opens the database beneath the secure store, since reading through the store would return
    // the decrypted value.
    const raw = await entries(createStore('presence-at-rest', 'kv'));
    expect(JSON.stringify(raw, (_k, v: unknown) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v))).not.toContain(token);
    expect(await worker.getData('heartbeat_token')).toBe(token);
    expect(await sendPresenceHeartbeat(worker)).toBe('sent');
  });
});

describe('the presence service', () => {
  let service: FakeForegroundService;
  let store: PresenceDataStore;

  beforeEach(async () => {
    store = await dataStoreOfNewContext();
    // The fake service holds tasks by entry name, and the start request names the one to run. The
    // task gets the same store the tests write to.
    service = new FakeForegroundService({ [FOREGROUND_TASK_ENTRY]: foregroundTaskEntry(store) });
  });

  it('is a failure without the facility', async () => {
    const result = await new PresenceService(null, store).start(['location']);
    expect(result.success).toBe(false);
  });

  it('starts with the options and texts, beats at once and every 30 s, and stops', async () => {
    // The interval functions are faked too, and before `start`, because a repeat timer created
    // earlier would run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const presence = new PresenceService(service, store);
    await goOnline(store);
    // Checked before `start`: the options are in place as soon as the `PresenceService` is built.
    expect(service.options).toEqual(PRESENCE_SERVICE_OPTIONS);
    expect(await presence.start(['location'])).toEqual({ success: true });
    expect(service.startRequests).toEqual([
      {
        serviceId: 256,
        serviceTypes: ['location'],
        notificationTitle: 'Velmora A - Fahrer online',
        notificationText: 'Standort wird geteilt',
        notificationIcon: null,
        entryPoint: 'startForegroundTask',
      },
    ]);
    const beats = () => presenceData(standIn.state).heartbeats.length;
    // No time has been advanced yet, so this beat comes from the start itself and not from the
    // interval.
    await until(() => beats() === 1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => beats() === 2);

    // A second start while running is refused without a new start request, and the running service
    // carries on.
    const again = await presence.start(['location']);
    expect(again.success).toBe(false);
    expect(service.startRequests).toHaveLength(1);
    expect(await service.isRunning()).toBe(true);

    await presence.stop();
    // 60 s would hold two more beats; the count staying at 2 shows that `stop` ended the
    // repetition.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(beats()).toBe(2);
  });

  it('a start that fails is returned as a failure, never thrown', async () => {
    const presence = new PresenceService(service, store);
    service.failStart = new Error('start refused');
    // The error comes back in the result as thrown, so a caller has to check `success` instead of
    // catching.
    expect(await presence.start(['location'])).toEqual({ success: false, error: service.failStart });
  });
});
