import type { ApiClient } from '../../api/apiClient';
import { isJsonObject } from '../../api/json';
import { roundHalfAwayFromZero } from '../../base/numbers';
import { distanceToPolyline, projectOntoPolyline } from '../route/routeGeometry';
import { geoPoint, type GeoPoint } from '../route/routeModel';

/** A camera in the form the asset and the server share. */
export interface CameraJson {
  la: number;
  lo: number;
  m: number | null;
}

export interface SpeedCamera {
  readonly position: GeoPoint;
  /** The camera's limit in km/h, or null when not known. */
  readonly speedKmh: number | null;
}

/** A camera on the current route, `alongM` metres from its start. */
export interface RouteCamera {
  readonly alongM: number;
  readonly speedKmh: number | null;
  readonly position: GeoPoint;
}

/** Cameras by cell of 0.01° × 0.01° ("floor(lat·100),floor(lng·100)"). */
export type SpeedCameraIndex = Map<string, SpeedCamera[]>;

export const SPEED_CAMERA_ASSET = 'assets/speed_cameras.json';
/** A shipped list with fewer cameras is taken for a broken one and not used. */
export const MIN_ASSET_CAMERAS = 500;

const num = (o: Record<string, unknown>, key: string, fallback: string): unknown => (o[key] !== undefined ? o[key] : o[fallback]);

/**
 * Reads cameras from a JSON array, or an object with a "cams" array; keys "la"/"lo"/"m",
 * else "lat"/"lng"/"speedKmh". Entries without finite coordinates in range are skipped; a
 * limit that is not a number above 0 once rounded is none.
 */
export function parseSpeedCameras(json: unknown): CameraJson[] {
  const list = Array.isArray(json) ? json : isJsonObject(json) && Array.isArray(json.cams) ? (json.cams as unknown[]) : [];
  const cameras: CameraJson[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const la = num(entry, 'la', 'lat');
    const lo = num(entry, 'lo', 'lng');
    if (typeof la !== 'number' || typeof lo !== 'number' || !Number.isFinite(la) || !Number.isFinite(lo)) continue;
    if (Math.abs(la) > 90 || Math.abs(lo) > 180) continue;
    const m = num(entry, 'm', 'speedKmh');
    // Rounded before the test, so 0.4 does not become a limit of 0 km/h.
    const limit = typeof m === 'number' && Number.isFinite(m) ? roundHalfAwayFromZero(m) : 0;
    cameras.push({ la, lo, m: limit > 0 ? limit : null });
  }
  return cameras;
}

export function cameraCellKey(lat: number, lng: number): string {
  return `${Math.floor(lat * 100)},${Math.floor(lng * 100)}`;
}

/** "48.20000,16.37000": one camera's identity for the warned sets and the HUD. */
export function cameraKey(position: GeoPoint): string {
  return `${position.lat.toFixed(5)},${position.lng.toFixed(5)}`;
}

const toCamera = (c: CameraJson): SpeedCamera => Object.freeze({ position: geoPoint(c.la, c.lo), speedKmh: c.m });

export function indexSpeedCameras(cameras: readonly CameraJson[]): SpeedCameraIndex {
  const index: SpeedCameraIndex = new Map();
  for (const c of cameras) {
    const key = cameraCellKey(c.la, c.lo);
    const cell = index.get(key);
    if (cell) cell.push(toCamera(c));
    else index.set(key, [toCamera(c)]);
  }
  return index;
}

const SAME_PLACE_DEG = 0.00001;

/** Merges cameras into the index (made when absent): one at the same place is replaced, others appended. */
export function mergeSpeedCameras(index: SpeedCameraIndex | null, cameras: readonly CameraJson[]): SpeedCameraIndex {
  const target = index ?? new Map<string, SpeedCamera[]>();
  for (const c of cameras) {
    const key = cameraCellKey(c.la, c.lo);
    const cell = target.get(key) ?? [];
    if (!target.has(key)) target.set(key, cell);
    const same = cell.findIndex((o) => Math.abs(o.position.lat - c.la) < SAME_PLACE_DEG && Math.abs(o.position.lng - c.lo) < SAME_PLACE_DEG);
    if (same >= 0) cell[same] = toCamera(c);
    else cell.push(toCamera(c));
  }
  return target;
}

