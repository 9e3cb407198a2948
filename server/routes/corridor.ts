import { decodePolyline5 } from '../../src/navigation/route/polyline';
import { cutCorridor, roadNetworkOfWays, type RoadNetwork } from '../corridor';
import { demoTown } from '../demoTown/network';
import { HttpError, type Router, type StandInReply } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

export interface CorridorData {
  /** The network corridors are cut from: the demo town's unless a test sets another. */
  network: RoadNetwork;
  /** Whether the container goes out gzip-compressed. */
  gzip: boolean;
  /** Replaces the stand-in's own answer when set (a broken download, say). */
  answer: ((body: Record<string, unknown>) => StandInReply) | null;
}

export function corridorData(state: StandInState): CorridorData {
  return state.bucket<CorridorData>('corridor', () => ({ network: roadNetworkOfWays(demoTown()), gzip: false, answer: null }));
}

const MAX_BUFFER_KM = 20;

/** POST "/geo/corridor": the RGC1 container of every street within `bufferKm` of the polyline. */
export function registerCorridorRoutes(router: Router, state: StandInState): void {
  router.post('/geo/corridor', (req) => {
    requireUser(state, req);
    const body = bodyObject(req);
    const data = corridorData(state);
    if (data.answer) return data.answer(body);
    const { polyline, bufferKm } = body;
    if (typeof polyline !== 'string' || polyline === '') throw new HttpError(400, 'validationError', 'Polylinie fehlt.');
    if (typeof bufferKm !== 'number' || !(bufferKm > 0) || bufferKm > MAX_BUFFER_KM) throw new HttpError(400, 'validationError', 'Ungültige Pufferbreite.');
    const points = decodePolyline5(polyline);
    if (points.length === 0) throw new HttpError(400, 'validationError', 'Ungültige Polylinie.');
    const container = cutCorridor(data.network, points, { bufferKm, gzip: data.gzip });
    return { raw: Buffer.from(container), contentType: 'application/octet-stream' };
  });
}
