/*
 * Drives the arrive, start and complete actions over HTTP and compares the answers with the ride
 * records in the server's state. Rides go straight into the store with a chosen status, so a case
 * can begin anywhere in the life cycle. The shared token belongs to the demo user, and a ride must
 * carry that user's id, drv-1001, as its driver to be acted on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standin';
import { createRide, rideCompletions, rideStore } from './rides';

let standIn: StandIn;
let token: string;

async function post(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${standIn.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the stored ride rather than the answer, which is how a refused action is shown to have
 * changed nothing.
 */
const statusOf = (id: string) => rideStore(standIn.state).rides.get(id)!.json.status;

beforeEach(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueTokens(standIn.state.demoUser.id).accessToken;
});
afterEach(() => standIn.close());

describe('stand-in ride actions', () => {
  // A null target marks a refused step. Rows with equal statuses are repeats: arrive on ARRIVED
  // already matches the action's target, so it is answered as done before the allowed starting
  // statuses are looked at.
  it.each([
    { from: 'ACCEPTED', action: 'arrive', to: 'ARRIVED' },
    { from: 'ARRIVED', action: 'arrive', to: 'ARRIVED' },
    { from: 'ACCEPTED', action: 'start', to: 'IN_PROGRESS' },
    { from: 'ARRIVED', action: 'start', to: 'IN_PROGRESS' },
    { from: 'IN_PROGRESS', action: 'start', to: 'IN_PROGRESS' },
    { from: 'IN_PROGRESS', action: 'complete', to: 'COMPLETED' },
    { from: 'COMPLETED', action: 'complete', to: 'COMPLETED' },
    { from: 'IN_PROGRESS', action: 'arrive', to: null },
    { from: 'ACCEPTED', action: 'complete', to: null },
    { from: 'ARRIVED', action: 'complete', to: null },
    { from: 'COMPLETED', action: 'start', to: null },
    { from: 'CANCELLED_RIDER', action: 'arrive', to: null },
  ])('$action on a ride $from gives $to', async ({ from, action, to }) => {
    createRide(standIn.state, { id: 'r1', driverId: 'drv-1001', status: from });
    const answer = await post(`/rides/r1/${action}`, action === 'complete' ? {} : undefined);
    // Refused steps answer 200 too; only the error in the body tells them apart.
    expect(answer.status).toBe(200);
    if (to === null) {
      expect(answer.body.error).toMatchObject({ code: 'invalidRideState' });
      expect(statusOf('r1')).toBe(from);
    } else {
      expect(answer.body.error).toBeUndefined();
      expect(statusOf('r1')).toBe(to);
    }
  });

  it('records what completion reports and checks its values', async () => {
    createRide(standIn.state, { id: 'r1', driverId: 'drv-1001', status: 'IN_PROGRESS' });
    expect((await post('/rides/r1/complete', { actualDistanceM: 1.5 })).status).toBe(400);
    expect((await post('/rides/r1/complete', { cashCollected: 'ja' })).status).toBe(400);
    // Values are checked before the status changes, so both refused posts leave the ride
    // completable for the next one.
    expect(statusOf('r1')).toBe('IN_PROGRESS');
    await post('/rides/r1/complete', { cashCollected: true, actualDistanceM: 1235, actualDurationS: 59 });
    expect(rideCompletions(standIn.state).get('r1')).toEqual({ cashCollected: true, actualDistanceM: 1235, actualDurationS: 59 });
    expect(rideStore(standIn.state).rides.get('r1')!.json.completedAt).toEqual(expect.any(String));
  });

  it("refuses someone else's ride and an unknown one", async () => {
    createRide(standIn.state, { id: 'r1', driverId: 'drv-9999', status: 'ACCEPTED' });
    // The lookup comes before the driver check, hence 403 for a known ride and 404 for an unknown
    // id.
    expect([(await post('/rides/r1/arrive')).status, (await post('/rides/nope/arrive')).status]).toEqual([403, 404]);
  });
});