/** The process's one camera index: filled by the asset or the first route fetch, whichever comes first. */
export class SpeedCameraIndexHolder {
  index: SpeedCameraIndex | null = null;
}

export const speedCameraIndex = new SpeedCameraIndexHolder();

const M_PER_DEG = 111194.93;
const MAX_SAMPLES = 400;
const MAX_STRIDE = 40;
const COARSE_M2 = 160_000;
const ON_ROUTE_M = 90;

/** The cameras within 90 m of the route, ascending by their distance along it. */
export function camerasAlongRoute(index: SpeedCameraIndex | null, points: readonly GeoPoint[], cumulativeM: readonly number[]): RouteCamera[] {
  if (index === null || points.length < 2 || cumulativeM.length < 2) return [];
  const stride = Math.min(MAX_STRIDE, Math.max(1, Math.ceil(points.length / MAX_SAMPLES)));
  const samples: GeoPoint[] = [];
  for (let i = 0; i < points.length; i += stride) samples.push(points[i]!);
  const candidates = new Set<SpeedCamera>();
  for (const s of samples) {
    const cy = Math.floor(s.lat * 100);
    const cx = Math.floor(s.lng * 100);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const camera of index.get(`${cy + dy},${cx + dx}`) ?? []) candidates.add(camera);
      }
    }
  }
  const result: RouteCamera[] = [];
  for (const camera of candidates) {
    const { lat, lng } = camera.position;
    const mPerDegLng = M_PER_DEG * Math.cos((lat * Math.PI) / 180);
    let nearest = Number.POSITIVE_INFINITY;
    for (const s of samples) {
      const dy = (s.lat - lat) * M_PER_DEG;
      const dx = (s.lng - lng) * mPerDegLng;
      nearest = Math.min(nearest, dx * dx + dy * dy);
    }
    if (nearest > COARSE_M2) continue;
    if (distanceToPolyline(camera.position, points) > ON_ROUTE_M) continue;
    result.push({ alongM: projectOntoPolyline(camera.position, points, cumulativeM).alongM, speedKmh: camera.speedKmh, position: camera.position });
  }
  return result.sort((a, b) => a.alongM - b.alongM);
}

export interface CameraBox {
  minLat: number;
  minLng: number;
  maxLat: number;
  maxLng: number;
}

const BOX_MARGIN_DEG = 0.02;
const TILE_DEG = 1.8;

/** The route's box widened by 0.02°, cut into tiles of at most 1.8° × 1.8°, row by row. */
export function routeCameraTiles(points: readonly GeoPoint[]): CameraBox[] {
  if (points.length === 0) return [];
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  minLat -= BOX_MARGIN_DEG;
  maxLat += BOX_MARGIN_DEG;
  minLng -= BOX_MARGIN_DEG;
  maxLng += BOX_MARGIN_DEG;
  const rows = Math.max(1, Math.ceil((maxLat - minLat) / TILE_DEG));
  const columns = Math.max(1, Math.ceil((maxLng - minLng) / TILE_DEG));
  const tiles: CameraBox[] = [];
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < columns; j++) {
      tiles.push({
        minLat: minLat + TILE_DEG * i,
        maxLat: Math.min(maxLat, minLat + TILE_DEG * (i + 1)),
        minLng: minLng + TILE_DEG * j,
        maxLng: Math.min(maxLng, minLng + TILE_DEG * (j + 1)),
      });
    }
  }
  return tiles;
}

/** GET "/geo/speedcams" for one box: the camera objects, or null on any failure. */
export async function fetchSpeedCameras(api: Pick<ApiClient, 'get' | 'unwrap'>, box: CameraBox): Promise<unknown[] | null> {
  try {
    const body = api.unwrap(await api.get('/geo/speedcams', { minLat: box.minLat, minLng: box.minLng, maxLat: box.maxLat, maxLng: box.maxLng }));
    return Array.isArray(body.cams) ? (body.cams as unknown[]) : null;
  } catch {
    return null;
  }
}
