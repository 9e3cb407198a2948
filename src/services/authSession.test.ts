import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/state';
import { InMemoryLocks } from '../platform/locks';
import { MemorySecureStore } from '../platform/secureStore';
import { AuthSession, type PushTokenSource } from './authSession';

/** The phone's push token and its refreshes, as the test decides. */
class PushTokens implements PushTokenSource {
  /**
   * May be a promise, so a test can hold `getToken` open in the middle of a sign-in.
   */
  token: Promise<string | null> | string | null = 'fcm-token-1';
  /**
   * Takes precedence over `token` when set.
   */
  failure: Error | null = null;
  private readonly listeners = new Set<(token: string) => void>();

  async getToken(): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    // Returns the unsubscribe function, so a listener that has been removed no longer hears
    // `refresh`.
    return () => this.listeners.delete(listener);
  }

  refresh(token: string): void {
    for (const listener of this.listeners) listener(token);
  }
}

let standIn: StandIn;
let secure: Map<string, string>;
let push: PushTokens;
let session: AuthSession;

/** Lets real I/O run until the condition holds; fake timers do not move. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `Date` is not faked, so the 5 s limit is real time and a condition that never holds fails with
  // its description instead of hanging.
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    // `setImmediate` is left real too; it yields to the event loop so that sockets can progress. A
    // faked `setTimeout` here would not fire by itself.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Counts requests that reached the server, including those made while it plays offline. A request
 * shows up here before its call has settled in the session.
 */
const meRequests = () => standIn.script.requestsTo('/auth/me').length;

/** Lets the four start-up tries fail, each after its pause. */
async function passForegroundTries(settled: () => number): Promise<void> {
  for (const [index, pauseMs] of [2000, 4000, 6000].entries()) {
    // Waits for the failed call to settle before moving the clock: the session can start its pause
    // only after the failure, and time advanced earlier would not count towards it.
    await until(() => settled() === index + 1, `try ${index + 1}`);
    await vi.advanceTimersByTimeAsync(pauseMs);
  }
  await until(() => settled() === 4, 'the fourth try');
}

function newSession(): AuthSession {
  return AuthSession.create({
    push,
    // Wraps the shared map, so tests can prepare tokens before a restore and inspect what is left
    // after it.
    openSecureStore: () => new MemorySecureStore(secure),
    apiBaseUrl: standIn.apiUrl,
    socketUrl: standIn.origin,
    locks: new InMemoryLocks(),
  });
}

/** Counts the finished calls of "/auth/me", so a test knows when the session decides what follows. */
function trackFetchMe(s: AuthSession) {
  const spy = vi.spyOn(s.authApi, 'fetchMe');
  // Leaves out calls still in flight, which the spy lists as `incomplete`. The returned function
  // reads the spy afresh at each call.
  return () => spy.mock.settledResults.filter((r) => r.type !== 'incomplete').length;
}

/** Records how many push registrations the server had when the socket was asked to connect. */
function trackSocketConnects(s: AuthSession): number[] {
  const seen: number[] = [];
  // Bound before the spy replaces the method, so the mock can pass on to the real connect instead
  // of calling itself.
  const original = s.socket.connect.bind(s.socket);
  vi.spyOn(s.socket, 'connect').mockImplementation(() => {
    // The length of the list gives the number of connects and each value the registrations before
    // it: `[1]` means one connect, after one registration.
    seen.push(standIn.script.requestsTo('/push/token').length);
    return original();
  });
  return seen;
}

function storeDemoTokens(): void {
  // The server issues these tokens itself, so it accepts them and a restore can succeed without a
  // login before it.
  const tokens = standIn.state.issueTokens('drv-1001');
  secure.set('access_token', tokens.accessToken);
  secure.set('refresh_token', tokens.refreshToken);
}

beforeEach(async () => {
  standIn = await startStandIn();
  // Names just the four timer functions, because `until` depends on a real `Date` and
  // `setImmediate`. The server is started first, with real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  secure = new Map();
  push = new PushTokens();
  session = newSession();
});

afterEach(async () => {
  // The socket goes before the server does, and `session` is read at this point, so a test that
  // replaced it has its own session disposed.
  await session.socket.dispose();
  vi.useRealTimers();
  await standIn.close();
});

