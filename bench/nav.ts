// Feeds 100 000 fixes through the route matcher, the state machine and the estimator, the
// per-fix work of the ride screen, and prints the time per fix.
import { FakeClock } from '../src/platform/clock';
import { openMemoryPreferences } from '../src/platform/preferences';
import { maxFixAccuracyForSpeed, NavStateMachine } from '../src/positioning/navStateMachine';
import { loadNativeNavCoreForTests } from '../src/test/positioning/nativeTestSupport';
import { PositionEstimator } from '../src/positioning/positionEstimator';
import { RouteMatcher, type RoutePoint } from '../src/positioning/routeMatcher';

const FIXES = 100_000;
const ROUTE_POINTS = 2000;
const M_PER_DEG = (6371000 * Math.PI) / 180;

// deterministic noise
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

// A winding route of about 40 km: 20 m between points.
const route: RoutePoint[] = [];
let lat = 48.2;
let lng = 16.37;
for (let i = 0; i < ROUTE_POINTS; i++) {
  const bearing = Math.sin(i / 150) * 1.2;
  lat += (20 * Math.cos(bearing)) / M_PER_DEG;
  lng += (20 * Math.sin(bearing)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
  route.push({ lat, lng });
}

await loadNativeNavCoreForTests();
const clock = new FakeClock();
const preferences = await openMemoryPreferences();
const matcher = new RouteMatcher();
const machine = new NavStateMachine();
const estimator = new PositionEstimator({ preferences, clock });
estimator.restoreState();
matcher.setRoute(route);

function run(count: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    clock.advance(1000);
    const p = route[i % ROUTE_POINTS];
    const fixLat = p.lat + ((random() - 0.5) * 10) / M_PER_DEG;
    const fixLng = p.lng + ((random() - 0.5) * 10) / M_PER_DEG;
    const accuracyM = 4 + random() * 8;
    const speedMps = 14;
    const match = matcher.match({ lat: fixLat, lng: fixLng }, accuracyM, 45, speedMps);
    const decision = machine.onFix({
      tunnelExpected: false,
      nowMs: clock.nowMs(),
      accuracyM,
      lat: fixLat,
      lng: fixLng,
      lateralOffsetM: match?.lateralOffsetM ?? NaN,
      maxAccuracyM: maxFixAccuracyForSpeed(speedMps * 3.6),
      speedMps,
    });
    estimator.predict(0.5, 0.001, 0.02);
    estimator.predict(0.5, 0.001, 0.02);
    if (decision.feedGps) {
      estimator.setGnssDelay(0.2);
      estimator.updateGps({ lat: fixLat, lng: fixLng, speedMps, headingRad: null, sigmaM: accuracyM * decision.accuracyScale });
    }
    estimator.tickLoss(false);
  }
  return performance.now() - started;
}

run(5_000); // warm-up
const elapsedMs = run(FIXES);
console.log(`navigation core: ${FIXES} fixes in ${elapsedMs.toFixed(0)} ms, ${((elapsedMs * 1000) / FIXES).toFixed(1)} µs per fix (route of ${ROUTE_POINTS} points)`);
matcher.dispose();
machine.dispose();
estimator.dispose();
