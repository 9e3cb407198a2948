import { demoTown } from './demoTown/network';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offersOf } from './routes/offers';
import { startStandIn, type StandIn } from './standin';
import { startDemoPassenger } from './demoControls';
import { chatMessagesOf } from './routes/chat';
import { statusData } from './routes/status';
import { requireRide } from './routes/rides';

let standIn: StandIn | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await standIn?.close();
  standIn = null;
});

async function post(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(standIn!.origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('stand-in controls', () => {
  it('are off unless asked for', async () => {
    standIn = await startStandIn();
    expect((await post('/__standin/offer')).status).toBe(404);
    expect(offersOf(standIn.state)).toHaveLength(0);
  });

  it('send an offer on the demo town, a chat message and a status, and cut the network', async () => {
    standIn = await startStandIn({ controls: true });
    const offer = await post('/__standin/offer');
    expect(offer.status).toBe(200);
    const ride = requireRide(standIn.state, String(offer.body.rideId));
    const pickup = ride.json.pickup as { lat: number; address: string };
    expect(pickup.address).toMatch(/, /);
    expect(Math.abs(pickup.lat - 48.2)).toBeLessThan(0.2);
    // The ride has merely been offered, so the driver has no current ride and the message is
    // refused.
    expect((await post('/__standin/chat', { text: 'Hallo' })).status).toBe(404);
    // Writing the driver and status straight onto the ride makes it the current one without going
    // through an accept; the same chat request then succeeds.
    ride.json.driverId = standIn.state.demoUser.id;
    ride.json.status = 'ACCEPTED';
    expect((await post('/__standin/chat', { text: 'Hallo' })).status).toBe(200);
    expect(chatMessagesOf(standIn.state, String(ride.json.id)).map((m) => m.text)).toEqual(['Hallo']);
    expect((await post('/__standin/ride-status?status=ARRIVED')).status).toBe(200);
    expect(ride.json.status).toBe('ARRIVED');
    expect((await post('/__standin/network?online=false')).body).toEqual({ online: false });
    // Being offline shows as a failed fetch, not as an error status. The control path must still
    // answer, or the next request could not switch the network back on.
    await expect(fetch(standIn.apiUrl + '/offers')).rejects.toThrow();
    expect((await post('/__standin/network', { online: 'true' })).body).toEqual({ online: true });
    expect((await post('/__standin/network?online=maybe')).status).toBe(400);
  });

  it('send an offer with a given pickup and dropoff, put on the demo town\'s streets', async () => {
    standIn = await startStandIn({ controls: true });
    const town = demoTown();
    const [a, b] = [town.nodes[3]!, town.nodes[7]!];
    // Coordinates go as strings because the control ignores numbers for these fields. The pickup
    // is moved about 3 m north (0.00003 degrees) and must be snapped back to the street; the
    // dropoff is exactly a node and must come back unchanged.
    const offer = await post('/__standin/offer', { pickupLat: String(a.lat + 0.00003), pickupLng: String(a.lng), dropoffLat: String(b.lat), dropoffLng: String(b.lng) });
    expect(offer.status).toBe(200);
    const ride = requireRide(standIn.state, String(offer.body.rideId)).json as { pickup: { lat: number; lng: number }; dropoff: { lat: number; lng: number } };
    expect(Math.abs(ride.pickup.lat - a.lat) + Math.abs(ride.pickup.lng - a.lng)).toBeLessThan(0.00005);
    expect([ride.dropoff.lat, ride.dropoff.lng]).toEqual([b.lat, b.lng]);
    // Three refusals: a pickup without a dropoff, a pickup outside the town, and a latitude that
    // is not a number.
    for (const bad of [{ pickupLat: String(a.lat), pickupLng: String(a.lng) }, { pickupLat: '10', pickupLng: '10', dropoffLat: String(b.lat), dropoffLng: String(b.lng) }, { pickupLat: 'x', pickupLng: '1', dropoffLat: '1', dropoffLng: '1' }]) {
      expect((await post('/__standin/offer', bad)).status).toBe(400);
    }
  });

  it('the demo passenger offers a ride a few seconds after the driver goes online', async () => {
    standIn = await startStandIn({ controls: true });
    // Faked after the server is up, but before the passenger starts, so that its poll and delays
    // run on the fake clock. Date is not in the list and stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const stop = startDemoPassenger({ state: standIn.state, script: standIn.script, socket: standIn.socket });
    statusData(standIn.state).statusChanges.push({ userId: standIn.state.demoUser.id, status: 'ONLINE', atMs: Date.now() });
    // The poll at 500 ms sees the change and sets the offer for 3000 ms later, at 3500 ms. So
    // there is none at 1000 ms and exactly one at 4000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(offersOf(standIn.state)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(offersOf(standIn.state)).toHaveLength(1);
    stop();
  });
});
