import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { DateFormatError } from '../base/isoDateTime';
import { InMemoryLocks } from '../platform/locks';
import { MemorySecureStore } from '../platform/secureStore';
import { TokenStore } from './tokenStore';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { DriverApi, isOnlineStatus } from './driverApi';
import { HttpClientError } from './httpError';
import { userMessageFor } from './userMessages';

let standIn: StandIn;
let api: DriverApi;
let accessToken: string;

beforeEach(async () => {
  standIn = await startStandIn();
  const tokens = new TokenStore(new MemorySecureStore());
  const issued = standIn.state.issueTokens('drv-1001');
  accessToken = issued.accessToken;
  await tokens.writeAccessToken(issued.accessToken);
  await tokens.writeRefreshToken(issued.refreshToken);
  const client = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  client.installInterceptors();
  api = new DriverApi(client);
});
afterEach(() => standIn.close());

/** The next answer of the path, whatever the route would say. */
function answerNext(path: string, body: unknown, status = 200): void {
  // `failNext` replaces the route's next answer, and with the default status of 200 it also
  // scripts successful answers with an unusual body.
  standIn.script.failNext({ status, path, body });
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Turns the rejection into a value so that one error can be checked several times. Both handlers
  // sit in the same `then`, so the error thrown on an unexpected success is not caught by the
  // second one and still fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('DriverApi.fetchProfile', () => {
  it('reads the driver profile of "/driver/me" with the bearer token', async () => {
    const profile = await api.fetchProfile();
    expect(profile).toMatchObject({ userId: 'drv-1001', status: 'OFFLINE', licenseNumber: 'W-TX-4711' });
    expect(profile.approvedAt?.toIsoString()).toBe('2025-03-01T08:00:00.000Z');
    expect(profile.vehicle).toMatchObject({ driverId: 'drv-1001', plate: 'W-4711 TX', seats: 4 });
    const [request] = standIn.script.requestsTo('/driver/me');
    expect(request).toMatchObject({ method: 'GET', headers: { authorization: `Bearer ${accessToken}` } });
  });

  // A missing key, null and a text all fail the same `isJsonObject` check in `fetchProfile`.
  it.each([
    ['without the key', { user: { id: 'drv-1001' } }],
    ['with null', { user: { id: 'drv-1001' }, driverProfile: null }],
    ['with a text', { driverProfile: 'drv-1001' }],
  ])('fails with "noDriverProfile" for an answer %s', async (_name, body) => {
    answerNext('/driver/me', body);
    const error = await failureOf(api.fetchProfile());
    expect(error).toBeInstanceOf(ApiException);
    // The status is null because `fetchProfile` raises this error itself; the request behind it
    // was answered with 200.
    expect(error).toMatchObject({ code: 'noDriverProfile', status: null });
    expect(userMessageFor(error as ApiException)).toBe(
      'Deine Dokumente werden noch geprüft — online gehen ist nach der Freigabe durch die Zentrale möglich.',
    );
  });

  it('fails the same way for an account without a driver profile', async () => {
    const rider = standIn.state.addUser({ ...standIn.state.demoUser, id: 'rdr-7', email: 'r@example.at', role: 'RIDER' });
    const { accessToken: riderToken } = standIn.state.issueTokens(rider.id);
    // Overwrites the driver's token in the store the client reads from, so the next request goes
    // out as the rider.
    await api.apiClient.tokenStore.writeAccessToken(riderToken);
    await expect(api.fetchProfile()).rejects.toMatchObject({ code: 'noDriverProfile' });
  });

  it('passes on the record errors and the error envelope', async () => {
    answerNext('/driver/me', { driverProfile: { approvedAt: 'bald' } });
    await expect(api.fetchProfile()).rejects.toBeInstanceOf(DateFormatError);
    answerNext('/driver/me', { driverProfile: { status: 1 } });
    await expect(api.fetchProfile()).rejects.toBeInstanceOf(TypeError);
    // This answer has no driverProfile either, but `unwrap` runs before that check, so the
    // server's own code wins over "noDriverProfile".
    answerNext('/driver/me', { error: { code: 'accountSuspended', message: 'gesperrt' } });
    await expect(api.fetchProfile()).rejects.toMatchObject({ code: 'accountSuspended', serverMessage: 'gesperrt', status: 200 });
  });
});

