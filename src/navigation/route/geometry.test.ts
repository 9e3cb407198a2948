/*
 * Covers the number-based distance function, the signed heading difference and the point where
 * dead reckoning has to stop. Expected values are exact except for the distances, which are
 * compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../base/geo';
import { angleDelta, deadReckoningHoldPoint } from './geometry';

describe('haversineMeters', () => {
  it('measures on a sphere of 6 371 km', () => {
    // 0.001° of longitude is 111.19 m at the equator, times cos 48° ≈ 0.669 gives 74.4 m.
    expect(haversineMeters(48, 16, 48, 16.001)).toBeCloseTo(74.4, 1);
    expect(haversineMeters(48, 16, 48, 16)).toBe(0);
    expect(haversineMeters(0, 0, 0, 180)).toBeCloseTo(Math.PI * 6371000, 0);
  });
});

describe('angleDelta', () => {
  // From 10 to 350 the modulo gives 340, which is above 180 and becomes −20. From 180 to 0 it
  // gives exactly 180, which stays positive.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, 180],
    [90, 90, 0],
    [-720, 45, 45],
  ])('from %d to %d is %d', (from, to, delta) => {
    expect(angleDelta(from, to)).toBe(delta);
  });
});

describe('deadReckoningHoldPoint', () => {
  // In the tunnel row the tunnel end wins over the nearer step: 900 + 150 = 1050, not 600 + 150.
  // Near the route end 4900 + 150 is cut to 5000.
  it.each([
    { label: 'inactive', active: false, inTunnel: true, steps: [4990], tunnels: [[400, 900]], along: 500, expected: null },
    { label: 'in a tunnel', active: true, inTunnel: true, steps: [600], tunnels: [[400, 900]], along: 500, expected: 1050 },
    { label: 'tunnel end near the route end', active: true, inTunnel: true, steps: [], tunnels: [[4000, 4900]], along: 4500, expected: 5000 },
    { label: 'outside any interval', active: true, inTunnel: true, steps: [2000], tunnels: [[400, 900]], along: 1000, expected: 2150 },
    { label: 'next step', active: true, inTunnel: false, steps: [300, 4990], tunnels: [[400, 900]], along: 4950, expected: 5000 },
    { label: 'past the last step', active: true, inTunnel: false, steps: [300], tunnels: [], along: 4950, expected: null },
    { label: 'a short interval is skipped', active: true, inTunnel: true, steps: [], tunnels: [[400]], along: 400, expected: null },
  ])('$label', ({ active, inTunnel, steps, tunnels, along, expected }) => {
    expect(deadReckoningHoldPoint(active, inTunnel, steps, tunnels as number[][], along, 5000)).toBe(expected);
  });
});
