import { Broadcast, type EventStream, type Subscription } from '../base/eventStream';

/** One sample of a three-axis sensor in the phone's frame. */
export interface AxisSample {
  x: number;
  y: number;
  z: number;
}

/** One compass event; `headingDeg` is null when the event carries no heading. */
export interface CompassSample {
  headingDeg: number | null;
}

/**
 * The phone's motion sensors and compass. Each stream method throws when that sensor cannot be
 * subscribed on this device; the caller then runs without it.
 */
export interface MotionSensorsPort {
  /** Rotation rate in rad/s around x, y, z. */
  gyroscope(samplingPeriodMs: number): EventStream<AxisSample>;
  /** Acceleration without gravity in m/s². */
  userAccelerometer(samplingPeriodMs: number): EventStream<AxisSample>;
  /** Acceleration with gravity in m/s². */
  accelerometer(samplingPeriodMs: number): EventStream<AxisSample>;
  /** Heading in degrees at the service's own rate; null when the phone has no compass stream. */
  compass(): EventStream<CompassSample> | null;
}

/** A phone without motion sensors: every stream is absent. */
export class NoMotionSensors implements MotionSensorsPort {
  gyroscope(): EventStream<AxisSample> {
    throw new Error('no gyroscope');
  }
  userAccelerometer(): EventStream<AxisSample> {
    throw new Error('no accelerometer');
  }
  accelerometer(): EventStream<AxisSample> {
    throw new Error('no accelerometer');
  }
  compass(): EventStream<CompassSample> | null {
    return null;
  }
}

type AxisSensorName = 'gyroscope' | 'userAccelerometer' | 'accelerometer';

/** Sensors the test drives by hand; a name in `missing` throws on subscribe. */
export class FakeMotionSensors implements MotionSensorsPort {
  readonly gyro = new Broadcast<AxisSample>('fake-gyroscope');
  readonly userAccel = new Broadcast<AxisSample>('fake-user-accelerometer');
  readonly rawAccel = new Broadcast<AxisSample>('fake-accelerometer');
  readonly heading = new Broadcast<CompassSample>('fake-compass');
  readonly missing = new Set<AxisSensorName | 'compass'>();
  /** Sampling periods asked for, per sensor. */
  readonly periods: Partial<Record<AxisSensorName, number>> = {};

  gyroscope(samplingPeriodMs: number): EventStream<AxisSample> {
    return this.axis('gyroscope', this.gyro, samplingPeriodMs);
  }

  userAccelerometer(samplingPeriodMs: number): EventStream<AxisSample> {
    return this.axis('userAccelerometer', this.userAccel, samplingPeriodMs);
  }

  accelerometer(samplingPeriodMs: number): EventStream<AxisSample> {
    return this.axis('accelerometer', this.rawAccel, samplingPeriodMs);
  }

  compass(): EventStream<CompassSample> | null {
    return this.missing.has('compass') ? null : this.heading;
  }

  listenerCount(): number {
    return this.gyro.listenerCount + this.userAccel.listenerCount + this.rawAccel.listenerCount + this.heading.listenerCount;
  }

  private axis(name: AxisSensorName, source: Broadcast<AxisSample>, periodMs: number): EventStream<AxisSample> {
    if (this.missing.has(name)) throw new Error(`no ${name}`);
    this.periods[name] = periodMs;
    return {
      listen: (onData, onError): Subscription => source.listen(onData, onError),
    };
  }
}