describe('DriverApi settings', () => {
  it('loads the settings object as it is', async () => {
    const settings = await api.fetchSettings();
    expect(settings).toMatchObject({ preferredNavigationApp: 'internal', iban: 'AT61 1904 3002 3457 3201', bic: 'BKAUATWW' });
    expect(Object.keys(settings.filters as object)).toEqual(['noPets', 'noSkis', 'noChildSeats', 'onlyDeliveries', 'botendienst', 'onlyPremium', 'noCash']);
  });

  it('saves with PUT and gives the answer\'s object', async () => {
    // A save sends the whole settings object, so the test starts from the stored one and changes
    // two entries.
    const sent = { ...(await api.fetchSettings()), preferredNavigationApp: 'waze', sosContactPhone: '+43 1 234' };
    const answer = await api.saveSettings(sent);
    expect(answer).toMatchObject({ preferredNavigationApp: 'waze', sosContactPhone: '+43 1 234' });
    // Loading and saving share one path, so the PUT is picked out by its method.
    const [put] = standIn.script.requests.filter((r) => r.method === 'PUT');
    expect(put).toMatchObject({ path: '/driver/settings', body: sent });
    expect((await api.fetchSettings()).preferredNavigationApp).toBe('waze');
  });

  it('fails on an error envelope in a 200 answer: an IBAN the server refuses', async () => {
    // Only the last digit differs from the stored IBAN, 3202 instead of 3201, which is enough to
    // break the checksum.
    const error = await failureOf(api.saveSettings({ iban: 'AT61 1904 3002 3457 3202' }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 'invalidIban', status: 200 });
    expect(userMessageFor(error)).toBe('Ungültige IBAN — bitte prüfen (z. B. AT61 1904 3002 3457 3201).');
    // The refused save must leave the stored IBAN as it was.
    expect((await api.fetchSettings()).iban).toBe('AT61 1904 3002 3457 3201');
    await expect(api.saveSettings({ bic: 'BKAU' })).rejects.toMatchObject({ code: 'invalidBic', status: 200 });
  });

  it('passes on a 4xx as the HTTP client\'s error, without reading its body', async () => {
    const error = await failureOf(api.saveSettings({ preferredNavigationApp: 'kompass' }));
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'badResponse', status: 400 });
    // For this error the user sees the fallback text given by the caller, since no server code was
    // read from the body.
    expect(userMessageFor(error, 'Einstellungen konnten nicht gespeichert werden.')).toBe('Einstellungen konnten nicht gespeichert werden.');
  });
});

describe('DriverApi.fetchPayouts', () => {
  it('gives the payout objects of the answer', async () => {
    const payouts = await api.fetchPayouts();
    expect(payouts).toHaveLength(3);
    expect(payouts[0]).toMatchObject({ amountCents: 31250, status: 'PENDING', method: 'BANK_TRANSFER' });
    expect(payouts.every((p) => typeof p.createdAt === 'string')).toBe(true);
  });

  // A missing key and null both mean that there are no payouts, unlike a value of the wrong type,
  // which fails below.
  it.each([[{}], [{ payouts: null }]])('gives an empty list for %j', async (body) => {
    answerNext('/driver/payouts', body);
    expect(await api.fetchPayouts()).toEqual([]);
  });

  // The first two bodies fail because "payouts" is not a list. In the third the list is fine but
  // its element at index 1 is the number 5; one bad element fails the whole call instead of being
  // skipped.
  it.each([[{ payouts: 'none' }], [{ payouts: { amountCents: 1 } }], [{ payouts: [{ amountCents: 1 }, 5] }]])(
    'fails with a type error for %j',
    async (body) => {
      answerNext('/driver/payouts', body);
      await expect(api.fetchPayouts()).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('passes on server failures unchanged', async () => {
    // The body is a valid envelope, yet the status decides first: a 503 rejects as `badResponse`
    // and "serverError" is never taken from it.
    answerNext('/driver/payouts', { error: { code: 'serverError', message: 'x' } }, 503);
    await expect(api.fetchPayouts()).rejects.toMatchObject({ kind: 'badResponse', status: 503 });
    // Here the status is 200, so the request succeeds and the failure comes from unwrapping a body
    // that is not a JSON object.
    answerNext('/driver/payouts', '<html>Wartung</html>');
    await expect(api.fetchPayouts()).rejects.toMatchObject({ code: 'invalidResponse' });
  });
});

describe('isOnlineStatus', () => {
  // The comparison neither ignores case nor trims, so "online" and " ONLINE" both count as
  // offline.
  it.each([
    ['ONLINE', true],
    ['BUSY', true],
    ['OFFLINE', false],
    ['online', false],
    ['Busy', false],
    [' ONLINE', false],
    ['', false],
  ])('%j → %s', (status, online) => {
    expect(isOnlineStatus(status)).toBe(online);
  });
});
