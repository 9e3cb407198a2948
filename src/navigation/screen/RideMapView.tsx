/*
 * Shows the ride on a MapLibre map and links it to the ride screen object in both directions.
 * After the library has loaded, one effect builds the map and, on its load event, hands the screen
 * a small camera interface; user gestures, zooms and long presses travel back to the screen or the
 * caller. Later effects for style, overlays and target marker reach the map through a ref which
 * that first effect fills, so their source order matters. Overlay icons are painted on canvases
 * when the style asks for a missing image.
 */
import CarCrash from '@mui/icons-material/CarCrash';
import Construction from '@mui/icons-material/Construction';
import LocalPolice from '@mui/icons-material/LocalPolice';
import Traffic from '@mui/icons-material/Traffic';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Map as MapLibreMap, GeoJSONSource } from 'maplibre-gl';
import { useEffect, useMemo, useRef, useState } from 'react';
import { nightRasterHandler, type NightRasterPng } from '../../map/nightRasterProtocol';
import { NIGHT_RASTER_PROTOCOL } from '../../map/dashboard/dashboardMapStyle';
import { logWarning } from '../../base/log';
import { loadMapLibre, prepareMapRuntime, showLook, type MapLibre } from '../../map/mapRuntime';
import { maplibreMarker, OwnPositionMarker } from '../../map/ownPositionMarker';
import type { ActiveRideScreen } from '../activeRide/activeRideScreen';
import { routeChevrons } from '../activeRide/hudRules';
import { ALERT_OTHER_COLOUR, ALERT_POLICE_COLOUR } from '../activeRide/panelRules';
import type { RideMap } from '../activeRide/ports';
import { MAP_LOCALE_DE } from '../../map/mapLocale';
import {
  bearingOfRotation, CHEVRON_IMAGE, DAY_BACKGROUND, NIGHT_BACKGROUND, overlayData, RASTER_TILE_URL, rideMapStyle, rotationOfBearing, type MapAlert,
} from '../activeRide/rideMapLayers';

/**
 * The arrow spans x 5 to 17 and y 3.5 to 18.5, so its middle is (11, 11), the centre of the 22 px
 * image, and turning the icon about that centre does not shift it.
 */
function chevronImage(): ImageData {
  const size = 22;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#FFFFFF';
  g.beginPath();
  // a navigation arrow pointing north, 15 px high
  g.moveTo(11, 3.5);
  g.lineTo(17, 18.5);
  g.lineTo(11, 15);
  g.lineTo(5, 18.5);
  g.closePath();
  g.fill();
  return g.getImageData(0, 0, size, size);
}

/**
 * The keys are the image ids for which the map reports a missing image; an id not listed here gets
 * the Warning icon in alertImage.
 */
const ALERT_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  'alert-accident': CarCrash,
  'alert-police': LocalPolice,
  'alert-jam': Traffic,
  'alert-roadwork': Construction,
  'alert-warning': Warning,
};
// eslint-disable-next-line local/no-process-wide-state -- a cache of the icon set's fixed outlines, the same for every view
const iconPaths = new Map<SvgIconComponent, string[]>();

/** The outline of an icon of the app's icon set, read once from its rendered SVG. */
function pathsOf(Icon: SvgIconComponent): string[] {
  let paths = iconPaths.get(Icon);
  if (paths === undefined) {
    const host = document.createElement('div');
    const root = createRoot(host);
    // A plain render() may finish later, and the query below would then find an empty host;
    // flushSync puts the SVG there first.
    flushSync(() => root.render(<Icon />));
    paths = [...host.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '').filter((d) => d !== '');
    root.unmount();
    iconPaths.set(Icon, paths);
  }
  return paths;
}

/** A 40 px alert mark: the type's icon, 30 px, in the alert colour with a thin white edge. */
function alertImage(id: string, colour: string): ImageData {
  const size = 40;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  // Moving before scaling keeps the offset at 5 px: the icon's 24 units become 30 px, and 5 + 30 +
  // 5 fills the 40 px canvas.
  g.translate(5, 5);
  g.scale(30 / 24, 30 / 24);
  for (const d of pathsOf(ALERT_ICONS[id] ?? Warning)) {
    const path = new Path2D(d);
    g.strokeStyle = '#FFFFFF';
    // The width is in icon units, so 2 × 1.25 = 2.5 px centred on the outline; the fill drawn
    // afterwards hides the inner half.
    g.lineWidth = 2;
    g.lineJoin = 'round';
    g.stroke(path);
    g.fillStyle = colour;
    g.fill(path);
  }
  return g.getImageData(0, 0, size, size);
}

