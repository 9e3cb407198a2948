import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoTown } from '../demoTown/network';
import { startStandIn, type StandIn } from '../standin';
import { hazardData } from './hazards';
import { demoSpeedCameras } from './speedCameras';

let standIn: StandIn;
/**
 * Read by call at the moment of each request, so a test can switch users by assigning another
 * token.
 */
let token: string;

async function call(method: string, path: string, body?: unknown, auth = true): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${standIn.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body becomes undefined, because JSON.parse throws on an empty string.
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

beforeEach(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueTokens(standIn.state.demoUser.id).accessToken;
});
afterEach(() => standIn.close());

describe('stand-in speed cameras', () => {
  it('answers the demo town\'s cameras inside the box', async () => {
    const all = demoSpeedCameras();
    expect(all.length).toBeGreaterThan(500);
    const town = demoTown();
    // Each camera must lie within 1 m of the street position it snaps to; comparing with an empty
    // list prints the offending cameras on failure.
    expect(all.filter((c) => town.snap({ lat: c.la, lng: c.lo }).distanceM > 1)).toEqual([]);
    // This one-degree box must hold the whole list, so a camera generated outside it would fail
    // the length check.
    const whole = await call('GET', '/geo/speedcams?minLat=48&minLng=16&maxLat=49&maxLng=17');
    expect((whole.body as { cams: unknown[] }).cams).toHaveLength(all.length);
    const one = all[0]!;
    // The box reaches 0.0001 degrees, about 11 m of latitude, to each side of one camera.
    // Neighbours may fall inside too, hence toContainEqual and not an exact list.
    const small = await call('GET', `/geo/speedcams?minLat=${one.la - 0.0001}&minLng=${one.lo - 0.0001}&maxLat=${one.la + 0.0001}&maxLng=${one.lo + 0.0001}`);
    expect((small.body as { cams: unknown[] }).cams).toContainEqual(one);
    expect(((await call('GET', '/geo/speedcams?minLat=-10&minLng=-10&maxLat=-9&maxLng=-9')).body as { cams: unknown[] }).cams).toEqual([]);
  });

  // In order: a missing maxLng, a value that is no number, a minLat above maxLat, and a latitude
  // of 91 beyond the limit of 90.
  it.each([
    ['/geo/speedcams?minLat=48&minLng=16&maxLat=49', 400],
    ['/geo/speedcams?minLat=abc&minLng=16&maxLat=49&maxLng=17', 400],
    ['/geo/speedcams?minLat=49&minLng=16&maxLat=48&maxLng=17', 400],
    ['/geo/speedcams?minLat=48&minLng=16&maxLat=91&maxLng=17', 400],
  ])('refuses %s', async (path, status) => {
    expect((await call('GET', path)).status).toBe(status);
  });

  it('needs a signed-in driver', async () => {
    expect((await call('GET', '/geo/speedcams?minLat=48&minLng=16&maxLat=49&maxLng=17', undefined, false)).status).toBe(401);
  });
});

describe('stand-in hazards', () => {
  it('checks a report and lets only its reporter withdraw it', async () => {
    // Each report has a single defect: an unknown type, a latitude past 90, a radius of 20, or no
    // radius. The valid report below uses the same place with a radius of 150.
    for (const bad of [
      { type: 'FIRE', lat: 48.2, lng: 16.3, radiusM: 150 },
      { type: 'JAM', lat: 95, lng: 16.3, radiusM: 150 },
      { type: 'JAM', lat: 48.2, lng: 16.3, radiusM: 20 },
      { type: 'JAM', lat: 48.2, lng: 16.3 },
    ]) {
      expect((await call('POST', '/hazards', bad)).status).toBe(400);
    }
    const made = await call('POST', '/hazards', { type: 'JAM', lat: 48.2, lng: 16.3, radiusM: 150 });
    const hazard = (made.body as { hazard: { id: string; reporterId: string; expiresAt: string } }).hazard;
    expect([made.status, hazard.reporterId]).toEqual([201, 'drv-1001']);
    // The expiry must lie more than 59 minutes ahead when the answer is read.
    expect(Date.parse(hazard.expiresAt) - Date.now()).toBeGreaterThan(59 * 60_000);
    const other = standIn.state.addUser({ ...standIn.state.demoUser, id: 'drv-3003', email: 'dritte@demo.quorvel.at' });
    const mine = token;
    // Switches call to the second user, so that the next delete comes from someone who did not
    // report the hazard.
    token = standIn.state.issueTokens(other.id).accessToken;
    expect((await call('DELETE', `/hazards/${hazard.id}`)).status).toBe(403);
    // Back to the reporter, whose own delete must succeed after the refused one left the hazard in
    // place.
    token = mine;
    expect((await call('DELETE', '/hazards/unbekannt')).status).toBe(404);
    expect((await call('DELETE', `/hazards/${hazard.id}`)).status).toBe(200);
    // Also shows that none of the four refused reports was stored.
    expect(hazardData(standIn.state).hazards).toEqual([]);
  });
});
