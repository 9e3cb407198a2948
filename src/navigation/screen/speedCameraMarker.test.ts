// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../route/routeModel';
import { buildSpeedCameraMarker } from './speedCameraMarker';

describe('buildSpeedCameraMarker', () => {
  it('is a round 34 × 34 marker at the camera, naming its limit', () => {
    // `geoPoint` takes the latitude first, whereas the marker's pair starts with the longitude, so
    // 48.2 and 16.37 must come back swapped.
    const { element, lngLat } = buildSpeedCameraMarker({ alongM: 120, speedKmh: 50, position: geoPoint(48.2, 16.37) }, document);
    expect([element.style.width, element.style.height, element.style.borderRadius]).toEqual(['34px', '34px', '50%']);
    expect([lngLat, element.getAttribute('aria-label'), element.querySelector('svg') !== null]).toEqual([[16.37, 48.2], 'Blitzkasten, 50', true]);
    // Without a known limit the label is the bare word, with no comma and no "null" behind it.
    expect(buildSpeedCameraMarker({ alongM: 0, speedKmh: null, position: geoPoint(0, 0) }, document).element.getAttribute('aria-label')).toBe('Blitzkasten');
  });
});
