// Page script of the map style browser test: the app's own style modules and the parts of maplibre-gl
// it uses, bundled as they ship, rendering one look of the map from an in-memory archive.
import { addProtocol, Map as MapLibreMap, Marker, setWorkerUrl } from '../src/map/mapLibrary';
import { MemoryArchiveSource } from '../src/test/map/archiveTestKit';
import { FetchAssetBundle } from '../src/map/assetBundle';
import { DisplayPositionNotifier } from '../src/map/displayPose';
import { mapLibreStyleOf } from '../src/map/mapLibreBinding';
import { prepareMapRuntime, showLook } from '../src/map/mapRuntime';
import { buildMapStyleBundle, MapStyleBundleCache } from '../src/map/mapStyleBundle';
import { nightRasterTile } from '../src/map/nightTileFilter.browser';
import { maplibreMarker, OwnPositionMarker } from '../src/map/ownPositionMarker';

prepareMapRuntime({ addProtocol, setWorkerUrl });

let archive: Uint8Array | null = null;
const cache = new MapStyleBundleCache((night) =>
  buildMapStyleBundle(night, {
    assets: new FetchAssetBundle(document.location.origin),
    makeArchiveSource: () => new MemoryArchiveSource(archive!, 'test-archive'),
  }),
);

export interface ShownMap {
  themeId: string;
  poiClasses: string[];
  /** The names of the street and place labels drawn. */
  labels: string[];
  backgroundPixel: number[];
  /** Screen direction from the marker's centre to the arrow's tip, degrees clockwise from up. */
  arrowDeg: number;
  /** The same with the map turned so that the driving direction is up. */
  arrowDegHeadingUp: number;
}

function arrowDirection(): number {
  const svg = document.querySelector<SVGSVGElement>('.own-position-marker svg')!;
  const matrix = svg.getScreenCTM()!;
  const at = (x: number, y: number) => new DOMPoint(x, y).matrixTransform(matrix);
  const tip = at(12, 2);
  const centre = at(12, 12);
  const deg = (Math.atan2(tip.x - centre.x, centre.y - tip.y) * 180) / Math.PI;
  return (deg + 360) % 360;
}

async function showMap(night: boolean, archiveBytes: number[], heading: number): Promise<ShownMap> {
  archive = new Uint8Array(archiveBytes);
  const bundle = await cache.load(night);
  if (!bundle) throw new Error('style bundle not loaded');
  showLook(bundle);
  document.body.innerHTML = '<div id="map" style="position:absolute;inset:0"></div>';
  const map = new MapLibreMap({
    container: 'map',
    style: mapLibreStyleOf(bundle),
    center: [16.3725, 48.2083],
    zoom: 15.2,
    attributionControl: false,
    fadeDuration: 0,
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  const pose = new DisplayPositionNotifier();
  const marker = new OwnPositionMarker(pose, { lat: 48.2083, lng: 16.3725 }, document, maplibreMarker({ Marker }));
  marker.addTo(map);
  pose.set({ lat: 48.2079, lng: 16.3718 }, heading);
  await new Promise<void>((resolve, reject) => {
    map.once('idle', () => resolve());
    map.once('error', (e) => reject(new Error(String(e.error?.message ?? e))));
  });
  const poiClasses = map
    .queryRenderedFeatures({ layers: ['poi'] })
    .map((f) => String(f.properties['class']))
    .sort();
  const labels = [...new Set(map.queryRenderedFeatures({ layers: ['road_name', 'place_label'] }).map((f) => String(f.properties['name'])))].sort();
  // Top-left corner: only the background there.
  const gl = map.getCanvas().getContext('webgl2')!;
  const pixel = new Uint8Array(4);
  gl.readPixels(2, gl.drawingBufferHeight - 3, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  const arrowDeg = arrowDirection();
  map.jumpTo({ bearing: heading });
  const arrowDegHeadingUp = arrowDirection();
  map.jumpTo({ bearing: 0 });
  return { themeId: bundle.theme.id, poiClasses, labels, backgroundPixel: [...pixel], arrowDeg, arrowDegHeadingUp };
}

/** A 2 × 1 raster tile (white, pure blue) through the night filter; gives its pixels. */
async function nightTilePixels(): Promise<number[]> {
  const canvas = new OffscreenCanvas(2, 1);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, 1, 1);
  context.fillStyle = '#0000FF';
  context.fillRect(1, 0, 1, 1);
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const filtered = await nightRasterTile(png);
  const out = new OffscreenCanvas(filtered.width, filtered.height).getContext('2d')!;
  out.drawImage(filtered, 0, 0);
  return [...out.getImageData(0, 0, filtered.width, filtered.height).data];
}

Object.assign(window, { showMap, nightTilePixels });
