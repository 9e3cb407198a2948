/*
 * Plays whole drives through the ride screen and checks what the driver would see and hear. A
 * simulator moves a true position along a path, feeds the screen noisy fixes and hands the truth
 * to a callback; the checks compare it with the shown progress, the route requests and the spoken
 * texts. The route answered and the path driven are separate, so a wrong turn is a path that
 * differs from the route. Time runs on fake timers, and the route answer is set before navigation
 * starts, because the first request comes from there.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { DriveSimulator } from '../../test/navigation/driveSimulator';
import { makeRideHarness, NO_API, ORIGIN, pathOf, rideOf, routeAlong, type RideHarness } from '../../test/navigation/rideTestKit';
import { haversineMeters, projectOntoPolyline, cumulativeDistances } from '../route/routeGeometry';
import { FakePhoneState } from '../../platform/phoneState';
import { FakeSoundPlayer } from '../../platform/soundPlayer';
import { FakeTextToSpeech } from '../../platform/speech';
import { GuidanceVoice } from './guidanceVoice';
import { ActiveRideScreen } from './activeRideScreen';
import { RideWarningSet } from './rideWarnings';
import { alertLabel } from '../warnings/trafficAlerts';
import { activeAlerts } from '../../services/activeAlerts';
import { TrafficAlert } from '../../api/records/trafficAlert';
import { MemoryAssetBundle } from '../../map/assetBundle';
import type { GeoPoint } from '../route/routeModel';

// Runs once, ahead of the beforeEach below, so the load still has real timers.
beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A screen driving a ride to `route`, answered with it at the first request. */
async function startOn(path: GeoPoint[], corners: GeoPoint[] = [], tunnelZones: number[][] = []): Promise<RideHarness> {
  const h = await makeRideHarness({ inputs: { ride: rideOf('IN_PROGRESS', path[0]!, path[path.length - 1]!) } });
  // The answer ignores where the request starts and ends, so a reroute gets the same path again,
  // under its own generation.
  h.routes.auto = (_from, _to, generation) => routeAlong(path, { generation, corners, tunnelZones });
  h.screen.initNavigation();
  return h;
}

