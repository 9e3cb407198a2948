import { readFileSync } from 'node:fs';
import { HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { requireUser } from './auth';

export interface StandInCamera {
  la: number;
  lo: number;
  m: number | null;
}

/**
 * Filled by the first demoSpeedCameras call and then shared by every state in the process.
 */
let demoCameras: StandInCamera[] | null = null;

/** The stand-in's cameras on the demo town's streets (scripts/generate-speed-cameras.mjs). */
export function demoSpeedCameras(): StandInCamera[] {
  demoCameras ??= (JSON.parse(readFileSync(new URL('../speedCameras.json', import.meta.url), 'utf8')) as { cams: StandInCamera[] }).cams;
  return demoCameras;
}

export interface SpeedCameraData {
  cameras: StandInCamera[];
}

export function speedCameraData(state: StandInState): SpeedCameraData {
  // The spread gives each state its own array, so adding or removing cameras there leaves the
  // cached list alone. The camera objects themselves are still shared.
  return state.bucket<SpeedCameraData>('speedCameras', () => ({ cameras: [...demoSpeedCameras()] }));
}

function coordinate(query: URLSearchParams, key: string, limit: number): number {
  const text = query.get(key);
  // Number('') is 0, which would pass as a valid coordinate, so a missing or blank parameter is
  // turned into NaN and refused below.
  const value = text === null || text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new HttpError(400, 'validationError', `Ungültiger Wert für ${key}.`);
  return value;
}

/** GET "/geo/speedcams": the fixed cameras inside a box. */
export function registerSpeedCameraRoutes(router: Router, state: StandInState): void {
  router.get('/geo/speedcams', (req) => {
    // Called only for its check: it throws for a request without a signed-in user.
    requireUser(state, req);
    const minLat = coordinate(req.query, 'minLat', 90);
    const maxLat = coordinate(req.query, 'maxLat', 90);
    const minLng = coordinate(req.query, 'minLng', 180);
    const maxLng = coordinate(req.query, 'maxLng', 180);
    // Equal bounds pass, but a box across the 180° meridian, such as 179 to -179, is refused.
    if (minLat > maxLat || minLng > maxLng) throw new HttpError(400, 'validationError', 'Ungültiger Bereich.');
    // The edges count as inside.
    const cams = speedCameraData(state).cameras.filter((c) => c.la >= minLat && c.la <= maxLat && c.lo >= minLng && c.lo <= maxLng);
    return { body: { cams } };
  });
}
