// One fix through the ride screen's whole intake (matching, estimator, progress, reroute gates)
// and one 100 ms tick, on routes of 10 km and 50 km: three drives of 650 s on each, pooled;
// prints the median and p99 of each.
import { ApiClient } from '../src/api/apiClient';
import { Ride } from '../src/api/records/ride';
import { ChangeNotifier } from '../src/base/changeNotifier';
import { FakeClock } from '../src/platform/clock';
import { Broadcast } from '../src/base/eventStream';
import { FakeGeolocation, positionFix, type PositionFix } from '../src/platform/geolocation';
import { FakePageVisibility } from '../src/platform/pageVisibility';
import { openMemoryPreferences } from '../src/platform/preferences';
import { FakeWakeLock } from '../src/platform/wakeLock';
import { loadNativeNavCoreForTests } from '../src/test/positioning/nativeTestSupport';
import { ActiveRideScreen } from '../src/navigation/activeRide/activeRideScreen';
import type { RouteService } from '../src/navigation/activeRide/ports';
import { encodePolyline } from '../src/navigation/route/polyline';
import { cumulativeDistances, pointAtDistance } from '../src/navigation/route/routeGeometry';
import { NavigationRoute, RouteStep, type GeoPoint } from '../src/navigation/route/routeModel';
import { appendAll } from '../src/base/arrays';

const M_PER_DEG = (6371000 * Math.PI) / 180;
const SPEED_MPS = 14;

/**
 * The bearing stays between 0.2 and 1.8 rad, so the route keeps heading east while it bends.
 * Points lie 10 m apart: 1001 of them for 10 km, 5001 for 50 km.
 */
