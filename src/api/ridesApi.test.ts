import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ridesFixture } from '../../server/fixtures';
import { createRide, rideStore } from '../../server/routes/rides';
import { startStandIn, type StandIn } from '../../server/standin';
import { InMemoryLocks } from '../platform/locks';
import { MemorySecureStore } from '../platform/secureStore';
import { TokenStore } from './tokenStore';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { HttpClientError } from './httpError';
import { RidesApi } from './ridesApi';

let standIn: StandIn;
let api: RidesApi;

beforeEach(async () => {
  standIn = await startStandIn();
  const tokens = new TokenStore(new MemorySecureStore());
  // The token belongs to "drv-1001", the driver whose fixture rides `airportRide` copies, so those
  // rides count as the caller's own.
  await tokens.writeAccessToken(standIn.state.issueTokens('drv-1001').accessToken);
  const client = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  client.installInterceptors();
  api = new RidesApi(client);
});
afterEach(() => standIn.close());

/**
 * Stores a copy of the first airport ride in the fixture, with `fields` laid over it; the spread
 * order lets a test replace the id, the driver or the ride type.
 */
function airportRide(fields: Record<string, unknown> = {}) {
  const json = ridesFixture('drv-1001', Date.now()).find((r) => r.airportRideType !== null)!;
  return createRide(standIn.state, { ...json, ...fields });
}

describe('RidesApi.confirmScheduledRide', () => {
  it('posts to "/rides/" + id + "/airport-confirm" without a body', async () => {
    const ride = airportRide({ id: 'ride-77' });
    await api.confirmScheduledRide('ride-77');
    const [request] = standIn.script.requestsTo('/airport-confirm');
    expect(request).toMatchObject({ method: 'POST', path: '/rides/ride-77/airport-confirm', body: undefined });
    expect(typeof ride.json.driverAirportConfirmedAt).toBe('string');
  });

  it('keeps a ride id with a slash inside its path segment', async () => {
    airportRide({ id: 'ride/78' });
    await api.confirmScheduledRide('ride/78');
    // `encodeURIComponent` turns the slash into `%2F`. Unescaped, "ride/78" would add a path
    // segment and address another route.
    expect(standIn.script.requestsTo('/airport-confirm')[0]!.path).toBe('/rides/ride%2F78/airport-confirm');
    expect(rideStore(standIn.state).rides.get('ride/78')!.json.driverAirportConfirmedAt).not.toBeNull();
  });

  it('fails on an error envelope in a 2xx answer', async () => {
    airportRide({ id: 'ride-79' });
    standIn.script.failNext({ status: 200, path: '/airport-confirm', body: { error: { code: 'rideCancelled', message: 'storniert' } } });
    await expect(api.confirmScheduledRide('ride-79')).rejects.toEqual(new ApiException('rideCancelled', 'storniert', 200));
    // An `error` key holding null still counts as a failure here, with the code "unknownError",
    // because this method passes every answer to `unwrap`.
    standIn.script.failNext({ status: 201, path: '/airport-confirm', body: { error: null } });
    await expect(api.confirmScheduledRide('ride-79')).rejects.toMatchObject({ code: 'unknownError', status: 201 });
  });

  it.each([
    ['an unknown ride', 'ride-404', 404],
    ['another driver\'s ride', 'ride-80', 403],
    ['a ride that is not an airport ride', 'ride-81', 409],
  ])('passes on the 4xx for %s', async (_name, id, status) => {
    // Both rides are created for each row; "ride-404" is never created, which is what makes it
    // unknown.
    airportRide({ id: 'ride-80', driverId: 'drv-other' });
    airportRide({ id: 'ride-81', airportRideType: null });
    // Turns the rejection into a value so that two checks can look at it. Were the call to
    // succeed, `error` would be undefined and the first check would fail.
    const error = await api.confirmScheduledRide(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'badResponse', status });
  });
});
