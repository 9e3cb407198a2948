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
import { resetDriverSessionOnLogout } from './driverSessionStep';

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
