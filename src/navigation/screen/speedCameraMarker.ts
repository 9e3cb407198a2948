/*
 * Builds the DOM element for a speed camera and returns it with its coordinates, leaving it to the
 * caller to put it on a map.
 */
import type { RouteCamera } from '../warnings/speedCameras';

export const SPEED_CAMERA_MARKER_SIZE = 34;

/** A route camera on the ride map: a round 34 × 34 marker with a camera glyph, at the camera. */
export function buildSpeedCameraMarker(camera: RouteCamera, doc: Document): { element: HTMLElement; lngLat: [number, number] } {
  const element = doc.createElement('div');
  element.className = 'speed-camera-marker';
  element.setAttribute('role', 'img');
  // A camera without a limit is announced by the word alone.
  element.setAttribute('aria-label', camera.speedKmh === null ? 'Blitzkasten' : `Blitzkasten, ${camera.speedKmh}`);
  // With `border-box` the 2 px border counts towards the 34 px. That leaves 30 px inside, and the
  // centred 20 px glyph has 5 px of room on each side.
  Object.assign(element.style, {
    width: `${SPEED_CAMERA_MARKER_SIZE}px`,
    height: `${SPEED_CAMERA_MARKER_SIZE}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: '#FFFFFF',
    border: '2px solid #D32F2F',
    boxShadow: '0 0 4px 0 rgba(0, 0, 0, 0.38)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  // Material's "photo camera" glyph in the warning red.
  element.innerHTML =
    '<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true"><circle fill="#D32F2F" cx="12" cy="12" r="3.2"/>' +
    '<path fill="#D32F2F" d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z"/></svg>';
  // Longitude comes first in this pair, the reverse of the usual spoken order.
  return { element, lngLat: [camera.position.lng, camera.position.lat] };
}
