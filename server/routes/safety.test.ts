import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standin';
import { sosAlarms } from './safety';

let standIn: StandIn;

async function post(body: unknown, token?: string): Promise<number> {
  const res = await fetch(`${standIn.apiUrl}/safety/sos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // Drains the unused body so that no half-read response holds the connection when the server
  // closes.
  await res.text();
  return res.status;
}

beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(() => standIn.close());

describe('stand-in SOS', () => {
  it('records the alarm of the signed-in driver and refuses bad coordinates or no user', async () => {
    const token = standIn.state.issueTokens(standIn.state.demoUser.id).accessToken;
    expect(await post({ note: 'SOS aus der Fahrer-App' }, token)).toBe(200);
    expect(await post({ rideId: 'ride-1', lat: 48.2, lng: 16.37, note: 'x' }, token)).toBe(200);
    // 91 is past the latitude limit of 90; the next post fails because a numeric string is not
    // converted.
    expect(await post({ lat: 91, note: 'x' }, token)).toBe(400);
    expect(await post({ lat: '48', note: 'x' }, token)).toBe(400);
    expect(await post({ note: 'x' })).toBe(401);
    expect(sosAlarms(standIn.state)).toEqual([
      expect.objectContaining({ rideId: null, lat: null, lng: null, note: 'SOS aus der Fahrer-App' }),
      expect.objectContaining({ userId: standIn.state.demoUser.id, rideId: 'ride-1', lat: 48.2, lng: 16.37 }),
    ]);
  });
});
