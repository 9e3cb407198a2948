import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOffer } from '../../server/routes/offers';
import { createRide } from '../../server/routes/rides';
import { startStandIn, type StandIn } from '../../server/standin';
import { InMemoryLocks } from '../platform/locks';
import { MemorySecureStore } from '../platform/secureStore';
import { TokenStore } from './tokenStore';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { DriverApi } from './driverApi';
import { RatingsApi } from './ratingsApi';
import { RidesApi } from './ridesApi';

let standIn: StandIn;
let client: ApiClient;

beforeEach(async () => {
  standIn = await startStandIn();
  const tokens = new TokenStore(new MemorySecureStore());
  await tokens.writeAccessToken(standIn.state.issueTokens('drv-1001').accessToken);
  client = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  client.installInterceptors();
});
afterEach(() => standIn.close());

/**
 * Despite going through `failNext`, this queues a successful status with a chosen body, for
 * reading malformed or enveloped answers. It serves one request; later calls reach the server's
 * normal routes again.
 */
const answer = (path: string, body: unknown) => standIn.script.failNext({ status: 200, path, body });

describe('offer endpoints', () => {
  it('reads the offers and sends an answer as {offerId, accept}', async () => {
    const offer = createOffer(standIn.state, { distanceToPickupM: 950 });
    const api = new DriverApi(client);
    const [read] = await api.fetchOffers();
    expect(read).toMatchObject({ id: offer.id, rideId: offer.rideId, distanceToPickupM: 950 });
    // Compares instants in milliseconds, so the text form of the date does not matter.
    expect(read!.expiresAt.epochMs).toBe(offer.expiresAtMs);
    await api.respondToOffer(offer.id, false);
    expect(standIn.script.requestsTo('/driver/offers/respond').map((r) => r.body)).toEqual([{ offerId: offer.id, accept: false }]);
  });

  // A missing list is an error here, not an empty one: otherwise a broken answer would look like
  // "no offers".
  it.each([
    ['no "offers"', {}],
    ['"offers" that is not a list', { offers: {} }],
    ['an element that is not an object', { offers: [1] }],
  ])('fails on an answer with %s', async (_name, body) => {
    answer('/driver/offers', body);
    await expect(new DriverApi(client).fetchOffers()).rejects.toBeInstanceOf(TypeError);
  });

  it('reads the active ride, none for null or absent, and fails for another kind', async () => {
    const api = new RidesApi(client);
    // Nothing is scripted and no ride exists yet, so this is the server's own answer for a driver
    // without an active ride.
    expect(await api.fetchActiveRide()).toBeNull();
    answer('/rides/active', {});
    expect(await api.fetchActiveRide()).toBeNull();
    // The scripted answer above is used up by now, so this ride is read from the server's state.
    createRide(standIn.state, { id: 'ride-a', driverId: 'drv-1001', status: 'ARRIVED' });
    expect((await api.fetchActiveRide())?.status).toBe('ARRIVED');
    // A text where the ride object belongs must throw; reading it as null would hide an active
    // ride from the driver.
    answer('/rides/active', { ride: 'ride-a' });
    await expect(api.fetchActiveRide()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('chat endpoints', () => {
  it('defaults a missing history and cuts the unread count to a whole number', async () => {
    const api = new RidesApi(client);
    answer('/rides/ride-x/chat', {});
    expect(await api.fetchChat('ride-x')).toEqual({ messages: [], unreadCount: 0 });
    // The fraction is cut off, not rounded: 2.9 gives 2. Messages pass through unread, so an entry
    // with only a `text` is accepted.
    answer('/rides/ride-x/chat', { messages: [{ text: 'a' }], unreadCount: 2.9 });
    expect(await api.fetchChat('ride-x')).toEqual({ messages: [{ text: 'a' }], unreadCount: 2 });
  });

  it('needs the stored message in the answer of a post', async () => {
    const api = new RidesApi(client);
    answer('/rides/ride-x/chat', { ok: true });
    await expect(api.postChatMessage('ride-x', 'hi', 'c-1')).rejects.toBeInstanceOf(TypeError);
    // The envelope is checked before the message is looked for, so the caller gets an ApiException
    // with the server's code and not the TypeError for a missing message.
    answer('/rides/ride-x/chat', { error: { code: 'rideNotFound', message: 'weg' } });
    await expect(api.postChatMessage('ride-x', 'hi', 'c-1')).rejects.toBeInstanceOf(ApiException);
    // Both posts reached the server although both calls rejected, so a rejection does not prove
    // that nothing was sent. The client's message id goes along unchanged each time.
    expect(standIn.script.requestsTo('/rides/ride-x/chat').map((r) => r.body)).toEqual([
      { rideId: 'ride-x', text: 'hi', clientMessageId: 'c-1' },
      { rideId: 'ride-x', text: 'hi', clientMessageId: 'c-1' },
    ]);
  });
});

describe('RatingsApi.ratePassenger', () => {
  // Runs after the outer `beforeEach`, which has to start the server before a ride can be put into
  // its state.
  beforeEach(() => {
    createRide(standIn.state, { id: 'ride-r', driverId: 'drv-1001', status: 'COMPLETED' });
  });

  it('sends the score, and a comment only when one was typed (blanks as typed)', async () => {
    const api = new RatingsApi(client);
    await api.ratePassenger('ride-r', null, 5);
    await api.ratePassenger('ride-r', '', 4);
    // Two spaces count as a typed comment and are sent untrimmed; null and the empty text leave
    // the key out altogether.
    await api.ratePassenger('ride-r', '  ', 3);
    expect(standIn.script.requestsTo('/ratings/rides/ride-r').map((r) => r.body)).toEqual([
      { score: 5 },
      { score: 4 },
      { score: 3, comment: '  ' },
    ]);
  });

  it('fails on an error status and on the error envelope in a 2xx answer, not on an empty answer', async () => {
    const api = new RatingsApi(client);
    // The script takes part of a path: "/ratings/" also catches the request to
    // "/ratings/rides/ride-r".
    standIn.script.failNext({ status: 409, path: '/ratings/' });
    await expect(api.ratePassenger('ride-r', null, 5)).rejects.toMatchObject({ status: 409 });
    // The envelope has no message here; the code alone is enough to make the call fail.
    answer('/ratings/', { error: { code: 'invalidRideState' } });
    await expect(api.ratePassenger('ride-r', null, 5)).rejects.toMatchObject({ code: 'invalidRideState' });
    answer('/ratings/', '');
    await expect(api.ratePassenger('ride-r', null, 5)).resolves.toBeUndefined();
  });
});