function windingRoute(lengthM: number): GeoPoint[] {
  const points: GeoPoint[] = [];
  let lat = 48.2;
  let lng = 16.37;
  for (let i = 0; i <= lengthM / 10; i++) {
    const bearing = 1 + Math.sin(i / 300) * 0.8;
    lat += (10 * Math.cos(bearing)) / M_PER_DEG;
    lng += (10 * Math.sin(bearing)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
    points.push({ lat, lng });
  }
  return points;
}

/**
 * Sorts a copy, so callers may pass samples in the order they were taken. The list must not be
 * empty: the index would be −1 and the result undefined, which the non-null assertion hides from
 * the compiler.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Minimal session for the screen. It is passed in as never, so the compiler does not check it
 * against the type the screen expects; a member the screen comes to need has to be added here by
 * hand. The API client is an empty object, and calling a method on it would throw.
 */
class Session extends ChangeNotifier {
  apiClient = {} as ApiClient;
  currentRide: Ride | null = null;
  preferredNavigationApp = 'internal';
  lastFix: PositionFix | null = null;
  async onNavigationFix(): Promise<void> {}
}

/**
 * One complete drive with its own clock, preferences and screen, so no state of these carries over
 * to the next one. Answers the raw samples in microseconds, without the warm-up part.
 */
async function run(lengthM: number): Promise<{ fixes: number[]; ticks: number[] }> {
  const points = windingRoute(lengthM);
  const cumulative = cumulativeDistances(points);
  const total = cumulative[cumulative.length - 1]!;
  const steps: RouteStep[] = [];
  // A manoeuvre every 400 m, about 25 on the 10 km route and five times as many on the 50 km one.
  // The 29 s per step is 400 m at 14 m/s, rounded.
  for (let m = 0; m < total; m += 400) {
    const p = pointAtDistance(points, cumulative, m);
    steps.push(new RouteStep(m === 0 ? 'depart' : 'turn', m === 0 ? null : 'right', null, 'Weg', 400, 29, p.lat, p.lng, []));
  }
  const clock = new FakeClock();
  const preferences = await openMemoryPreferences();
  // Answers each request at once with the same full route, without a network, and hands back the
  // generation it was asked with.
  const routes: RouteService = {
    fetchRoute: async ({ navigationGeneration }) =>
      new NavigationRoute({ distanceM: Math.round(total), durationS: Math.round(total / SPEED_MPS), polyline: encodePolyline(points), steps, navigationGeneration }),
  };
  const positions = new Broadcast<PositionFix>();
  const end = points[points.length - 1]!;
  const ride = Ride.fromJson({ id: 'bench', status: 'IN_PROGRESS', pickup: { lat: points[0]!.lat, lng: points[0]!.lng, address: 'A' }, dropoff: { lat: end.lat, lng: end.lng, address: 'B' } });
  const screen = new ActiveRideScreen(
    { ride, destination: null },
    {
      session: new Session() as never,
      facilities: {
        wakeLock: new FakeWakeLock(),
        pageVisibility: new FakePageVisibility(),
        geolocation: new FakeGeolocation(),
        openPreferences: async () => preferences,
        clock,
      },
      positions,
      routing: { routeService: () => routes, corridorRouter: () => null },
      launchExternal: async () => {},
      obd: { connected: false, fresh: false, speedKmh: -1, changes: new Broadcast<void>(), reconnectSaved: async () => {} },
      sensorOptions: null,
      loadTuning: async () => {},
      createMetrics: () => null,
    },
  );
  screen.initNavigation();
  // The seed is local to the run, so each drive gets the same sequence of noise and the drives
  // differ only in route length and timing.
  let seed = 42;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  const fixTimes: number[] = [];
  const tickTimes: number[] = [];
  let along = 0;
  // The noise moves a fix by at most 4e-5 degrees, about 4.4 m in latitude. Each fix is stamped
  // 150 ms before the fake clock's present, so it arrives slightly old.
  const fixAt = (m: number) => {
    const p = pointAtDistance(points, cumulative, m);
    return positionFix({ latitude: p.lat + noise() * 8e-5, longitude: p.lng + noise() * 8e-5, timestampMs: clock.nowMs() - 150, accuracyM: 8, speedMps: SPEED_MPS, headingDeg: 60 });
  };
  screen.onPositionUpdate(fixAt(0));
  // Gives promise callbacks queued by the first fix a turn. The loop below does not await, so
  // whatever is still pending when it starts would have to wait until the drive is over.
  await new Promise((r) => setTimeout(r, 0));
  // the same 650 s (9 km) on either route, so both give as many samples
  for (let second = 1; second < 650 && along < total - 500; second++) {
    // Ten ticks of 100 ms move the drive 14 m, then one fix follows. Over 649 seconds that is 9086
    // m, short of the 9500 m limit on the 10 km route, so the time limit ends the loop on both
    // routes.
    for (let t = 0; t < 10; t++) {
      clock.advance(100);
      along += SPEED_MPS * 0.1;
      const start = process.hrtime.bigint();
      screen.onNavigationTick();
      // The difference is in nanoseconds; it is small enough to convert to a number exactly before
      // the division makes it microseconds.
      tickTimes.push(Number(process.hrtime.bigint() - start) / 1000);
    }
    // Built before the timer starts, so finding the point on the route is not counted as intake.
    const fix = fixAt(along);
    const start = process.hrtime.bigint();
    screen.onPositionUpdate(fix);
    fixTimes.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  // Skipping 100 fixes and 1000 ticks cuts off the same first 100 s of both series, leaving 549
  // fixes and 5490 ticks per drive.
  screen.disposeNavigation();
  // the first 100 of each warm the engine up
  return { fixes: fixTimes.slice(100), ticks: tickTimes.slice(1000) };
}

interface Figures {
  fixP50: number;
  fixP99: number;
  tickP50: number;
  tickP99: number;
}

/** Three drives on each route, taken in turns so neither route pays for running first; pooled. */
async function measure(lengthsM: readonly number[]): Promise<Figures[]> {
  // One bucket per route, at the same index as its length. Quantiles are taken over the pooled
  // samples of three drives: with 1647 fixes, p99 has 16 samples above it, where a single drive
  // would leave only 5.
  const pooled = lengthsM.map(() => ({ fixes: [] as number[], ticks: [] as number[] }));
  for (let lap = 0; lap < 3; lap++) {
    for (let i = 0; i < lengthsM.length; i++) {
      const { fixes, ticks } = await run(lengthsM[i]!);
      appendAll(pooled[i]!.fixes, fixes);
      appendAll(pooled[i]!.ticks, ticks);
    }
  }
  return pooled.map(({ fixes, ticks }) => ({ fixP50: quantile(fixes, 0.5), fixP99: quantile(fixes, 0.99), tickP50: quantile(ticks, 0.5), tickP99: quantile(ticks, 0.99) }));
}

await loadNativeNavCoreForTests();
const format = (n: number) => `${n.toFixed(1)} µs`;
// one untimed pass lets the JIT compile the engine before either route is measured
await run(10_000);
await run(50_000);
/**
 * The order of the lengths decides which figures get which label below.
 */
const figures = await measure([10_000, 50_000]);
const results: Array<[string, Figures]> = [
  ['10 km', figures[0]!],
  ['50 km', figures[1]!],
];
for (const [name, r] of results) {
  console.log(`${name}: fix p50 ${format(r.fixP50)}, p99 ${format(r.fixP99)}; tick p50 ${format(r.tickP50)}, p99 ${format(r.tickP99)}`);
}
const [, a] = results[0]!;
const [, b] = results[1]!;
// A ratio near 1 means the cost does not depend on route length; work that grew in proportion to
// the route would come out near 5.
console.log(`50 km / 10 km: fix p99 ${(b.fixP99 / a.fixP99).toFixed(2)}×, tick p99 ${(b.tickP99 / a.tickP99).toFixed(2)}×`);