describe('drive simulator', () => {
  it('drives 10 km with 5–15 m of noise without leaving the route or rerouting', async () => {
    const path = pathOf(ORIGIN, [[4000, 0], [0, 3000], [3000, 0]]);
    // With a point every 25 m, indexes 160 and 280 are the bends at 4,000 m and 7,000 m.
    const corners = [path[160]!, path[280]!];
    const h = await startOn(path, corners);
    const sim = new DriveSimulator(h, path, { speedMps: 14, noiseM: [5, 15], seed: 11 });
    const states = new Set<string>();
    let maxLagM = 0;
    // About 709 s at 14 m/s make 9,930 m: past the 9,900 m asked for below, yet some 70 m short of
    // the route's end.
    await sim.drive(10_000 / 14 - 5, ({ alongTruthM }) => {
      // Collected all along the drive, because a short spell off the route would no longer show in
      // the final status.
      states.add(h.screen.status);
      // The largest lag is kept, not the last one, and the first 100 m do not count towards it.
      if (alongTruthM > 100) maxLagM = Math.max(maxLagM, Math.abs(h.screen.progress.shownAlongM - alongTruthM));
    });
    expect(sim.alongM).toBeGreaterThan(9900);
    expect(h.routes.requests).toHaveLength(1);
    expect(h.screen.rerouting).toBe(false);
    expect(h.voice.spoken).not.toContain('Route wird neu berechnet');
    expect(states.has('offRoute')).toBe(false);
    expect(h.session.handedFixes).toHaveLength(0);
    expect(maxLagM).toBeLessThan(40);
    h.screen.disposeNavigation();
  });

  it('asks for a new route within 3 s of a wrong turn that leads 200 m off the route', async () => {
    const route = pathOf(ORIGIN, [[3000, 0]]);
    const h = await startOn(route);
    // the driver turns north at 1 km and drives 200 m away from the route
    const wrong = pathOf(ORIGIN, [[1000, 0], [0, 400]]);
    const sim = new DriveSimulator(h, wrong, { speedMps: 12, noiseM: [5, 10], seed: 3 });
    const cumulative = cumulativeDistances(route);
    let leftAtS: number | null = null;
    let askedAtS: number | null = null;
    // At 12 m/s the bend comes after about 83 s and the 50 m mark about 4 s later, well within the
    // 120 s.
    await sim.drive(120, ({ tS, truth }) => {
      // Measured from the true position and not from a noisy fix, so the 3 s count from the real
      // departure.
      const offM = projectOntoPolyline(truth, route, cumulative).lateralM;
      if (leftAtS === null && offM > 50) leftAtS = tS;
      // The first request fetched the initial route, so only a second one is a reroute.
      if (askedAtS === null && h.routes.requests.length > 1) askedAtS = tS;
    });
    expect(leftAtS).not.toBeNull();
    expect(askedAtS).not.toBeNull();
    // A request made before the 50 m mark gives a negative difference, which also meets the bound.
    expect(askedAtS! - leftAtS!).toBeLessThanOrEqual(3);
    expect(h.screen.lifecycle.adoptedCount).toBeGreaterThanOrEqual(2);
    expect(h.session.handedFixes.length).toBeGreaterThanOrEqual(1);
    h.screen.disposeNavigation();
  });

  it('takes a browser\'s fixes without speed at a steady 50 km/h, and a wrong turn still reroutes within 3 s', async () => {
    const route = pathOf(ORIGIN, [[3000, 0]]);
    const h = await startOn(route);
    const wrong = pathOf(ORIGIN, [[1000, 0], [0, 400]]);
    // rolling at 14 m/s from the first fix on, as the browser test's positions do
    const sim = new DriveSimulator(h, wrong, { speedMps: 14, noiseM: [5, 5], seed: 5, speedInFixes: false });
    const cumulative = cumulativeDistances(route);
    let accepted = 0;
    let lastAccepted = h.screen.intake.lastAcceptedFixAt;
    let leftAtS: number | null = null;
    let askedAtS: number | null = null;
    // At 14 m/s the bend comes after about 71 s and the 50 m mark at 75 s, which leaves 10 s for
    // the reroute to show.
    await sim.drive(85, ({ tS, truth }) => {
      // A changed time is taken as the sign of a newly accepted fix.
      if (h.screen.intake.lastAcceptedFixAt !== lastAccepted) {
        lastAccepted = h.screen.intake.lastAcceptedFixAt;
        // Fixes of the first 10 s are not counted; the margin of 12 in the check below makes room
        // for them.
        if (tS > 10) accepted += 1;
      }
      if (leftAtS === null && projectOntoPolyline(truth, route, cumulative).lateralM > 50) leftAtS = tS;
      if (askedAtS === null && h.routes.requests.length > 1) askedAtS = tS;
    });
    // after the first seconds (0 to 50 km/h in one fix is a jump) every fix counts, and the speed is known
    expect(accepted).toBeGreaterThanOrEqual(sim.fixes - 12);
    expect(askedAtS! - leftAtS!).toBeLessThanOrEqual(3);
    h.screen.disposeNavigation();
  });

  it('keeps the marker moving through a 60 s tunnel and within 30 m of the truth at its exit', async () => {
    const path = pathOf(ORIGIN, [[5000, 0]]);
    // the tunnel runs from 1 km to about 1.9 km at 15 m/s
    const h = await startOn(path, [], [[1000, 1900]]);
    // The event starts at 1000 / 15 = 66.7 s, and 60 s at 15 m/s are 900 m, which matches the
    // route's tunnel zone from 1,000 to 1,900 m.
    const sim = new DriveSimulator(h, path, {
      speedMps: 15,
      noiseM: [5, 10],
      seed: 5,
      events: [{ kind: 'tunnel', atS: 1000 / 15, durationS: 60 }],
    });
    // Stops 1 s inside the tunnel, so that the samples below come from the tunnel alone.
    await sim.drive(1000 / 15 + 1);
    const positions: number[] = [];
    // The remaining 59 s end right at the exit, so the marker is judged before later fixes could
    // correct it.
    await sim.drive(59, ({ tS }) => {
      if (Math.round(tS) % 10 === 0) positions.push(h.screen.progress.shownAlongM);
    });
    // Strictly greater: a marker that stands still between two samples fails as well as one that
    // runs back.
    for (let i = 1; i < positions.length; i++) expect(positions[i]!).toBeGreaterThan(positions[i - 1]!);
    const marker = h.screen.displayPosition.value.position!;
    expect(haversineMeters(marker, sim.truth)).toBeLessThan(30);
    h.screen.disposeNavigation();
  });

  it('holds the shown distance at a red light and survives a wall-clock jump without rerouting', async () => {
    const path = pathOf(ORIGIN, [[3000, 0]]);
    const h = await startOn(path);
    const sim = new DriveSimulator(h, path, {
      speedMps: 12,
      noiseM: [5, 8],
      seed: 9,
      events: [
        { kind: 'stop', atS: 40, durationS: 30 },
        { kind: 'wallClockJump', atS: 80, jumpMs: -3_600_000 },
      ],
    });
    // Ends 5 s into the stop, which lasts from 40 to 70 s.
    await sim.drive(45);
    const atLight = h.screen.progress.shownAlongM;
    await sim.drive(24);
    // At 69 s the vehicle still stands. A marker that ran on at 12 m/s would be 288 m further by
    // now.
    expect(Math.abs(h.screen.progress.shownAlongM - atLight)).toBeLessThan(15);
    // Runs to 109 s, so 29 s of driving follow the one-hour jump back at 80 s.
    await sim.drive(40);
    // after the jump the fixes carry older timestamps and are still taken
    expect(h.facilities.clock.monotonicNowMs() - h.screen.intake.lastAcceptedFixAt).toBeLessThanOrEqual(1000);
    expect(h.screen.gpsLost).toBe(false);
    expect(Math.abs(h.screen.progress.shownAlongM - sim.alongM)).toBeLessThan(40);
    expect(h.routes.requests).toHaveLength(1);
    h.screen.disposeNavigation();
  });
});

