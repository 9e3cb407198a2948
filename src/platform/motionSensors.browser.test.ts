/*
 * Feeds plain objects shaped like browser events to the two pure converters, so no window or
 * sensor is needed. It covers axis mapping, units, incomplete events and the choice of heading
 * source.
 */
import { describe, expect, it } from 'vitest';
import { axesFromDeviceMotion, headingFromOrientation } from './motionSensors.browser';

const motion = {
  timeStamp: 0,
  rotationRate: { alpha: 90, beta: 180, gamma: -45 },
  acceleration: { x: 0.1, y: -0.2, z: 0.3 },
  accelerationIncludingGravity: { x: 0.1, y: -0.2, z: 9.9 },
};

describe('browser motion events', () => {
  it('turns the rotation rate from deg/s into rad/s on the phone axes', () => {
    // Three different rates expose swapped axes: beta 180 lands on x as π, gamma -45 on y as -π/4,
    // alpha 90 on z as π/2.
    const g = axesFromDeviceMotion('gyroscope', motion)!;
    expect(g.x).toBeCloseTo(Math.PI, 12);
    expect(g.y).toBeCloseTo(-Math.PI / 4, 12);
    expect(g.z).toBeCloseTo(Math.PI / 2, 12);
  });

  it('takes acceleration with and without gravity as they come, and nothing from an event without them', () => {
    expect(axesFromDeviceMotion('userAccelerometer', motion)).toEqual({ x: 0.1, y: -0.2, z: 0.3 });
    expect(axesFromDeviceMotion('accelerometer', motion)).toEqual({ x: 0.1, y: -0.2, z: 9.9 });
    expect(axesFromDeviceMotion('gyroscope', { ...motion, rotationRate: { alpha: null, beta: 1, gamma: 1 } })).toBeNull();
    expect(axesFromDeviceMotion('userAccelerometer', { ...motion, acceleration: null })).toBeNull();
  });

  // Alpha 90 without any absolute mark gives null, since its zero is not north; alpha 0 must give
  // 0, not 360.
  it.each([
    [{ alpha: 90 }, true, 270],
    [{ alpha: 0 }, true, 0],
    [{ alpha: 90, absolute: false }, false, null],
    [{ alpha: 90, absolute: true }, false, 270],
    [{ alpha: 10, webkitCompassHeading: 123 }, false, 123],
    [{ alpha: null }, true, null],
  ])('orientation %j (absolute event %s) gives heading %s', (event, absolute, heading) => {
    expect(headingFromOrientation(event, absolute)).toEqual({ headingDeg: heading });
  });
});
