/*
 * Turns browser motion and orientation events into axis samples and compass headings. Support is
 * checked when a stream is requested, but hardware and window listeners start only in `listen`,
 * and each listener gets its own set, ended by its `cancel`. An axis stream tries the Generic
 * Sensor class first and moves to `devicemotion` when that class is absent, refuses to start or
 * reports an error later. Both routes deliver the same sample shape, so the consumer does not
 * notice the switch.
 */
import type { EventStream, Subscription } from '../base/eventStream';
import { logLine } from '../base/log';
import type { AxisSample, CompassSample, MotionSensorsPort } from './motionSensors';

const DEG_TO_RAD = Math.PI / 180;

interface GenericSensor extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  start(): void;
  stop(): void;
}

type GenericSensorClass = new (options: { frequency: number }) => GenericSensor;

type AxisKind = 'gyroscope' | 'userAccelerometer' | 'accelerometer';

/**
 * Global constructor names, looked up at run time by `genericSensorClass`.
 */
const GENERIC_SENSOR_CLASS: Record<AxisKind, string> = {
  gyroscope: 'Gyroscope',
  userAccelerometer: 'LinearAccelerationSensor',
  accelerometer: 'Accelerometer',
};

interface MotionLike {
  readonly timeStamp: number;
  readonly rotationRate: { alpha: number | null; beta: number | null; gamma: number | null } | null;
  readonly acceleration: { x: number | null; y: number | null; z: number | null } | null;
  readonly accelerationIncludingGravity: { x: number | null; y: number | null; z: number | null } | null;
}

interface OrientationLike {
  readonly alpha: number | null;
  readonly absolute?: boolean;
  readonly webkitCompassHeading?: number;
}

/** The axes of one devicemotion event for a sensor, or null when the event lacks them. Rotation arrives in deg/s. */
export function axesFromDeviceMotion(kind: AxisKind, event: MotionLike): AxisSample | null {
  if (kind === 'gyroscope') {
    const r = event.rotationRate;
    if (!r || r.alpha === null || r.beta === null || r.gamma === null) return null;
    // alpha turns about z, beta about x, gamma about y
    return { x: r.beta * DEG_TO_RAD, y: r.gamma * DEG_TO_RAD, z: r.alpha * DEG_TO_RAD };
  }
  const a = kind === 'userAccelerometer' ? event.acceleration : event.accelerationIncludingGravity;
  // One missing axis drops the whole sample; a partial one would read as zero or NaN further on.
  if (!a || a.x === null || a.y === null || a.z === null) return null;
  return { x: a.x, y: a.y, z: a.z };
}

/** The compass heading of one orientation event: Safari's own heading, else 360 − absolute alpha. */
export function headingFromOrientation(event: OrientationLike, absoluteEvent: boolean): CompassSample {
  // Comes first because this value is already a compass heading, whereas alpha needs an absolute
  // reference and a conversion.
  if (typeof event.webkitCompassHeading === 'number') return { headingDeg: event.webkitCompassHeading };
  // Alpha grows counterclockwise and a heading clockwise, hence the subtraction: alpha 90 gives
  // 270. The modulo turns the 360 from alpha 0 into 0.
  if ((absoluteEvent || event.absolute === true) && typeof event.alpha === 'number') {
    return { headingDeg: (360 - event.alpha) % 360 };
  }
  return { headingDeg: null };
}

/**
 * Motion sensors of the browser: the Generic Sensor API where the page may use it, else the
 * `devicemotion` event. The compass comes from `deviceorientationabsolute` (or Safari's compass
 * heading on `deviceorientation`).
 */
export class BrowserMotionSensors implements MotionSensorsPort {
  gyroscope(samplingPeriodMs: number): EventStream<AxisSample> {
    return this.axisStream('gyroscope', samplingPeriodMs);
  }

  userAccelerometer(samplingPeriodMs: number): EventStream<AxisSample> {
    return this.axisStream('userAccelerometer', samplingPeriodMs);
  }

  accelerometer(samplingPeriodMs: number): EventStream<AxisSample> {
    return this.axisStream('accelerometer', samplingPeriodMs);
  }

