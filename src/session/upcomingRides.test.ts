import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/apiException';
import { HttpClientError } from '../api/httpError';
import { DriverProfile } from '../api/records/driverProfile';
import { startSessionKit, type SessionKit } from '../test/session/sessionTestKit';
import { upcomingRidesCacheKey } from './upcomingRides';

let kit: SessionKit;
const DEMO = 'drv-1001';
const KEY = upcomingRidesCacheKey(DEMO);

function signIn(userId: string): void {
  kit.session.record({ driverProfile: DriverProfile.fromJson({ userId }) });
}

// Each test starts with a new kit, and the tests that expect a failure without a kept list rely on
// nothing having been stored before.
beforeEach(async () => {
  kit = await startSessionKit();
  signIn(DEMO);
});

afterEach(async () => {
  await kit.close();
});

describe('loadUpcomingRides', () => {
  it('returns the scheduled rides and keeps them, as the server sent them, under the driver\'s key', async () => {
    const rides = await kit.session.loadUpcomingRides();
    expect(KEY).toBe('cached_upcoming_rides_v1_drv-1001');
    expect(rides.map((r) => r.id)).toEqual(['ride-1004', 'ride-1005']);
    const stored = JSON.parse(kit.prefs.getString(KEY)!) as Array<Record<string, unknown>>;
    expect(stored.map((r) => r.id)).toEqual(['ride-1004', 'ride-1005']);
    // The stored form is the server's, not the app's own writing of the record.
    expect(stored[0]).toHaveProperty('rideCode', 'A1P4');
  });

  it('serves the kept list while the server cannot be reached, and fails without one', async () => {
    // Nothing is kept yet, so the fallback finds no list and the original connection error is
    // passed on.
    kit.standIn.script.offline = true;
    await expect(kit.session.loadUpcomingRides()).rejects.toBeInstanceOf(HttpClientError);

    kit.standIn.script.offline = false;
    await kit.session.loadUpcomingRides();
    kit.standIn.script.offline = true;
    expect((await kit.session.loadUpcomingRides()).map((r) => r.id)).toEqual(['ride-1004', 'ride-1005']);

    kit.standIn.script.offline = false;
    // A 503 counts as a passing failure just like being offline, so the two kept rides are
    // returned.
    kit.standIn.script.failNext({ status: 503, path: '/rides/upcoming' });
    expect(await kit.session.loadUpcomingRides()).toHaveLength(2);
  });

  it('passes a refusal on and does not use the kept list', async () => {
    await kit.session.loadUpcomingRides();
    kit.standIn.script.failNext({ status: 403, path: '/rides/upcoming' });
    await expect(kit.session.loadUpcomingRides()).rejects.toMatchObject({ status: 403 });
    // The numeric id makes Ride.fromJson throw. All items are read before the store is opened, so
    // the earlier list survives.
    kit.standIn.script.failNext({ status: 200, path: '/rides/upcoming', body: { items: [{ id: 5 }] } });
    await expect(kit.session.loadUpcomingRides()).rejects.toBeInstanceOf(TypeError);
    // The unreadable answer replaced nothing.
    expect(JSON.parse(kit.prefs.getString(KEY)!)).toHaveLength(2);
  });

  // The four values fail at different steps of reading: parsing, the array check, the check that
  // each item is an object, and Ride.fromJson. One bad item voids the whole list.
  it.each([
    ['not JSON', 'nope'],
    ['an object', '{"items":[]}'],
    ['a list with a number', '[{"id":"r1"},1]'],
    ['a ride that does not read', '[{"id":7}]'],
  ])('treats a kept value that is %s as no list', async (_what, text) => {
    await kit.prefs.setString(KEY, text);
    kit.standIn.script.offline = true;
    await expect(kit.session.loadUpcomingRides()).rejects.toBeInstanceOf(HttpClientError);
  });

  it('asks nothing for a driver without a user id', async () => {
    signIn('');
    expect(await kit.session.loadUpcomingRides()).toEqual([]);
    kit.session.record({ driverProfile: null });
    expect(await kit.session.loadUpcomingRides()).toEqual([]);
    expect(kit.standIn.script.requestsTo('/rides/upcoming')).toHaveLength(0);
  });

  it('an answer that arrives after a sign-out and another driver\'s sign-in gives nothing and keeps nothing', async () => {
    kit.standIn.script.delayNext({ ms: 150, path: '/rides/upcoming' });
    const load = kit.session.loadUpcomingRides();
    // The wait lets the load record its user and generation and send the request before the
    // sign-out; the answer is due only after 150 ms.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await kit.session.resetForLogout();
    signIn('drv-2002');
    expect(await load).toEqual([]);
    expect(kit.prefs.getString(KEY)).toBeNull();
    expect(kit.prefs.getString(upcomingRidesCacheKey('drv-2002'))).toBeNull();
  });

  it('a failure that arrives after the sign-out gives nothing instead of the error', async () => {
    kit.standIn.script.delayNext({ ms: 100, path: '/rides/upcoming' });
    kit.standIn.script.failNext({ status: 403, path: '/rides/upcoming' });
    const load = kit.session.loadUpcomingRides();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await kit.session.resetForLogout();
    // The check for the same sign-in comes before the error is looked at; otherwise this 403 would
    // reject.
    expect(await load).toEqual([]);
  });

  it('a sign-out while the store opens for the kept list: the driver who left gets nothing of it', async () => {
    await kit.session.loadUpcomingRides();
    kit.standIn.script.offline = true;
    // The same driver signs in again, so the user id matches and only the changed generation shows
    // that the load belongs to an earlier sign-in. The replacement serves one call; later ones
    // reach the real method.
    vi.spyOn(kit.session, 'openPreferences').mockImplementationOnce(async () => {
      await kit.session.resetForLogout();
      signIn(DEMO);
      return kit.prefs;
    });
    expect(await kit.session.loadUpcomingRides()).toEqual([]);
  });

  it('a sign-out while the store opens to keep the answer: nothing is written', async () => {
    vi.spyOn(kit.session, 'openPreferences').mockImplementationOnce(async () => {
      await kit.session.resetForLogout();
      return kit.prefs;
    });
    // Looking at the store alone would not be enough: a list written too late is removed again by
    // the load, so the test watches the write itself.
    const writes = vi.spyOn(kit.prefs, 'setString');
    expect(await kit.session.loadUpcomingRides()).toEqual([]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('the sign-out removes the kept list of the driver who left, not that of others', async () => {
    await kit.session.loadUpcomingRides();
    await kit.prefs.setString(upcomingRidesCacheKey('drv-2002'), '[]');
    await kit.session.resetForLogout();
    expect(kit.prefs.getString(KEY)).toBeNull();
    expect(kit.prefs.getString(upcomingRidesCacheKey('drv-2002'))).toBe('[]');
    // The current generation is passed in, so the false result comes from the profile, which no
    // longer belongs to this driver.
    expect(kit.session.isSameProfile(kit.session.profileGeneration, DEMO)).toBe(false);
  });

  // A 200 status alone does not make a success: the error object in the body turns the answer into
  // an ApiException.
  it('an error envelope on a 2xx answer is a refusal', async () => {
    kit.standIn.script.failNext({ status: 200, path: '/rides/upcoming', body: { error: { code: 'forbidden', message: 'x' } } });
    await expect(kit.session.loadUpcomingRides()).rejects.toBeInstanceOf(ApiException);
  });
});