describe('drive with the voice', () => {
  it('speaks the turn ahead and "Route wird neu berechnet" after a wrong turn, through the guidance voice', async () => {
    const tts = new FakeTextToSpeech();
    const route = pathOf(ORIGIN, [[1500, 0], [0, 1500]]);
    const corner = route[60]!;
    const h = await makeRideHarness({
      inputs: { ride: rideOf('IN_PROGRESS', route[0]!, route[route.length - 1]!) },
      deps: {
        // The real guidance voice runs here on a fake speech output that records its texts, with
        // preferences that read as null.
        voice: (parts) =>
          new GuidanceVoice({
            ...parts,
            facilities: { textToSpeech: tts, createSoundPlayer: () => new FakeSoundPlayer(), phoneState: new FakePhoneState() },
            openPreferences: async () => ({ getBool: () => null }),
          }),
      },
    });
    h.routes.auto = (_from, _to, generation) => routeAlong(route, { generation, corners: [corner] });
    h.screen.initNavigation();
    // Advancing by zero lets pending promises settle, such as the route answer and the opening of
    // the preferences, before the first fix.
    await vi.advanceTimersByTimeAsync(0);
    // Drives straight on past the corner at 1,500 m. After 170 s, or 2,040 m, it is 540 m beyond
    // it.
    const sim = new DriveSimulator(h, pathOf(ORIGIN, [[2200, 0]]), { speedMps: 12, noiseM: [4, 6], seed: 2 });
    await sim.drive(170);
    // Any wording that names the direction passes, whereas the reroute message must match exactly.
    expect(tts.spoken.some((t) => /rechts/i.test(t))).toBe(true);
    expect(tts.spoken).toContain('Route wird neu berechnet');
    h.screen.disposeNavigation();
  });

  it.each([
    ['ACCEPTED', 'Abholpunkt in 150 Metern. Das Ziel ist erreicht'],
    ['IN_PROGRESS', 'Ziel in 150 Metern. Das Ziel ist erreicht'],
  ])('names the target of the ride in the 150 m heads-up while it is %s', async (status, expected) => {
    const tts = new FakeTextToSpeech();
    // Both points given to the ride are the end of this route, so only the status decides how the
    // target is named.
    const route = pathOf(ORIGIN, [[800, 0]]);
    const h = await makeRideHarness({
      inputs: { ride: rideOf(status, route[route.length - 1]!, route[route.length - 1]!) },
      deps: {
        voice: (parts) =>
          new GuidanceVoice({
            ...parts,
            facilities: { textToSpeech: tts, createSoundPlayer: () => new FakeSoundPlayer(), phoneState: new FakePhoneState() },
            openPreferences: async () => ({ getBool: () => null }),
          }),
      },
    });
    h.routes.auto = (_from, _to, generation) => routeAlong(route, { generation });
    h.screen.initNavigation();
    await vi.advanceTimersByTimeAsync(0);
    const sim = new DriveSimulator(h, route, { speedMps: 12, noiseM: [3, 5], seed: 4 });
    // Ends at 764 m, 36 m before the target. The 150 m mark lies at 650 m, reached after about 54
    // s.
    await sim.drive(800 / 12 - 3);
    expect(tts.spoken).toContain(expected);
    h.screen.disposeNavigation();
  });
});