describe('restore at start-up', () => {
  it('without a stored access token ends at once, sends nothing and shows no error', async () => {
    expect(await session.restore()).toBe(false);
    expect(session).toMatchObject({ user: null, loading: false, reconnecting: false, errorText: null });
    expect(standIn.script.requests).toEqual([]);
  });

  it('waits exactly 2, 4 and 6 s between the four tries, then signs in and registers push before the socket', async () => {
    storeDemoTokens();
    // Three failures use up the first three tries, and the fourth gets the regular answer.
    standIn.script.failNext({ status: 503, path: '/auth/me', times: 3 });
    const settled = trackFetchMe(session);
    const connects = trackSocketConnects(session);
    const states: boolean[] = [];
    session.addListener(() => states.push(session.loading));

    const restored = session.restore();
    expect(session.loading).toBe(true);
    for (const [index, pauseMs] of [2000, 4000, 6000].entries()) {
      await until(() => settled() === index + 1, `try ${index + 1}`);
      // Stops 1 ms short of the pause to show that no request leaves early; the next millisecond
      // has to bring it. For the first pause that is 1999 ms with one request, then 2000 ms with
      // two.
      await vi.advanceTimersByTimeAsync(pauseMs - 1);
      expect(meRequests()).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => meRequests() === index + 2, `try ${index + 2}`);
    }

    expect(await restored).toBe(true);
    expect(session.user?.fullName).toBe('Lena Huber');
    expect(session).toMatchObject({ loading: false, reconnecting: false, errorText: null });
    // Exactly two notifications: loading starts, loading ends. The failed tries in between stay
    // invisible to listeners.
    expect(states).toEqual([true, false]);
    expect(standIn.script.requestsTo('/push/token').map((r) => r.body)).toEqual([{ token: 'fcm-token-1', platform: 'android', provider: 'fcm' }]);
    expect(connects).toEqual([1]);
  });

  it('after four failures retries every 30 s in the background and gives up after 20 more', async () => {
    storeDemoTokens();
    standIn.script.offline = true;
    const settled = trackFetchMe(session);
    const restored = session.restore();
    await passForegroundTries(settled);
    expect(await restored).toBe(false);
    expect(session).toMatchObject({ user: null, loading: false, reconnecting: true, errorText: null });
    expect(meRequests()).toBe(4);

    // Round 1 starts with 4 settled calls and ends with request 5; round 20 starts with 23 and
    // ends with request 24, the total checked at the end.
    for (let background = 1; background <= 20; background++) {
      await until(() => settled() === 3 + background, `background try ${background - 1}`);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(meRequests()).toBe(3 + background);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => meRequests() === 4 + background, `background try ${background}`);
    }
    await until(() => !session.reconnecting, 'the end of the retries');
    expect(session).toMatchObject({ user: null, errorText: 'Verbindung konnte nicht wiederhergestellt werden. Bitte neu anmelden.' });
    // Giving up over a lost connection keeps the token, in contrast to a refused session, which
    // empties the store.
    expect(secure.has('access_token')).toBe(true);
    // Two further intervals pass without a request, so the retry timer has really ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(meRequests()).toBe(24);
  });

  it('signs in from the background once the server answers again', async () => {
    storeDemoTokens();
    standIn.script.offline = true;
    const settled = trackFetchMe(session);
    const connects = trackSocketConnects(session);
    const restored = session.restore();
    await passForegroundTries(settled);
    await restored;
    standIn.script.offline = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // Waits for both, because the user is set before push registration and the socket connect
    // follow.
    await until(() => session.user !== null && connects.length === 1, 'the background sign-in');
    expect(session).toMatchObject({ reconnecting: false, loading: false, errorText: null });
    expect(connects).toEqual([1]);
  });

  it('stops the background retries when the driver signs in meanwhile', async () => {
    storeDemoTokens();
    standIn.script.offline = true;
    const settled = trackFetchMe(session);
    const restored = session.restore();
    await passForegroundTries(settled);
    await restored;
    standIn.script.offline = false;
    await session.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(session).toMatchObject({ reconnecting: false, loading: false });
    // Covers the full span of 20 background retries. The count stays at 4, which also shows that
    // `login` does not ask "/auth/me".
    await vi.advanceTimersByTimeAsync(20 * 30_000);
    expect(meRequests()).toBe(4);
    expect(session.user?.email).toBe(DEMO_EMAIL);
  });

  it('a 401 whose renewal fails ends the restore after one try, signs out and clears the store', async () => {
    secure.set('access_token', 'no-longer-valid-access');
    secure.set('refresh_token', 'no-longer-valid-refresh');
    expect(await session.restore()).toBe(false);
    expect(session).toMatchObject({ user: null, loading: false, reconnecting: false, errorText: 'Sitzung abgelaufen — bitte neu anmelden.' });
    // `restore` may return before the sign-out has finished, hence the wait on store and request
    // together.
    await until(() => secure.size === 0 && standIn.script.requestsTo('/auth/logout').length === 1, 'the sign-out');
    // One try and one renewal: a refused session does not enter the 2, 4 and 6 s pauses that a 503
    // causes.
    expect(meRequests()).toBe(1);
    expect(standIn.script.requestsTo('/auth/refresh')).toHaveLength(1);
  });

  it('shows the restore fallback when the stored token cannot be read', async () => {
    const broken = new MemorySecureStore(secure);
    // Fails the read itself, which must give a different message from a missing token, where no
    // error is shown.
    broken.readFailures.set('access_token', new Error('keystore unavailable'));
    session = AuthSession.create({ push, openSecureStore: () => broken, apiBaseUrl: standIn.apiUrl, socketUrl: standIn.origin, locks: new InMemoryLocks() });
    expect(await session.restore()).toBe(false);
    expect(session.errorText).toBe('Sitzung konnte nicht wiederhergestellt werden. Bitte neu anmelden.');
  });
});

