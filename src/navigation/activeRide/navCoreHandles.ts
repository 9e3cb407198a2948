import type { Clock } from '../../platform/clock';
import { NavStateMachine } from '../../positioning/navStateMachine';
import { PositionEstimator } from '../../positioning/positionEstimator';
import { PositionFilter } from '../../positioning/positionFilter';
import { RouteMatcher } from '../../positioning/routeMatcher';
import { SensorHub, type SensorHubOptions } from '../../positioning/sensorHub';
import { SpeedKeeper } from '../../positioning/speedKeeper';
import { GuidanceController } from '../guidance/guidanceController';

/**
 * The native objects of one ride screen. They are made together when the screen's state is
 * made (the sensor hub later, in set-up) and released in `dispose`, in a fixed order, each once.
 * Throws "Native navigation core: …" when the core is unavailable.
 */
export class NavCoreHandles {
  readonly navStateMachine: NavStateMachine;
  readonly routeMatcher: RouteMatcher;
  readonly positionFilter: PositionFilter;
  readonly speedKeeper: SpeedKeeper;
  readonly estimator: PositionEstimator;
  readonly guidance: GuidanceController;
  private hub: SensorHub | null = null;
  private disposed = false;

  /** `rideStatus` names the target in the arrival heads-up ("Abholpunkt" before the pickup). */
  constructor(clock: Clock, rideStatus: () => string) {
    const made: Array<{ dispose(): void }> = [];
    try {
      this.navStateMachine = remember(made, new NavStateMachine());
      this.routeMatcher = remember(made, new RouteMatcher());
      this.positionFilter = remember(made, new PositionFilter());
      this.speedKeeper = remember(made, new SpeedKeeper());
      this.estimator = remember(made, new PositionEstimator({ clock }));
      this.guidance = remember(made, new GuidanceController({ rideStatus }));
    } catch (error) {
      // a half-made set gives back what it took
      for (const handle of made.reverse()) handle.dispose();
      throw error;
    }
  }

  /** The sensor hub once set-up started it; null before, after its release and without sensors. */
  get sensorHub(): SensorHub | null {
    return this.hub;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Makes and starts the sensor hub on the estimator; once, and never after dispose. */
  startSensorHub(options: SensorHubOptions, vehicleState: () => { headingDeg: number; speedKmh: number }, calibrateObd: (mps: number) => number): SensorHub | null {
    if (this.disposed || this.hub !== null) return this.hub;
    const hub = new SensorHub(this.estimator, { ...options, compassPair: vehicleState, obdCalibration: calibrateObd });
    this.hub = hub;
    hub.start();
    return hub;
  }

  /** The hub goes first in the tear-down, before the trace sampler, the metrics and the corridor. */
  disposeSensorHub(): void {
    this.hub?.dispose();
    this.hub = null;
  }

  /** Matcher, estimator, guidance, state machine, filter, speed keeper: in this order, each once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposeSensorHub();
    this.routeMatcher.dispose();
    this.estimator.dispose();
    this.guidance.dispose();
    this.navStateMachine.dispose();
    this.positionFilter.dispose();
    this.speedKeeper.dispose();
  }
}

function remember<T extends { dispose(): void }>(made: Array<{ dispose(): void }>, handle: T): T {
  made.push(handle);
  return handle;
}
