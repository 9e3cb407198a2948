import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapLibre } from './mapRuntime';
import {
  OWN_POSITION_MARKER_SIZE,
  ownPositionPlacement,
  type DisplayPositionNotifier,
  type LatLng,
} from './displayPose';

const DEEP_ORANGE = '#FF5722';

/** The part of a map marker this layer needs; maplibre's Marker in the app. */
export interface MarkerHandle {
  setLngLat(lngLat: [number, number]): unknown;
  addTo(map: MapLibreMap): unknown;
  remove(): unknown;
}

export type MarkerFactory = (element: HTMLElement) => MarkerHandle;

/** maplibre's marker, turning with the map so a heading against north stays a heading on a rotated map. */
export function maplibreMarker(maplibre: Pick<MapLibre, 'Marker'>): MarkerFactory {
  return (element) => new maplibre.Marker({ element, anchor: 'center', rotationAlignment: 'map', pitchAlignment: 'viewport' });
}

/** White disc with a deep-orange border and an arrow pointing north before rotation. */
function buildOwnPositionElement(doc: Document): { root: HTMLElement; disc: HTMLElement } {
  const root = doc.createElement('div');
  root.className = 'own-position-marker';
  Object.assign(root.style, { width: `${OWN_POSITION_MARKER_SIZE}px`, height: `${OWN_POSITION_MARKER_SIZE}px` });
  const disc = doc.createElement('div');
  Object.assign(disc.style, {
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: '#FFFFFF',
    border: `2.5px solid ${DEEP_ORANGE}`,
    boxShadow: '0 0 4px 0 rgba(0, 0, 0, 0.38)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transformOrigin: '50% 50%',
  });
  // The navigation arrow glyph, 26.22 logical pixels, drawn in the border colour.
  disc.innerHTML =
    `<svg width="26.22" height="26.22" viewBox="0 0 24 24" aria-hidden="true">` +
    `<path fill="${DEEP_ORANGE}" d="M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z"/></svg>`;
  root.appendChild(disc);
  return { root, disc };
}

/**
 * Draws the vehicle from the ride screen's display pose: at most one marker, moved and
 * turned on every change. The notifier belongs to the screen; `dispose` only detaches.
 */
export class OwnPositionMarker {
  private readonly element: { root: HTMLElement; disc: HTMLElement };
  private readonly marker: MarkerHandle;
  private map: MapLibreMap | null = null;
  private shown = false;

  constructor(
    private readonly notifier: DisplayPositionNotifier,
    private readonly fallback: LatLng | null,
    doc: Document,
    createMarker: MarkerFactory,
  ) {
    this.element = buildOwnPositionElement(doc);
    this.marker = createMarker(this.element.root);
  }

  addTo(map: MapLibreMap): void {
    this.map = map;
    this.notifier.addListener(this.update);
    this.update();
  }

  dispose(): void {
    this.notifier.removeListener(this.update);
    this.hide();
    this.map = null;
  }

  private readonly update = (): void => {
    if (!this.map) return;
    const placement = ownPositionPlacement(this.notifier.value, this.fallback);
    if (!placement) {
      this.hide();
      return;
    }
    this.element.disc.style.transform = `rotate(${placement.rotationRad}rad)`;
    this.marker.setLngLat([placement.position.lng, placement.position.lat]);
    if (!this.shown) {
      this.marker.addTo(this.map);
      this.shown = true;
    }
  };

  private hide(): void {
    if (!this.shown) return;
    this.marker.remove();
    this.shown = false;
  }
}
