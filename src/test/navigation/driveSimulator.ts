// Replays a drive: the vehicle moves along a true path, the position stream gives a fix every
// second with lateral noise and its accuracy, the 10 Hz tick runs in between, and scripted
// events take fixes away (tunnel), stop the car (red light) or move the wall clock alone.
import { cumulativeDistances, initialBearing, pointAtDistance } from '../../navigation/route/routeGeometry';
import type { GeoPoint } from '../../navigation/route/routeModel';
import { fixAt, offsetPoint, type RideHarness } from './rideTestKit';

export type DriveEvent =
  | { kind: 'tunnel'; atS: number; durationS: number }
  | { kind: 'stop'; atS: number; durationS: number }
  | { kind: 'wallClockJump'; atS: number; jumpMs: number };

export interface DriveOptions {
  speedMps: number;
  /** Accuracy range in metres; each fix's lateral error stays within its accuracy. */
  noiseM: readonly [number, number];
  seed?: number;
  events?: readonly DriveEvent[];
  /** False: fixes without speed and heading, as a browser's may come. */
  speedInFixes?: boolean;
}

/** mulberry32: a small seeded generator, so a failing drive can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DriveSample {
  tS: number;
  truth: GeoPoint;
  alongTruthM: number;
}

export class DriveSimulator {
  readonly cumulative: number[];
  readonly length: number;
  alongM = 0;
  tS = 0;
  fixes = 0;
  private readonly random: () => number;
  private nextFixAtS = 0;

  constructor(
    private readonly harness: RideHarness,
    readonly path: readonly GeoPoint[],
    private readonly options: DriveOptions,
  ) {
    this.cumulative = cumulativeDistances(path);
    this.length = this.cumulative[this.cumulative.length - 1]!;
    this.random = seeded(options.seed ?? 7);
  }

  get truth(): GeoPoint {
    return pointAtDistance(this.path, this.cumulative, this.alongM);
  }

  get finished(): boolean {
    return this.alongM >= this.length;
  }

  private active(kind: DriveEvent['kind']): boolean {
    return (this.options.events ?? []).some((e) => e.kind === kind && 'durationS' in e && this.tS >= e.atS && this.tS < e.atS + e.durationS);
  }

  private bearing(): number {
    const a = pointAtDistance(this.path, this.cumulative, Math.max(0, this.alongM - 5));
    const b = pointAtDistance(this.path, this.cumulative, Math.min(this.length, this.alongM + 5));
    return initialBearing(a, b);
  }

  /** One fix of the stream, with its error perpendicular to the driving direction. */
  emitFix(): void {
    const [lo, hi] = this.options.noiseM;
    const accuracy = lo + (hi - lo) * this.random();
    const lateral = (this.random() * 2 - 1) * accuracy * 0.8;
    const rad = ((this.bearing() + 90) * Math.PI) / 180;
    const p = offsetPoint(this.truth, Math.sin(rad) * lateral, Math.cos(rad) * lateral);
    const speed = this.active('stop') ? 0 : Math.max(0, this.options.speedMps + (this.random() - 0.5) * 0.6);
    const clock = this.harness.facilities.clock;
    const motion = this.options.speedInFixes === false ? {} : { speedMps: speed, headingDeg: speed > 1 ? this.bearing() : null };
    this.harness.facilities.positions.add(fixAt(p, clock.nowMs() - 200, { accuracyM: accuracy, ...motion }));
    this.fixes += 1;
  }

  /** Drives for the given seconds (or to the end of the path) in 100 ms steps. */
  async drive(seconds: number, onSecond?: (sample: DriveSample) => void): Promise<void> {
    const steps = Math.round(seconds * 10);
    for (let i = 0; i < steps && !this.finished; i++) {
      for (const e of this.options.events ?? []) {
        if (e.kind === 'wallClockJump' && this.tS < e.atS && this.tS + 0.1 >= e.atS) this.harness.facilities.clock.jumpWall(e.jumpMs);
      }
      if (!this.active('stop')) this.alongM = Math.min(this.length, this.alongM + this.options.speedMps * 0.1);
      this.tS = Math.round((this.tS + 0.1) * 10) / 10;
      if (this.tS >= this.nextFixAtS) {
        this.nextFixAtS += 1;
        if (!this.active('tunnel')) this.emitFix();
      }
      await this.harness.advance(100);
      if (onSecond && Math.abs(this.tS - Math.round(this.tS)) < 1e-9) onSecond({ tS: this.tS, truth: this.truth, alongTruthM: this.alongM });
    }
  }
}
