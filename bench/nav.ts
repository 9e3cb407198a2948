// Feeds fixes through the route matcher, the state machine and the estimator, the per-fix work
// of the ride screen, on routes of 1, 10 and 50 km, and prints p50 and p99 of the time per fix.
import { FakeClock } from '../src/platform/clock';
import { openMemoryPreferences } from '../src/platform/preferences';
import { maxFixAccuracyForSpeed, NavStateMachine } from '../src/positioning/navStateMachine';
import { loadNativeNavCoreForTests } from '../src/test/positioning/nativeTestSupport';
import { PositionEstimator } from '../src/positioning/positionEstimator';
import { RouteMatcher, type RoutePoint } from '../src/positioning/routeMatcher';

const ROUTE_KM = [1, 10, 50];
const POINT_SPACING_M = 10;
const FIXES = 40_000;
const WARM_UP_FIXES = 5_000;
const ROUNDS = 3;
const SPEED_MPS = 14;
/**
 * Metres in one degree of latitude on a sphere of radius 6371 km, about 111,195. A degree of
 * longitude is shorter by the cosine of the latitude.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;

// deterministic noise
let seed = 42;
/**
 * Linear congruential generator with results from 0 up to but not including 1; the first call
 * turns seed 42 into 1250496027 and returns about 0.58. The seed lives at module level and runs
 * on, so the rounds of one route see different noise while the whole bench repeats exactly.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

interface BenchRoute {
  points: RoutePoint[];
  /** Compass bearing of the segment leaving each point, radians. */
  bearings: number[];
}

// A winding route with a point every 10 m, like a detailed route polyline.
function windingRoute(km: number): BenchRoute {
  // One more point than segments: 1 km gives 101 points.
  const count = Math.round((km * 1000) / POINT_SPACING_M) + 1;
  const points: RoutePoint[] = [];
  const bearings: number[] = [];
  let lat = 48.2;
  let lng = 16.37;
  for (let i = 0; i < count; i++) {
    points.push({ lat, lng });
    // The bearing swings up to 1.2 rad either side of north, one full swing taking about 1885
    // points or 19 km. The 1 km route therefore holds only the start of a bend, up to about 0.39
    // rad.
    const bearing = Math.sin(i / 300) * 1.2;
    bearings.push(bearing);
    lat += (POINT_SPACING_M * Math.cos(bearing)) / M_PER_DEG;
    lng += (POINT_SPACING_M * Math.sin(bearing)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
  }
  return { points, bearings };
}

/**
 * Expects values in ascending order and p as a fraction. For 40,000 values p = 0.99 picks index
 * 39,600; the clamp keeps p = 1 on the last element.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

await loadNativeNavCoreForTests();

/**
 * One round: builds fresh objects, drives the warm-up and then the timed fixes through the same
 * instances, and answers in microseconds.
 */
async function measure(route: BenchRoute): Promise<{ p50: number; p99: number }> {
  const clock = new FakeClock();
  const preferences = await openMemoryPreferences();
  const machine = new NavStateMachine();
  const matcher = new RouteMatcher();
  const estimator = new PositionEstimator({ preferences, clock });
  estimator.restoreState();
  matcher.setRoute(route.points);
  const pointsPerFix = SPEED_MPS / POINT_SPACING_M;
  let along = 0;
  const maxAccuracyM = maxFixAccuracyForSpeed(SPEED_MPS * 3.6);

  // One fix a second along the route; at its end the screen adopts the route again.
  function fix(): number {
    clock.advance(1000);
    along += pointsPerFix;
    // At 1.4 points per fix the 1 km route wraps on its 72nd fix (100.8 ≥ 100). Adopting the route
    // happens before the timer starts, so it is not part of the time per fix.
    if (along >= route.points.length - 1) {
      along = 0;
      matcher.setRoute(route.points);
    }
    const index = Math.floor(along);
    const p = route.points[index];
    const lat = p.lat + ((random() - 0.5) * 10) / M_PER_DEG;
    const lng = p.lng + ((random() - 0.5) * 10) / M_PER_DEG;
    const accuracyM = 4 + random() * 8;
    const headingRad = route.bearings[index] + (random() - 0.5) * 0.2;
    // Adding 360 before the remainder turns a negative bearing into a compass heading: −74.5°
    // becomes 285.5°.
    const headingDeg = ((headingRad * 180) / Math.PI + 360) % 360;
    // The clock, the noise and the heading are done by now, so only the navigation calls below are
    // timed.
    const started = performance.now();
    const match = matcher.match({ lat, lng }, accuracyM, headingDeg, SPEED_MPS);
    // Without a match the lateral offset is handed over as NaN, not as 0, which would read as
    // exactly on the route.
    const decision = machine.onFix({
      tunnelExpected: false,
      nowMs: clock.nowMs(),
      accuracyM,
      lat,
      lng,
      lateralOffsetM: match?.lateralOffsetM ?? NaN,
      maxAccuracyM,
      speedMps: SPEED_MPS,
    });
    machine.setGnssStarved(false);
    machine.status();
    estimator.predict(0.5, 0.001, 0.02);
    estimator.predict(0.5, 0.001, 0.02);
    if (decision.feedGps) {
      estimator.setGnssDelay(0.2);
      estimator.updateGps({ lat, lng, speedMps: SPEED_MPS, headingRad, sigmaM: accuracyM * decision.accuracyScale });
      estimator.updateSpeed(SPEED_MPS, 0.5);
    }
    estimator.tickLoss(false);
    // Runs only when the state machine supplies a sigma and the match lies under 25 m off the
    // route. The offset is added to the sigma, so a sigma of 5 with an offset of 3 m gives 8.
    if (decision.mapMatchSigmaM !== null && match && match.lateralOffsetM < 25) {
      estimator.updateMapMatch(p.lat, p.lng, decision.mapMatchSigmaM + match.lateralOffsetM);
    }
    return performance.now() - started;
  }

  for (let i = 0; i < WARM_UP_FIXES; i++) fix();
  const times = new Float64Array(FIXES);
  for (let i = 0; i < FIXES; i++) times[i] = fix();
  // A typed array sorts by number without a comparator, and percentile relies on this order.
  times.sort();
  matcher.dispose();
  machine.dispose();
  estimator.dispose();
  return { p50: percentile(times, 0.5) * 1000, p99: percentile(times, 0.99) * 1000 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

console.log(`navigation core per fix (matcher, state machine, estimator), median of ${ROUNDS} runs of ${FIXES} fixes:`);
for (const km of ROUTE_KM) {
  const route = windingRoute(km);
  const runs: { p50: number; p99: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await measure(route));
  // p50 and p99 each take their own median, so the two printed figures can come from different
  // rounds.
  const p50 = median(runs.map((r) => r.p50));
  const p99 = median(runs.map((r) => r.p99));
  console.log(`  ${String(km).padStart(2)} km (${route.points.length} points): p50 ${p50.toFixed(1)} µs, p99 ${p99.toFixed(1)} µs`);
}