  compass(): EventStream<CompassSample> | null {
    if (typeof window === 'undefined') return null;
    // The absolute event is preferred when present. On the plain one, `headingFromOrientation`
    // gives a null heading unless the event itself carries a compass heading or is marked
    // absolute.
    const absolute = 'ondeviceorientationabsolute' in window;
    if (!absolute && !('DeviceOrientationEvent' in window)) return null;
    const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
    return {
      listen: (onData): Subscription => {
        const handler = (event: Event) => onData(headingFromOrientation(event as unknown as OrientationLike, absolute));
        window.addEventListener(type, handler);
        return { cancel: () => window.removeEventListener(type, handler) };
      },
    };
  }

  /**
   * Throws at once when neither route exists, so the caller learns it before listening. With at
   * least one route, later trouble surfaces in `listen` or through `onError`.
   */
  private axisStream(kind: AxisKind, samplingPeriodMs: number): EventStream<AxisSample> {
    const SensorClass = genericSensorClass(kind);
    const hasMotionEvent = typeof window !== 'undefined' && 'DeviceMotionEvent' in window;
    if (!SensorClass && !hasMotionEvent) throw new Error(`no ${kind} in this browser`);
    return {
      listen: (onData, onError): Subscription => {
        // At most one of `sensor` and `fallback` is set at a time; `cancel` and the error handler
        // both rely on these two.
        let fallback: Subscription | null = null;
        let sensor: GenericSensor | null = null;
        const switchToMotionEvents = (reason: string) => {
          if (!hasMotionEvent) throw new Error(`${kind} unavailable: ${reason}`);
          logLine('motion-sensors', `${kind} through devicemotion: ${reason}`);
          fallback = listenDeviceMotion(kind, samplingPeriodMs, onData);
        };
        if (SensorClass) {
          try {
            // Period to rate: 20 ms asks for 50 Hz.
            const s = new SensorClass({ frequency: 1000 / samplingPeriodMs });
            s.addEventListener('reading', () => {
              if (typeof s.x === 'number' && typeof s.y === 'number' && typeof s.z === 'number') onData({ x: s.x, y: s.y, z: s.z });
            });
            s.addEventListener('error', (event) => {
              const error = (event as Event & { error?: DOMException }).error;
              s.stop();
              // After `cancel`, or once an earlier error was handled, `sensor` no longer points to
              // `s`. Without this check a late error would start a `devicemotion` listener that
              // nobody cancels.
              if (sensor !== s) return;
              sensor = null;
              // This runs in an event callback, long after `listen` returned, so a missing
              // fallback can only be reported through `onError`.
              try {
                switchToMotionEvents(error?.name ?? 'sensor error');
              } catch (failure) {
                onError?.(failure);
              }
            });
            s.start();
            // Set only after `start()` returned; if construction or start throws, `sensor` stays
            // null and the catch below changes route.
            sensor = s;
          } catch (error) {
            switchToMotionEvents(error instanceof Error ? error.name : 'sensor refused');
          }
        } else {
          switchToMotionEvents('no Generic Sensor API');
        }
        return {
          cancel: () => {
            // Cleared before `stop()`, so an error event arriving afterwards is ignored. A second
            // `cancel` finds both null and does nothing.
            const running = sensor;
            sensor = null;
            running?.stop();
            (fallback as Subscription | null)?.cancel();
            fallback = null;
          },
        };
      },
    };
  }
}

function genericSensorClass(kind: AxisKind): GenericSensorClass | null {
  // A property lookup yields undefined for an absent class, where naming it directly would throw a
  // ReferenceError.
  const value = (globalThis as Record<string, unknown>)[GENERIC_SENSOR_CLASS[kind]];
  return typeof value === 'function' ? (value as GenericSensorClass) : null;
}

function listenDeviceMotion(kind: AxisKind, samplingPeriodMs: number, onData: (sample: AxisSample) => void): Subscription {
  let lastEmitted: number | null = null;
  // events much faster than asked for are thinned out; a little early is fine
  const minGapMs = samplingPeriodMs * 0.75;
  const handler = (event: Event) => {
    const motion = event as unknown as MotionLike;
    // With a 20 ms period the gap is 15 ms: events every 16 ms all pass, while of events every 10
    // ms each second one is dropped. The first complete event always passes.
    if (lastEmitted !== null && motion.timeStamp - lastEmitted < minGapMs) return;
    const sample = axesFromDeviceMotion(kind, motion);
    // An incomplete event leaves `lastEmitted` alone, so it does not hold back the next good one.
    if (!sample) return;
    lastEmitted = motion.timeStamp;
    onData(sample);
  };
  window.addEventListener('devicemotion', handler);
  return { cancel: () => window.removeEventListener('devicemotion', handler) };
}
