// @vitest-environment jsdom
import type { Map as MapLibreMap } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { DisplayPositionNotifier } from './displayPose';
import { OwnPositionMarker, type MarkerHandle } from './ownPositionMarker';

/**
 * Stands in for maplibre's marker and records only the last coordinates and whether the marker is
 * on the map, so the tests can read the outcome without a real map.
 */
class FakeMarker implements MarkerHandle {
  lngLat: [number, number] | null = null;
  onMap = false;
  constructor(readonly element: HTMLElement) {}
  setLngLat(lngLat: [number, number]) {
    this.lngLat = lngLat;
  }
  addTo() {
    this.onMap = true;
  }
  remove() {
    this.onMap = false;
  }
}

/**
 * The factory callback runs inside the OwnPositionMarker constructor, so `fake` is assigned before
 * anything reads it. An empty object will do for the map: the layer only checks that it is not
 * null, and the fake's addTo ignores it. Because addTo draws at once, the returned marker already
 * shows the fallback, if there is one.
 */
function setUp(fallback: { lat: number; lng: number } | null) {
  const notifier = new DisplayPositionNotifier();
  let fake!: FakeMarker;
  const layer = new OwnPositionMarker(notifier, fallback, document, (element) => (fake = new FakeMarker(element)));
  layer.addTo({} as MapLibreMap);
  const disc = () => fake.element.firstElementChild as HTMLElement;
  return { notifier, layer, fake, disc };
}

describe('OwnPositionMarker', () => {
  it('draws a 46 px white disc at the fallback until a pose arrives, then follows the pose', () => {
    const { notifier, fake, disc } = setUp({ lat: 48.2, lng: 16.37 });
    expect(fake.onMap).toBe(true);
    // Longitude comes first here, the reverse of the fallback's field order.
    expect(fake.lngLat).toEqual([16.37, 48.2]);
    expect(fake.element.style.width).toBe('46px');
    expect(disc().style.border).toContain('2.5px solid');
    expect(disc().querySelector('svg')?.getAttribute('width')).toBe('26.22');

    notifier.set({ lat: 48.21, lng: 16.38 }, 90);
    expect(fake.lngLat).toEqual([16.38, 48.21]);
    // 90 degrees come to 1.570797 rad. The strings are compared exactly, so the factor must be
    // this rounded 0.0174533; Math.PI / 180 would give other digits.
    expect(disc().style.transform).toBe(`rotate(${90 * 0.0174533}rad)`);
  });

  it('takes the marker off the map while the position is not finite, and back when it is', () => {
    const { notifier, fake, disc } = setUp(null);
    expect(fake.onMap).toBe(false);
    // A heading that is not a number does not hide the marker. The position alone decides that,
    // and the arrow falls back to north.
    notifier.set({ lat: 48, lng: 16 }, NaN);
    expect(fake.onMap).toBe(true);
    expect(disc().style.transform).toBe('rotate(0rad)');
    notifier.set({ lat: NaN, lng: 16 }, 0);
    expect(fake.onMap).toBe(false);
    notifier.set({ lat: 48, lng: 16 }, 0);
    expect(fake.onMap).toBe(true);
  });

  it('after dispose it no longer follows the notifier', () => {
    const { notifier, layer, fake } = setUp({ lat: 1, lng: 2 });
    layer.dispose();
    expect(fake.onMap).toBe(false);
    notifier.set({ lat: 3, lng: 4 }, 0);
    expect(fake.onMap).toBe(false);
    // The notifier outlives the layer, so a listener left behind would keep the disposed layer
    // reachable.
    expect(notifier.hasListeners).toBe(false);
  });
});
