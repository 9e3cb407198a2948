/*
 * Runs the whole ride screen on simulated drives and checks what the HUD would show where
 * "arrived" could appear too early. One route passes the same street twice, so a position alone
 * does not tell how far along the car is. The other case changes the target at the pickup while
 * the new route is still pending. Route answers come from the harness, either automatically or
 * resolved by hand, and fake timers drive the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { DriveSimulator } from '../../test/navigation/driveSimulator';
import { makeRideHarness, offsetPoint, ORIGIN, pathOf, rideOf, routeAlong } from '../../test/navigation/rideTestKit';
import { hudTexts, type HudInput } from './hudRules';
import { cumulativeDistances, stepStartsAlong } from '../route/routeGeometry';
import { maneuverInstruction } from '../guidance/guidanceTexts';

beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// 600 m east, turn on the spot, back west over the same points to the start, then north there:
// the street is driven out and back, as the stand-in routes a car that faces away.
const OUT = pathOf(ORIGIN, [[600, 0]]);
/**
 * The reversed leg leaves out the tip and the northern leg its first point, so neither joint
 * appears twice. The lengths add up to 600 + 600 + 800 = 2000 m.
 */
const PATH = [...OUT, ...OUT.slice(0, -1).reverse(), ...pathOf(ORIGIN, [[0, 800]]).slice(1)];
const CUMULATIVE = cumulativeDistances(PATH);
const TIP = OUT[OUT.length - 1]!;
const BACK_AT_START = ORIGIN;
/**
 * 600 m out plus 600 m back: the turn lies at the route's first point, but 1200 m along it.
 */
const RETURN_TURN_M = 1200;

describe('a route that drives one street out and back', () => {
  it('places each maneuver on the stretch after the one before', () => {
    // The third maneuver has the same coordinates as the first. A plain nearest-point search could
    // place it at 0 m; searching on from the maneuver before gives 1200 m.
    const starts = stepStartsAlong([PATH[0]!, TIP, BACK_AT_START, PATH[PATH.length - 1]!], PATH, CUMULATIVE);
    expect(starts.map(Math.round)).toEqual([0, 600, Math.round(RETURN_TURN_M), Math.round(CUMULATIVE[CUMULATIVE.length - 1]!)]);
  });

  it('keeps the turn at the start ahead of the HUD until it is passed, never "Ziel erreicht" early', async () => {
    const h = await makeRideHarness({ inputs: { ride: rideOf('ACCEPTED', PATH[0]!, PATH[PATH.length - 1]!) } });
    // Each request gets this same path whatever its ends, so a reroute could not replace the
    // out-and-back shape.
    h.routes.auto = (_from, _to, generation) => routeAlong(PATH, { generation, corners: [TIP, BACK_AT_START] });
    h.screen.initNavigation();
    const sim = new DriveSimulator(h, PATH, { speedMps: 12, noiseM: [2, 3], seed: 5 });
    // Deviations are collected rather than asserted inside the callback, so a failure lists every
    // bad stretch with its distance.
    const wrong: string[] = [];
    // 1200 / 12 - 3 = 97 s, which at 12 m/s ends about 1164 m along, some 36 m short of the turn
    // that must still be announced.
    await sim.drive(RETURN_TURN_M / 12 - 3, ({ alongTruthM }) => {
      // the next maneuver moves on 15 m before the tip
      if (alongTruthM < 40 || (alongTruthM > 570 && alongTruthM < 620)) return;
      const step = h.screen.nextManeuverStep();
      const instruction = step === null ? 'none' : maneuverInstruction(step);
      // At 900 m the next maneuver is the turn at 1200 m, so the HUD should say about 300 m, give
      // or take 60 m. Taking the car for being on the outward leg would give a clearly different
      // distance.
      const expectedAt = alongTruthM < 600 ? 600 : RETURN_TURN_M;
      const distanceOff = Math.abs(h.screen.distanceToManeuver() - (expectedAt - alongTruthM));
      if (step?.maneuverType !== 'turn' || distanceOff > 60) wrong.push(`${Math.round(alongTruthM)} m: ${instruction} in ${h.screen.distanceToManeuver()} m`);
      // Checked separately because the remaining distance can be wrong while the maneuver is
      // right: at 900 m about 1100 m must be left.
      if (Math.abs(h.screen.remainingMeters() - (sim.length - alongTruthM)) > 60) wrong.push(`${Math.round(alongTruthM)} m: ${h.screen.remainingMeters()} m to go`);
    });
    expect(wrong).toEqual([]);
    h.screen.disposeNavigation();
  });
});

