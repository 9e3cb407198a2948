import { beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import type { NavStatus } from '../../positioning/navMatchState';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { ORIGIN, pathOf } from '../../test/navigation/rideTestKit';
import { cumulativeDistances } from '../route/routeGeometry';
import { RouteStep, type GeoPoint } from '../route/routeModel';
import { NavigationTick, type TickFixFacts, type TickSensors, type TickTrack } from './navigationTick';
import { correctionStep } from './routeProgress';

beforeAll(async () => {
  await loadNativeNavCoreForTests();
});

const PATH = pathOf(ORIGIN, [[5000, 0]], 10);

/**
 * The readonly marks of the tick's input types are lifted here, so that tests can assign fields
 * between ticks.
 */
interface Rig {
  tick: NavigationTick;
  track: Omit<TickTrack, 'shownAlongM' | 'matchedAlongM' | 'alongCorrectionM' | 'tunnelZones'> & { shownAlongM: number; matchedAlongM: number; alongCorrectionM: number; tunnelZones: number[][] };
  fix: { -readonly [K in keyof TickFixFacts]: TickFixFacts[K] };
  clock: FakeClock;
  status: { value: NavStatus };
  keeper: { ready: boolean; speed: number };
  hub: { -readonly [K in keyof TickSensors]: TickSensors[K] } | null;
  spoken: string[];
  /** Advances 100 ms and runs one tick. */
  step(): boolean;
}

function rig(options: { stepStartsM?: number[]; withHub?: boolean } = {}): Rig {
  const clock = new FakeClock();
  const cumulativeM = cumulativeDistances(PATH);
  const stepStartsM = options.stepStartsM ?? [0, 4990];
  const guidance = {
    points: PATH,
    cumulativeM,
    steps: stepStartsM.map((_, i) => new RouteStep(i === 0 ? 'depart' : 'turn', 'right', null, 'X', 100, 10, 0, 0, [])),
    stepStartsM,
    currentStep: 0,
    // Tunnel and far announcements keep no state in this rig: the getters return constants and the
    // setters drop their value.
    lastTunnelAfterStep: () => -1,
    setLastTunnelAfterStep: () => {},
    announcedFarIndex: () => 0,
    setAnnouncedFar: () => {},
  };
  const end = cumulativeM[cumulativeM.length - 1]!;
  const track = {
    shownAlongM: 0,
    matchedAlongM: 0,
    alongCorrectionM: 0,
    rawDisplayMode: false,
    filteredRawPosition: null as GeoPoint | null,
    tunnelZones: [] as number[][],
    routeEndM: end,
    // Both ends of a zone count as inside.
    isInTunnelZone(m: number) {
      return this.tunnelZones.some(([a, b]) => a! <= m && m <= b!);
    },
    // The current step is the first one starting more than 15 m ahead, or the last one. With
    // starts 0, 400 and 4990, 300 m gives step 1, and from 385 m on it is step 2. The result tells
    // whether the step changed.
    advanceStep(m: number) {
      let j = stepStartsM.length - 1;
      for (let i = 0; i <= stepStartsM.length - 2; i++) if (stepStartsM[i]! > m + 15) { j = i; break; }
      const changed = j !== guidance.currentStep;
      guidance.currentStep = j;
      return changed;
    },
    repairShownAlong() {
      if (Number.isNaN(this.shownAlongM)) this.shownAlongM = Number.isNaN(this.matchedAlongM) ? 0 : this.matchedAlongM;
    },
    advanceShownBy(deltaM: number) {
      this.shownAlongM = Math.min(Math.max(this.shownAlongM + deltaM, 0), end);
    },
    // Uses the real correctionStep, so the size of each part is under test, and keeps the
    // remainder for the next tick.
    blendCorrection(maxStepM: number) {
      if (this.alongCorrectionM === 0) return;
      const { stepM, leftM } = correctionStep(this.alongCorrectionM, maxStepM);
      this.shownAlongM = Math.min(Math.max(this.shownAlongM + stepM, 0), end);
      this.alongCorrectionM = leftM;
    },
    // Matching is perfect here: the matched distance simply becomes the shown one, without a
    // native matcher.
    matchShown() {
      this.matchedAlongM = this.shownAlongM;
    },
    filterRawPosition(position: GeoPoint) {
      this.filteredRawPosition = position;
    },
    routeSliceToManeuver() {},
    clearRawPosition() {},
    distanceToManeuver() {
      return Math.max(0, Math.round((stepStartsM[guidance.currentStep] ?? 0) - this.matchedAlongM));
    },
  };
  const now = clock.monotonicNowMs();
  // A car at a steady 54 km/h, which is 15 m/s, whose last fix is as old as the rig. No new fixes
  // arrive unless a test writes the times, so stepping the clock alone ages the signal.
  const fix = {
    position: null as GeoPoint | null,
    speedKmh: 54,
    smoothedSpeedMps: 15,
    lastAccuracyM: 5,
    lastAcceptedFixAt: now,
    lastPositionEventAt: now,
    lastFixAt: now as number | null,
    lastSlowAt: 0,
    lastMovingFixAt: now,
    headingConsistent: false,
    lastFixHeading: null as number | null,
    obdSpeedValid: () => false,
    obdSpeedMps: () => 0,
  };
  const status = { value: 'onRoute' as NavStatus };
  const keeper = { ready: true, speed: 10 };
  // Sensors that report no motion and no standstill; a test replaces single functions to bring in
  // evidence.
  const hub = options.withHub
    ? {
        baroVerticalRate: () => 0,
        stillForSeconds: () => 0,
        hasStandstillEvidence: () => false,
        noteGpsLost: () => {},
        compassCarHeading: () => null,
        compassRotation: () => 0,
        gyroRotation: () => 0,
        brakingSeconds: () => 0,
        baroSpeedFloor: () => 0,
      }
    : null;
  const spoken: string[] = [];
  const tick = new NavigationTick({
    track,
    guidance,
    fix,
    native: {
      stateMachine: { status: () => status.value, onTick: () => {} },
      estimator: { tickLoss: () => {}, isSeeded: () => false, heading: () => NaN },
      speedKeeper: { update: () => {}, predict: () => {}, isReady: () => keeper.ready, speed: () => keeper.speed },
    },
    sensors: () => hub,
    obd: { connected: false, speedKmh: -1 },
    voice: { hasSounds: true, speak: (t) => spoken.push(t), nowPromptWithSuffix: () => '', announceGuidance: () => {} },
    warnings: { warnSpeedCameras: () => {}, warnTrafficAlerts: () => {} },
    followCamera: () => {},
    showPose: () => {},
    // The bare number makes the distance text change with each metre the rounded distance changes.
    formatDistance: (m) => `${m}`,
    clock,
  });
  // Aligned with the route, so no speed is taken off for a bend unless a test turns the heading.
  tick.useHeading(90);
  return {
    tick,
    track,
    fix,
    clock,
    status,
    keeper,
    hub,
    spoken,
    step() {
      // The clock has to move before the run, so that the tick sees 0.1 s of elapsed time.
      clock.advance(100);
      return tick.run();
    },
  };
}

describe('navigation tick', () => {
  it('advances about 10 m in ten ticks between fixes at a keeper speed of 10 m/s', () => {
    const r = rig();
    r.track.shownAlongM = 100;
    // Ten ticks of 0.1 s at 10 m/s make 10 m. Only one second passes, well short of the 4 s after
    // which the signal counts as lost.
    for (let i = 0; i < 10; i++) r.step();
    expect(r.track.shownAlongM).toBeCloseTo(110, 1);
    expect(r.tick.gpsLost).toBe(false);
  });

  it('slows in a bend: half the speed 60 degrees off the route, none taken off at 90', () => {
    // A full tick covers 1 m. The cosine of 60° halves it, while at 90° the full metre is expected
    // and not zero.
    for (const [offDeg, expected] of [[60, 0.5], [90, 1]] as const) {
      const r = rig();
      r.track.shownAlongM = 100;
      // the route runs east (90°)
      r.tick.useHeading(90 + offDeg);
      r.step();
      expect(r.track.shownAlongM - 100).toBeCloseTo(expected, 1);
    }
  });

  it('absorbs a 20 m correction at 1 m per tick at 10 m/s', () => {
    const r = rig();
    r.track.shownAlongM = 100;
    r.track.alongCorrectionM = 20;
    r.step();
    expect(r.track.alongCorrectionM).toBeCloseTo(19, 6);
    // 1 m of driving plus 1 m of correction: 100 becomes 102, with 19 m left to absorb.
    expect(r.track.shownAlongM).toBeCloseTo(102, 6);
  });

  it('dead-reckons after 4 s without fixes at the held speed, stops 150 m past the next step and warns once', () => {
    const r = rig({ stepStartsM: [0, 400, 4990] });
    r.track.shownAlongM = 300;
    // moving at 54 km/h: each tick within 3 s of the last fix counts the car as moving
    for (let i = 0; i < 40; i++) r.step();
    expect(r.tick.gpsLost).toBe(true);
    expect(r.tick.deadReckoningSpeed).toBeCloseTo(15, 1);
    // 40 s at 15 m/s would cover 600 m, far past the stop at 400 + 150 = 550. One tick is 1.5 m,
    // so the upper bound of 553 leaves room for the step that crosses the line.
    for (let i = 0; i < 400; i++) r.step();
    expect(r.track.shownAlongM).toBeGreaterThanOrEqual(550);
    expect(r.track.shownAlongM).toBeLessThan(553);
    expect(r.spoken.filter((t) => t === 'GPS Signal verloren, Position wird geschätzt')).toHaveLength(1);
  });

  it('does not dead-reckon a car that stood: a slow fix within 10 s and events within 6 s', () => {
    const r = rig();
    r.track.shownAlongM = 300;
    r.fix.lastSlowAt = r.clock.monotonicNowMs();
    r.keeper.speed = 0;
    r.fix.speedKmh = 0;
    r.fix.smoothedSpeedMps = 0;
    for (let i = 0; i < 40; i++) {
      // Position events keep arriving although no fix is accepted. The slow fix stays younger than
      // 10 s, because the loop lasts only 4 s.
      r.fix.lastPositionEventAt = r.clock.monotonicNowMs();
      r.step();
    }
    expect(r.tick.gpsLost).toBe(false);
    expect(r.track.shownAlongM).toBe(300);
  });

  it('holds the start speed in a tunnel for 10 minutes, then fades to 30 % over 8 minutes', () => {
    const r = rig();
    // the first modelled tick takes the smoothed speed as its start speed
    r.fix.smoothedSpeedMps = 20;
    // The four calls share one tick, so they share its start speed of 20. The expected values are
    // full speed at 600 s, half at 840 s and the floor of 0.3 × 20 = 6 from 1080 s on.
    expect(r.tick.deadReckoningSpeedModel(true, 0.1, 600)).toBeCloseTo(20, 6);
    expect(r.tick.deadReckoningSpeedModel(true, 0.1, 840)).toBeCloseTo(10, 6);
    expect(r.tick.deadReckoningSpeedModel(true, 0.1, 1080)).toBeCloseTo(6, 6);
    expect(r.tick.deadReckoningSpeedModel(true, 0.1, 5000)).toBeCloseTo(6, 6);
    // without hold the modelled speed decays
    const free = rig();
    // One tick takes off 2.65 m/s² × 0.1 s, so 10 becomes 9.735.
    free.fix.smoothedSpeedMps = 10;
    expect(free.tick.deadReckoningSpeedModel(false, 0.1, 5)).toBeCloseTo(10 - (2.5 + 0.15) * 0.1, 6);
  });

  it('stops at the tunnel end + 150 m while the position is modelled', () => {
    const r = rig({ stepStartsM: [0, 4990] });
    r.track.tunnelZones = [[200, 600]];
    r.track.shownAlongM = 250;
    r.status.value = 'tunnel';
    // 120 s is ample for the 500 m from 250 to 600 + 150 = 750, and the next step at 4990 is too
    // far away to cause the stop.
    for (let i = 0; i < 1200; i++) r.step();
    expect(r.track.shownAlongM).toBeGreaterThanOrEqual(750);
    expect(r.track.shownAlongM).toBeLessThan(753);
  });

  it('turns a 170 degree heading change the way a strong positive gyro rotation says, at most 100°/s', () => {
    const r = rig({ withHub: true });
    r.hub!.gyroRotation = () => 60;
    r.track.shownAlongM = 100;
    // route bearing 90°, heading 260°: the short way is +170, the gyro makes it negative
    r.tick.useHeading(260);
    r.fix.speedKmh = 3;
    r.step();
    const first = r.tick.headingDeg;
    expect(first).toBeLessThan(260);
    // 100°/s over 0.1 s allows 10° per tick; the tiny extra covers rounding.
    expect(260 - first).toBeLessThanOrEqual(10 + 1e-9);
  });

  it('moves the traffic factor back by 1 % of the gap per tick at planned speed', () => {
    const r = rig({ stepStartsM: [0, 2500] });
    // planned: 10 s per step over 2 500 m, i.e. 250 m/s would be on plan; drive at keeper speed
    r.track.shownAlongM = 1000;
    const before = r.tick.trafficFactor;
    r.step();
    // Planned 250 m/s against 10 m/s driven gives a ratio of 25, cut to 1.6, so the factor moves 1
    // % of the way towards 1.6.
    const ratio = Math.min(Math.max(25 / (25 / 250) / 10, 0.6), 1.6);
    expect(r.tick.trafficFactor).toBeCloseTo(before + (ratio - before) * 0.01, 9);
    expect(r.tick.trafficSeconds).toBeCloseTo(0.1, 9);
  });

  it('reports a change only when the step or the distance text changes', () => {
    const r = rig();
    r.keeper.speed = 0;
    r.fix.smoothedSpeedMps = 0;
    r.track.shownAlongM = 1000;
    // The first run moves from step 0 to step 1 and sets the distance to 3990, which counts as a
    // change. The car stands still after that, so the next runs have nothing new to report.
    expect(r.step()).toBe(true);
    expect(r.step()).toBe(false);
    expect(r.step()).toBe(false);
  });
});