const SPEED_CAMERA_MARKER_SIZE = 34;

/** The speed-camera mark: a white 34 px disc with a red ring and a red lens. */
function cameraImage(): ImageData {
  const size = SPEED_CAMERA_MARKER_SIZE;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#FFFFFF';
  g.beginPath();
  // Radius 34 / 2 - 2 = 15; the 2 px ring stroked on this same path reaches 16, leaving 1 px free
  // at the image's edge.
  g.arc(size / 2, size / 2, size / 2 - 2, 0, 2 * Math.PI);
  g.fill();
  g.strokeStyle = '#D32F2F';
  g.lineWidth = 2;
  g.stroke();
  g.fillStyle = '#D32F2F';
  g.fillRect(size / 2 - 9, size / 2 - 6, 18, 13);
  g.fillStyle = '#FFFFFF';
  g.beginPath();
  g.arc(size / 2, size / 2 + 0.5, 4, 0, 2 * Math.PI);
  g.fill();
  return g.getImageData(0, 0, size, size);
}

function targetElement(colour: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.testid = 'ride-target';
  Object.assign(el.style, {
    width: '40px', height: '40px', boxSizing: 'border-box', borderRadius: '50%', background: colour, border: '2.5px solid #FFFFFF',
    boxShadow: '0 0 4px rgba(0,0,0,0.38)', display: 'flex', alignItems: 'center', justifyContent: 'center',
  });
  el.innerHTML = '<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true"><path fill="#FFFFFF" d="M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z"/></svg>';
  return el;
}

/** The ride map over maplibre: the engine's camera moves it, the driver's gestures tell the engine. */
export interface RideMapViewProps {
  screen: ActiveRideScreen;
  primary: string;
  /**
   * Compared by identity in the overlay effect, so a new array writes the overlays again even with
   * equal content.
   */
  alerts: readonly MapAlert[];
  targetColour: string;
  /** A long press on the map (a touch's context menu) at that point. */
  onLongPress?: (point: { lat: number; lng: number }) => void;
  /** The night filter for raster tiles; without it they are drawn as they come. */
  nightPng?: NightRasterPng;
}