describe('drive with the warnings', () => {
  it('warns of a traffic alert ahead once far and once near, through the guidance voice', async () => {
    const tts = new FakeTextToSpeech();
    const route = pathOf(ORIGIN, [[3000, 0]]);
    const h = await makeRideHarness({
      inputs: { ride: rideOf('IN_PROGRESS', route[0]!, route[route.length - 1]!) },
      deps: {
        voice: (parts) =>
          new GuidanceVoice({
            ...parts,
            facilities: { textToSpeech: tts, createSoundPlayer: () => new FakeSoundPlayer(), phoneState: new FakePhoneState() },
            openPreferences: async () => ({ getBool: () => null }),
          }),
      },
    });
    // The warnings are put into the deps after the harness has built its screen, hence the second
    // screen below, which is the one that drives.
    h.deps.warnings = (screen) => new RideWarningSet(screen, { api: NO_API, assets: new MemoryAssetBundle(new Map()), clock: h.facilities.clock });
    const screen = new ActiveRideScreen(h.screen.inputs, h.deps);
    const ahead = route[40]!;
    // This list is shared by the whole module, so it is filled before the screen starts and
    // emptied again in the finally block, even when a check fails.
    activeAlerts.replace([TrafficAlert.fromJson({ id: 'a1', type: 'ACCIDENT', centerLat: ahead.lat, centerLng: ahead.lng, radiusM: 50 }, h.facilities.clock)]);
    try {
      h.routes.auto = (_from, _to, generation) => routeAlong(route, { generation });
      screen.initNavigation();
      await vi.advanceTimersByTimeAsync(0);
      // The spread swaps in the new screen while the routes and the clock stay those of the
      // harness.
      const sim = new DriveSimulator({ ...h, screen }, route, { speedMps: 12, noiseM: [4, 6], seed: 4 });
      // The alert lies at index 40, or 1,000 m, reached after about 83 s; the drive goes on to
      // 1,200 m, so a repeat after passing it would be counted too.
      await sim.drive(100);
      const label = alertLabel('ACCIDENT');
      expect(tts.spoken.filter((t) => t.startsWith(`Achtung, ${label} in `))).toHaveLength(1);
      // The near warning is the bare label. Comparing for equality keeps the far one, which also
      // contains the label, out of this count.
      expect(tts.spoken.filter((t) => t === label)).toHaveLength(1);
    } finally {
      activeAlerts.replace([]);
      screen.disposeNavigation();
      h.screen.disposeNavigation();
    }
  });
});