describe('login', () => {
  it('stores the tokens, sets the user and registers push before the socket connects', async () => {
    const connects = trackSocketConnects(session);
    await session.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(session).toMatchObject({ loading: false, errorText: null, errorCode: null, epoch: 1 });
    expect(session.user?.role).toBe('DRIVER');
    // Looks the stored tokens up in the server's state, so a token saved under the wrong key would
    // fail here.
    expect(standIn.state.userForAccessToken(secure.get('access_token')!)?.id).toBe('drv-1001');
    expect(standIn.state.refreshTokens.has(secure.get('refresh_token')!)).toBe(true);
    expect(connects).toEqual([1]);
  });

  // The attempts are functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `session` and `standIn`.
  it.each([
    ['a wrong password', () => session.login(DEMO_EMAIL, 'falsch'), 'invalidCredentials', 'E-Mail oder Passwort ist falsch. Bitte erneut versuchen.'],
    [
      'a rider account',
      () => {
        // Copies the demo user, so the password is right and the role alone causes the refusal.
        standIn.state.addUser({ ...standIn.state.demoUser, id: 'rdr-1', email: 'fahrgast@demo.quorvel.at', role: 'RIDER' });
        return session.login('fahrgast@demo.quorvel.at', DEMO_PASSWORD);
      },
      'notDriver',
      'Dieses Konto ist kein Fahrerkonto.',
    ],
    [
      'an answer without refresh token',
      () => {
        // Here `failNext` delivers a 200 whose body lacks the refresh token: success by status is
        // not enough to sign in.
        standIn.script.failNext({ status: 200, path: '/auth/login', body: { user: { id: 'x', role: 'DRIVER' }, accessToken: 'a-token-of-length' } });
        return session.login(DEMO_EMAIL, DEMO_PASSWORD);
      },
      null,
      'Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.',
    ],
    [
      'a server that cannot be reached',
      () => {
        standIn.script.offline = true;
        return session.login(DEMO_EMAIL, DEMO_PASSWORD);
      },
      null,
      'Keine Verbindung zum Server. Bitte Internetverbindung prüfen.',
    ],
  ])('with %s stores nothing and says why', async (_case, attempt, code, text) => {
    await attempt();
    expect(session).toMatchObject({ user: null, loading: false, errorCode: code, errorText: text });
    expect(secure.size).toBe(0);
    expect(standIn.script.requestsTo('/push/token')).toEqual([]);
  });

  it('clears the last error when a new attempt starts', async () => {
    await session.login(DEMO_EMAIL, 'falsch');
    const seen: Array<[boolean, string | null]> = [];
    session.addListener(() => seen.push([session.loading, session.errorText]));
    await session.login(DEMO_EMAIL, DEMO_PASSWORD);
    // The old error is already gone in the first notification, together with the start of loading,
    // so listeners do not see both at once.
    expect(seen).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  it('signs in although the push token cannot be had', async () => {
    push.failure = new Error('no push');
    await session.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(session.user).not.toBeNull();
    expect(standIn.script.requestsTo('/push/token')).toEqual([]);
  });

  it('registers every refreshed push token while signed in, none while signed out', async () => {
    // No user is signed in yet, so this token must not appear in the final list; "fcm-late" checks
    // the same after the logout.
    push.refresh('fcm-early');
    await session.login(DEMO_EMAIL, DEMO_PASSWORD);
    push.refresh('fcm-token-2');
    await until(() => standIn.script.requestsTo('/push/token').length === 2, 'the refreshed token');
    await session.logout();
    push.refresh('fcm-late');
    await until(() => standIn.script.requestsTo('/auth/logout').length === 1, 'the logout');
    expect(standIn.script.requestsTo('/push/token').map((r) => (r.body as { token: string }).token)).toEqual(['fcm-token-1', 'fcm-token-2']);
  });
});

describe('logout', () => {
  it('tells the server, stops the socket, clears the store and the user', async () => {
    await session.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Read beforehand, because the logout empties the store and the request body is compared with
    // it later.
    const refreshToken = secure.get('refresh_token');
    const dispose = vi.spyOn(session.socket, 'dispose');
    await session.logout();
    // The login raised `epoch` to 1 and the logout raises it to 2.
    expect(session).toMatchObject({ user: null, reconnecting: false, epoch: 2 });
    expect(secure.size).toBe(0);
    expect(dispose).toHaveBeenCalledOnce();
    await until(() => standIn.script.requestsTo('/auth/logout').length === 1, 'the logout request');
    expect(standIn.script.requestsTo('/auth/logout')[0]!.body).toEqual({ refreshToken });
  });

  it('without a refresh token sends an empty object and still signs out when the server is gone', async () => {
    standIn.script.offline = true;
    // No one has signed in, so there is no refresh token to send. The attempt is still logged
    // although the server plays offline.
    await session.logout();
    expect(session.user).toBeNull();
    await until(() => standIn.script.requestsTo('/auth/logout').length === 1, 'the logout request');
    expect(standIn.script.requestsTo('/auth/logout')[0]!.body).toEqual({});
  });

  it('ends before clearing the user when the store cannot be cleared', async () => {
    const store = new MemorySecureStore(secure);
    session = AuthSession.create({ push, openSecureStore: () => store, apiBaseUrl: standIn.apiUrl, socketUrl: standIn.origin, locks: new InMemoryLocks() });
    await session.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Set after the login, so that the sign-in can store its tokens undisturbed.
    store.deleteAllFailure = new Error('store locked');
    await expect(session.logout()).rejects.toThrow('store locked');
    // The user stays because clearing the store comes first and its failure ends the logout.
    expect(session.user).not.toBeNull();
  });
});

describe('a logout that overtakes a running sign-in', () => {
  it('a login answer that arrives after the logout sets no user and stores no token', async () => {
    standIn.script.delayNext({ ms: 1000, path: '/auth/login' });
    const connects = trackSocketConnects(session);
    const login = session.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Makes sure the login is under way; a logout before the request left would not test the
    // overtaking.
    await until(() => standIn.script.requestsTo('/auth/login').length === 1, 'the login request');
    await session.logout();
    // Releases the held answer, which now belongs to a sign-in that the logout has outdated.
    await vi.advanceTimersByTimeAsync(1000);
    await login;
    expect(session).toMatchObject({ user: null, loading: false, errorText: null });
    expect(secure.size).toBe(0);
    expect(connects).toEqual([]);
  });

  it('a restore answer that arrives after the logout sets no user and does not connect', async () => {
    storeDemoTokens();
    standIn.script.delayNext({ ms: 1000, path: '/auth/me' });
    const connects = trackSocketConnects(session);
    const restored = session.restore();
    await until(() => meRequests() === 1, 'the restore request');
    await session.logout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await restored).toBe(false);
    expect(session).toMatchObject({ user: null, loading: false, reconnecting: false });
    expect(connects).toEqual([]);
    // The late answer must not start push registration either, since that would tie the device to
    // a signed-out driver.
    expect(standIn.script.requestsTo('/push/token')).toEqual([]);
  });

  it('a logout during the push registration keeps the socket closed', async () => {
    // The promise executor runs at once and replaces this placeholder, so `release` is the real
    // resolver by the time it is called.
    let release: (token: string) => void = () => {};
    push.token = new Promise((resolve) => {
      release = resolve;
    });
    const connects = trackSocketConnects(session);
    const login = session.login(DEMO_EMAIL, DEMO_PASSWORD);
    // The user is set while `getToken` is still pending, so the logout falls between signing in
    // and connecting the socket.
    await until(() => session.user !== null, 'the signed-in user');
    await session.logout();
    release('fcm-token-1');
    await login;
    expect(session).toMatchObject({ user: null, loading: false });
    expect(connects).toEqual([]);
  });

  it('a failed restore try that a logout overtook does not retry', async () => {
    storeDemoTokens();
    standIn.script.delayNext({ ms: 1000, path: '/auth/me' });
    // Combined with the delay, the 503 arrives 1000 ms later, after the logout.
    standIn.script.failNext({ status: 503, path: '/auth/me' });
    const restored = session.restore();
    await until(() => meRequests() === 1, 'the restore request');
    await session.logout();
    await vi.advanceTimersByTimeAsync(1000);
    // The three pauses add up to 12 s, so 20 s would reveal any retry still planned from them.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await restored).toBe(false);
    expect(meRequests()).toBe(1);
    expect(session).toMatchObject({ loading: false, reconnecting: false });
  });
});
