/*
 * Checks the camera rules against a recording map and a view whose values each test sets. The
 * rules write their moves into the fake map, and the checks read those moves, the fit count and
 * the rules' own state. Two clocks run apart: fake timers drive the animation and the delayed
 * follow after a fit, while the view's time decides about gestures and recent movement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStep, type GeoPoint } from '../route/routeModel';
import { CameraRules, maneuverZoom, type CameraView } from './cameraRules';
import type { MapCamera, RideMap } from './ports';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A move is recorded and also becomes the current camera, because the next animation reads its
 * start from there. A fit only raises the counter and leaves the camera where it stood.
 */
class FakeMap implements RideMap {
  cam: MapCamera = { center: { lat: 47.3, lng: 12.8 }, zoom: 17, rotationDeg: 350 };
  moves: Array<{ center: GeoPoint; zoom: number; rotationDeg?: number }> = [];
  fits = 0;
  camera(): MapCamera {
    return this.cam;
  }
  move(center: GeoPoint, zoom: number): void {
    this.moves.push({ center, zoom });
    this.cam = { ...this.cam, center, zoom };
  }
  moveAndRotate(center: GeoPoint, zoom: number, rotationDeg: number): void {
    this.moves.push({ center, zoom, rotationDeg });
    this.cam = { center, zoom, rotationDeg };
  }
  fitBounds(): void {
    this.fits += 1;
  }
}

function make(overrides: Partial<CameraView> = {}) {
  // At 1,000,000 ms with the last movement at 0 the vehicle counts as standing, since the limit is
  // 900,000 ms. Changing this value does not advance the fake timers.
  let now = 1_000_000;
  const view: CameraView = {
    cameraTarget: () => ({ lat: 47.3, lng: 12.8 }),
    headingDeg: 350,
    headingFromEstimator: false,
    speedKmh: 50,
    smoothedSpeedMps: 14,
    shownAlongM: 0,
    lastMovingAt: 0,
    position: { lat: 47.3, lng: 12.8 },
    routePoints: [{ lat: 47.3, lng: 12.8 }, { lat: 47.31, lng: 12.81 }],
    isGuidanceActive: () => false,
    distanceToManeuver: () => 0,
    nextManeuverStep: () => null,
    keeperSpeedMps: () => null,
    mounted: () => true,
    nowMs: () => now,
    ...overrides,
  };
  const camera = new CameraRules(view);
  const map = new FakeMap();
  camera.onMapReady(map);
  return { camera, map, view, setNow: (ms: number) => (now = ms), now: () => now };
}

describe('camera rules', () => {
  it('turns the short way round in 13 steps of 33 ms, landing on the target', () => {
    const { camera, map } = make({ headingDeg: 350 });
    // heading 350 → rotation 10; the camera stands at 350
    camera.followNow();
    // Twelve steps reach 396 of the 400 ms, so the thirteenth, at 429 ms, lands on the target and
    // stops the timer.
    vi.advanceTimersByTime(33 * 13);
    const rotations = map.moves.map((m) => m.rotationDeg!);
    expect(rotations).toHaveLength(13);
    // The turn from 350 to 10 is +20 degrees and is added to the start, so the rotation ends at
    // 370 and not at 10.
    expect(rotations[rotations.length - 1]).toBeCloseTo(370, 9);
    expect(Math.max(...rotations) - 350).toBeCloseTo(20, 9);
    expect(camera.isAnimating).toBe(false);
  });

  it('moves at once, without rotation, for 0.4 degrees and 0.04 zoom levels', () => {
    const { camera, map } = make();
    // Both differences must stay under their limits, 0.5 degrees and 0.05 levels; one larger
    // difference would start the animation.
    map.cam = { ...map.cam, rotationDeg: 0, zoom: 16.96 };
    camera.animateCamera({ lat: 47.31, lng: 12.8 }, 17, 0.4);
    expect(map.moves).toEqual([{ center: { lat: 47.31, lng: 12.8 }, zoom: 17 }]);
    expect(camera.isAnimating).toBe(false);
  });

  it.each([
    ['turn', 100, 20],
    ['turn', 161, 17],
    ['continue', 50, 17],
    [null, 50, 17],
  ] as const)('zooms %s %i m ahead to %i', (type, distance, zoom) => {
    const step = type === null ? null : new RouteStep(type, 'right', null, '', 0, 0, 0, 0, []);
    expect(maneuverZoom(distance, step)).toBe(zoom);
  });

  it('ignores the driver zoom while guiding, stops following on a gesture and follows again from 12 s on', () => {
    const start = 1_000_000;
    const { camera, map, setNow } = make({ isGuidanceActive: () => true, distanceToManeuver: () => 100, nextManeuverStep: () => new RouteStep('turn', 'left', null, '', 0, 0, 0, 0, []) });
    camera.onZoomGesture(11.5);
    expect(camera.userZoom).toBe(12);
    expect(camera.cameraZoom()).toBe(20);
    camera.onMapMoved(true);
    expect(camera.following).toBe(false);
    setNow(start + 11_900);
    camera.followCamera(start + 11_900);
    expect(map.moves).toHaveLength(0);
    setNow(start + 12_000);
    // Centre and distance are unchanged here; the zoom gap between 17 and 20 is what sets off the
    // move.
    camera.followCamera(start + 12_000);
    expect(camera.following).toBe(true);
    vi.advanceTimersByTime(500);
    expect(map.moves.length).toBeGreaterThan(0);
  });

  it('skips an automatic fit while the vehicle moved within 900 s, and follows 4 s after a fit', () => {
    const moved = make({ lastMovingAt: 1_000_000 - 1000 });
    moved.camera.fitCameraToRoute(true);
    expect(moved.map.fits).toBe(0);
    const still = make({ lastMovingAt: 0 });
    still.camera.fitCameraToRoute(true);
    expect(still.map.fits).toBe(1);
    vi.advanceTimersByTime(4000);
    // The timer at 4 s only starts the animation, whose first move comes 33 ms later.
    vi.advanceTimersByTime(33 * 13);
    expect(still.map.moves.length).toBeGreaterThan(0);
  });
});