describe('the start of the ride', () => {
  it('drops the route to the pickup: until the route to the dropoff comes, the HUD reads "Route wird geladen…", not "Ziel erreicht"', async () => {
    const toPickup = pathOf(ORIGIN, [[500, 0]]);
    const pickup = toPickup[toPickup.length - 1]!;
    const dropoff = offsetPoint(pickup, 0, 1500);
    const h = await makeRideHarness({ inputs: { ride: rideOf('ACCEPTED', pickup, dropoff) } });
    h.routes.auto = (_from, _to, generation) => routeAlong(toPickup, { generation });
    h.screen.initNavigation();
    const sim = new DriveSimulator(h, toPickup, { speedMps: 10, noiseM: [2, 3], seed: 2 });
    // 60 s at 10 m/s is enough for 600 m, more than the 500 m to the pickup, so the arrival step
    // is showing when the ride changes.
    await sim.drive(60);
    expect(h.screen.nextManeuverStep()?.maneuverType).toBe('arrive');
    // the dropoff's route is slow to come
    h.routes.auto = null;
    h.screen.onRideChanged({ ride: rideOf('ARRIVED', pickup, dropoff), destination: null });
    h.screen.onRideChanged({ ride: rideOf('IN_PROGRESS', pickup, dropoff), destination: null });
    await h.advance(1000);
    // The request for the dropoff has gone out but nothing answers it, which holds the screen in
    // the state between two routes.
    expect(h.routes.last.to).toEqual(dropoff);
    // Step, route, points and arrow must all be gone. Any left over from the pickup route would
    // let the HUD go on showing its arrival.
    expect([h.screen.nextManeuverStep(), h.screen.route, h.screen.routePoints.length, h.screen.maneuverArrow.length]).toEqual([null, null, 0, 0]);
    expect(h.screen.remainingSeconds()).toBe(0);
    const texts = hudTexts(hudInputOf(h.screen), h.facilities.clock);
    expect([texts.title, texts.subtitle, texts.info]).toEqual(['Route wird geladen…', 'Nach ' + h.screen.targetName, null]);

    const toDropoff = pathOf(pickup, [[0, 1500]]);
    // The answer carries the generation of the pending request, so that it belongs to the current
    // target.
    h.routes.last.resolve(routeAlong(toDropoff, { generation: h.routes.last.generation }));
    await h.advance(500);
    expect(h.screen.nextManeuverStep()?.maneuverType).toBe('arrive');
    // The new route is a straight 1500 m without corners, so arrival is again the next step, now
    // at its full distance. The 30 m leave room for the car's position error at the pickup.
    expect(Math.abs(h.screen.distanceToManeuver() - 1500)).toBeLessThan(30);
    h.screen.disposeNavigation();
  });
});

/**
 * Maps the live screen to the input of `hudTexts`. Speed limit and camera are fixed to none, so
 * the texts depend on route and movement alone.
 */
function hudInputOf(s: import('./activeRideScreen').ActiveRideScreen): HudInput {
  return {
    rerouting: s.rerouting, routeError: s.routeError, offlineRoute: s.lifecycle.offlineRoute, moving: s.tick.moving, speedKmh: s.speedKmh,
    hasRoute: s.route !== null, step: s.nextManeuverStep(), distanceToManeuverM: s.distanceToManeuver(), remainingMeters: s.remainingMeters(),
    remainingSeconds: s.remainingSeconds(), targetName: s.targetName, limitKmh: null, cameraDistanceM: null, cameraPassed: false,
  };
}
