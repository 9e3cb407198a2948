import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOffer } from '../../server/routes/offers';
import { startStandIn, type StandIn } from '../../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/state';
import { InMemoryLocks } from '../platform/locks';
import { openMemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { FakeTextToSpeech } from '../platform/speech';
import { AuthSession } from '../services/authSession';
import { DriverSession } from '../session/driverSession';
import { FakeAlerts, until } from '../test/session/sessionTestKit';
import { createStartupContext } from './bootstrap';
import { resetDriverSessionOnLogout } from './driverSessionFactory';
import { startDriverSession } from './driverSessionStep';
import { settingsFromEnv } from '../config/settings';

let standIn: StandIn;
let auth: AuthSession;
let driver: DriverSession;

beforeEach(async () => {
  standIn = await startStandIn();
  const secure = new Map<string, string>();
  auth = AuthSession.create({
    push: { getToken: async () => null, onTokenRefresh: () => () => undefined },
    openSecureStore: () => new MemorySecureStore(secure),
    apiBaseUrl: standIn.apiUrl,
    socketUrl: standIn.origin,
    locks: new InMemoryLocks(),
  });
  const prefs = await openMemoryPreferences();
  driver = DriverSession.create(auth.apiClient, auth.socket, {
    openPreferences: async () => prefs,
    alerts: new FakeAlerts(),
    textToSpeech: new FakeTextToSpeech(),
  });
  resetDriverSessionOnLogout(auth, driver);
});

afterEach(async () => {
  driver.stopBackgroundWork();
  await auth.socket.dispose();
  await standIn.close();
});

describe('resetDriverSessionOnLogout', () => {
  it('resets the driver session when the driver signs out, not while signed in', async () => {
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(auth.user).not.toBeNull();
    createOffer(standIn.state);
    await driver.loadOffers();
    expect(driver.offers).toHaveLength(1);
    // Signed in, the session's notifications leave the driver session alone.
    const generation = driver.profileGeneration;
    auth.notifyListeners();
    expect(driver.profileGeneration).toBe(generation);

    await auth.logout();
    await until(() => driver.offers.length === 0, 'reset');
    expect(driver.profileGeneration).toBe(generation + 1);
  });

  it('also resets after a failed login', async () => {
    await auth.login(DEMO_EMAIL, 'falsch');
    expect(auth.user).toBeNull();
    expect(driver.profileGeneration).toBeGreaterThanOrEqual(1);
  });
});

describe('startDriverSession', () => {
  it('makes the session at once for a stored login, and at the first call for a signed-out start, retrying a failed load', async () => {
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    const signedIn = createStartupContext(settingsFromEnv({}, 'http://127.0.0.1'));
    signedIn.authSession = auth;
    await startDriverSession(signedIn, async () => ({ createDriverSession: () => driver }));
    expect(signedIn.driverSession).toBe(driver);

    // a stored login kept while the server is out of reach
    await auth.logout();
    auth.reconnecting = true;
    const keptLogin = createStartupContext(settingsFromEnv({}, 'http://127.0.0.1'));
    keptLogin.authSession = auth;
    await startDriverSession(keptLogin, async () => ({ createDriverSession: () => driver }));
    expect(keptLogin.driverSession).toBe(driver);

    auth.reconnecting = false;
    const signedOut = createStartupContext(settingsFromEnv({}, 'http://127.0.0.1'));
    signedOut.authSession = auth;
    let loads = 0;
    const factory = async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk did not load');
      return { createDriverSession: () => driver };
    };
    await startDriverSession(signedOut, factory);
    expect(signedOut.driverSession).toBeUndefined();
    expect(loads).toBe(0);
    await expect(signedOut.loadDriverSession!()).rejects.toThrow('chunk did not load');
    const [first, second] = await Promise.all([signedOut.loadDriverSession!(), signedOut.loadDriverSession!()]);
    expect(first).toBe(driver);
    expect(second).toBe(driver);
    expect(loads).toBe(2);
  });
});
