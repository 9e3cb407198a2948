import { describe, expect, it, vi } from 'vitest';
import { DisplayPose, DisplayPositionNotifier, ownPositionPlacement } from './displayPose';

const vienna = { lat: 48.2083, lng: 16.3725 };

describe('DisplayPose equality', () => {
  it.each([
    ['both without position, same heading', new DisplayPose(null, 90), new DisplayPose(null, 90), true],
    ['same position and heading', new DisplayPose(vienna, 12.5), new DisplayPose({ ...vienna }, 12.5), true],
    ['other heading', new DisplayPose(vienna, 12.5), new DisplayPose(vienna, 12.6), false],
    ['one without position', new DisplayPose(vienna, 0), new DisplayPose(null, 0), false],
    ['other longitude', new DisplayPose(vienna, 0), new DisplayPose({ lat: vienna.lat, lng: 16.3726 }, 0), false],
    ['NaN headings', new DisplayPose(null, NaN), new DisplayPose(null, NaN), false],
  ])('%s: %s', (_label, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });

  it('a NaN heading never equals itself; a non-pose never equals', () => {
    const pose = new DisplayPose(vienna, NaN);
    expect(pose.equals(pose)).toBe(false);
    expect(new DisplayPose(null, 0).equals({ position: null, heading: 0 })).toBe(false);
  });
});

describe('DisplayPositionNotifier', () => {
  it('starts without position, heading 0, and notifies exactly on a changed pose', () => {
    const notifier = new DisplayPositionNotifier();
    expect(notifier.value.position).toBeNull();
    expect(notifier.value.heading).toBe(0);
    const listener = vi.fn();
    notifier.addListener(listener);

    notifier.set(null, 0);
    expect(listener).not.toHaveBeenCalled();
    notifier.set(vienna, 45);
    notifier.set({ ...vienna }, 45);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(notifier.value.position).toEqual(vienna);
    notifier.set(vienna, NaN);
    notifier.set(vienna, NaN);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('a pose keeps its own copy of the position', () => {
    const position = { lat: 1, lng: 2 };
    const notifier = new DisplayPositionNotifier();
    notifier.set(position, 0);
    position.lat = 5;
    expect(notifier.value.position).toEqual({ lat: 1, lng: 2 });
  });
});

describe('ownPositionPlacement', () => {
  it.each([
    ['pose position', new DisplayPose(vienna, 90), null, { position: vienna, rotationRad: 90 * 0.0174533 }],
    ['fallback with the pose heading', new DisplayPose(null, 180), { lat: 1, lng: 2 }, { position: { lat: 1, lng: 2 }, rotationRad: 180 * 0.0174533 }],
    ['NaN heading points north', new DisplayPose(vienna, NaN), null, { position: vienna, rotationRad: 0 }],
    ['infinite heading points north', new DisplayPose(vienna, -Infinity), null, { position: vienna, rotationRad: 0 }],
    ['neither position nor fallback', new DisplayPose(null, 0), null, null],
    ['NaN latitude', new DisplayPose({ lat: NaN, lng: 16 }, 0), vienna, null],
    ['infinite longitude', new DisplayPose({ lat: 48, lng: Infinity }, 0), vienna, null],
  ])('%s', (_label, pose, fallback, expected) => {
    expect(ownPositionPlacement(pose, fallback)).toEqual(expected);
  });

  it('turns by the marker constant, not by exact π/180', () => {
    expect(ownPositionPlacement(new DisplayPose(vienna, 180), null)!.rotationRad).toBeCloseTo(3.141594, 12);
    expect(ownPositionPlacement(new DisplayPose(vienna, 180), null)!.rotationRad).not.toBeCloseTo(Math.PI, 6);
  });
});
