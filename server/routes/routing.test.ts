/*
 * Posts bad and good requests to the Valhalla and OSRM endpoints of one server, started before the
 * tests and closed after them, and checks error codes, leg splitting and maneuver types. The
 * coordinates near 47, 13 get open-country answers, so the expected maneuvers follow from the grid
 * path alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standin';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

describe('routing back ends of the stand-in', () => {
  it.each([
    ['no JSON body', 'x', 100],
    ['one location', { locations: [{ lat: 47, lon: 13 }] }, 120],
    ['a location without coordinates', { locations: [{ lat: 47 }, { lat: 47, lon: 13 }] }, 130],
  ])('Valhalla refuses %s in its own error form', async (_label, body, code) => {
    const res = await fetch(`${standIn.origin}/valhalla/route`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: code, status_code: 400 });
  });

  it('Valhalla splits legs at break locations only', async () => {
    // Breaks at 0, 2 and 3 give two legs. The first runs north, east, north, east across the
    // through stop: depart 1, right 10, left 15, right 10, arrive 4.
    const locations = [
      { lat: 47, lon: 13, type: 'break' },
      { lat: 47.01, lon: 13.01, type: 'through' },
      { lat: 47.02, lon: 13.02, type: 'break' },
      { lat: 47.03, lon: 13.01, type: 'break' },
    ];
    const res = await fetch(`${standIn.origin}/valhalla/route`, { method: 'POST', body: JSON.stringify({ locations }), headers: { 'Content-Type': 'application/json' } });
    const { trip } = (await res.json()) as { trip: { legs: Array<{ maneuvers: Array<{ type: number }> }>; status: number } };
    expect(trip.status).toBe(0);
    expect(trip.legs).toHaveLength(2);
    expect(trip.legs[0]!.maneuvers.map((m) => m.type)).toEqual([1, 10, 15, 10, 4]);
  });

  // One valid pair fails the count check; a non-number or a latitude of 91 fails earlier, while
  // the pairs are parsed.
  it.each([
    ['13,47', 'InvalidQuery'],
    ['13,47;x,47.1', 'InvalidUrl'],
    ['13,47;13,91', 'InvalidUrl'],
  ])('OSRM refuses "%s" with %s', async (coordinates, code) => {
    const res = await fetch(`${standIn.origin}/osrm/route/v1/driving/${coordinates}?steps=true`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });
});