export function RideMapView({ screen, primary, alerts, targetColour, onLongPress, nightPng }: RideMapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const longPress = useRef(onLongPress);
  // The map's listener is registered once; reading the callback through this ref reaches the
  // latest one without rebuilding the map.
  longPress.current = onLongPress;
  const mapRef = useRef<MapLibreMap | null>(null);
  const loaded = useRef(false);
  // Holds the newest overlay writer, so that the load and styledata handlers, set up earlier,
  // still push current data.
  const applyOverlays = useRef<() => void>(() => {});
  const bundle = screen.mapStyleBundle;
  const night = screen.mapIsNight;
  const route = screen.routePoints;
  const arrow = screen.maneuverArrow;
  const chevrons = useMemo(() => routeChevrons(route), [route]);
  const target = screen.navigationTarget;
  const cameraList = screen.visibleSpeedCameras();
  // Cameras at (1, 2) and (3, 4) give "1,2;3,4"; a change in any other field of a camera does not
  // count as a change.
  const cameraKey = cameraList.map((c) => `${c.lat},${c.lng}`).join(';');
  // a new array every render; the overlays change only when the marked cameras do
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cameras = useMemo(() => cameraList, [cameraKey]);

  // The one map library of the app (the dashboard's too), so its worker and protocols are set up once for all.
  const [lib, setLib] = useState<MapLibre | null>(null);
  useEffect(() => {
    // The load cannot be cancelled, so a result that arrives after unmounting is dropped.
    let live = true;
    loadMapLibre().then(
      (maplibre) => {
        // React would call a function passed directly as an updater; the wrapper stores the
        // library value itself.
        if (live) setLib(() => maplibre);
      },
      (error: unknown) => logWarning('rideMap', `map library not loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!lib) return;
    // Comes before the map is made, since the style may name the night protocol as soon as its
    // first tiles load.
    prepareMapRuntime(lib, nightPng ? { [NIGHT_RASTER_PROTOCOL]: nightRasterHandler(nightPng) } : {});
    const start = screen.position ?? screen.navigationTarget;
    let map: MapLibreMap;
    // The constructor throws where WebGL is not available, for instance; mapRef then stays null
    // and the later effects return early.
    try {
      map = new lib.Map({
        locale: MAP_LOCALE_DE,
        container: container.current!,
        style: rideMapStyle(screen.mapStyleBundle, screen.mapIsNight, primary, RASTER_TILE_URL, nightPng !== undefined),
        center: [start.lng, start.lat],
        zoom: 14,
        bearing: 0,
        maxZoom: 22,
        attributionControl: false,
        fadeDuration: 0,
      });
    } catch (error) {
      logWarning('rideMap', `map not created: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    mapRef.current = map;
    const rideMap: RideMap = {
      camera: () => {
        const c = map.getCenter();
        return { center: { lat: c.lat, lng: c.lng }, zoom: map.getZoom(), rotationDeg: rotationOfBearing(map.getBearing()) };
      },
      // Leaves out the bearing, so the current rotation stays. Jumps made here carry no
      // originalEvent, which keeps the move listener from taking them for gestures.
      move: (center, zoom) => map.jumpTo({ center: [center.lng, center.lat], zoom }),
      moveAndRotate: (center, zoom, rotationDeg) => map.jumpTo({ center: [center.lng, center.lat], zoom, bearing: bearingOfRotation(rotationDeg) }),
      // The bearing is passed on because MapLibre would otherwise turn the map north when fitting.
      fitBounds: (north, south, east, west, padding) =>
        map.fitBounds([[west, south], [east, north]], { padding, bearing: map.getBearing(), animate: false, linear: true }),
    };
    // Painting on request also covers a full style change, after which images added earlier are
    // gone.
    map.on('styleimagemissing', (e: { id: string }) => {
      if (map.hasImage(e.id)) return;
      if (e.id === CHEVRON_IMAGE) map.addImage(e.id, chevronImage());
      else if (e.id === 'speed-camera') map.addImage(e.id, cameraImage());
      else if (e.id.startsWith('alert-')) map.addImage(e.id, alertImage(e.id, e.id === 'alert-police' ? ALERT_POLICE_COLOUR : ALERT_OTHER_COLOUR));
    });
    map.on('move', (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) screen.onMapGesture();
    });
    map.on('contextmenu', (e: { lngLat: { lat: number; lng: number } }) => longPress.current?.({ lat: e.lngLat.lat, lng: e.lngLat.lng }));
    map.on('zoomend', (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) screen.onZoomGesture(map.getZoom());
    });
    const own = new OwnPositionMarker(screen.displayPosition, screen.position, document, maplibreMarker(lib));
    // The screen gets its camera interface only now, and overlays wait for the loaded flag,
    // because sources cannot be relied on before this event.
    map.once('load', () => {
      loaded.current = true;
      own.addTo(map);
      screen.onMapReady(rideMap);
      applyOverlays.current();
    });
    // The screen lets go of the map before it is removed, so it is not left steering a destroyed
    // one.
    return () => {
      own.dispose();
      screen.onMapGone();
      loaded.current = false;
      map.remove();
      mapRef.current = null;
    };
    // the map is made once per screen; style and overlays follow below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen, lib]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (bundle) showLook(bundle);
    map.setStyle(rideMapStyle(bundle, night, primary, RASTER_TILE_URL, nightPng !== undefined));
    // A new style can replace the sources along with the data written into them, so the overlays
    // are written again once style data arrives.
    map.once('styledata', () => applyOverlays.current());
  }, [bundle, night, primary, lib, nightPng]);

  // Overlays go in with setData, only when their content object changed.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const apply = () => {
      const data = overlayData({ alerts, route, maneuverArrow: arrow, chevrons, cameras });
      // The keys of the overlay data are source ids; a source the current style lacks is skipped.
      for (const [id, fc] of Object.entries(data)) (map.getSource(id) as GeoJSONSource | undefined)?.setData(fc);
    };
    applyOverlays.current = apply;
    if (loaded.current) apply();
  }, [alerts, route, arrow, chevrons, cameras, lib]);

  // This marker is an HTML element outside the style, so style changes leave it alone. It depends
  // on the coordinates, not the target object, and is replaced only for a new place, colour or
  // library.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !lib) return;
    const marker = new lib.Marker({ element: targetElement(targetColour), anchor: 'center' }).setLngLat([target.lng, target.lat]).addTo(map);
    return () => {
      marker.remove();
    };
  }, [target.lat, target.lng, targetColour, lib]);

  // The library's stylesheet comes later than the theme's and would make its container relative.
  return <Box ref={container} data-testid="ride-map" style={{ position: 'absolute', inset: 0 }} sx={{ bgcolor: night ? NIGHT_BACKGROUND : DAY_BACKGROUND }} />;
}
