import { haversineMeters } from '../../base/geo';
import { roundHalfAwayFromZero } from '../../base/numbers';
import { withNativeBuffers } from '../../positioning/nativeMemory';
import { NativeNavCore, type RouteGraphBindings } from '../../positioning/nativeNavCore';
import type { TunnelInterval } from '../route/geometry';
import { encodePolyline } from '../route/polyline';
import { NavigationRoute, RouteStep } from '../route/routeModel';

/** Edge flag bit: the edge runs through a tunnel. */
export const EDGE_FLAG_TUNNEL = 2;
const NAME_CAPACITY = 128;
const NEAREST_RADIUS_M = 25;
/** Offline steps are timed at 50 km/h. */
const OFFLINE_STEP_SPEED_MPS = 13.88888888888889;

/** The native step kinds as maneuver type and modifier; any other kind continues. */
const STEP_KINDS: ReadonlyArray<readonly [string, string | null]> = [
  ['depart', null],
  ['continue', null],
  ['turn', 'slight left'],
  ['turn', 'left'],
  ['turn', 'sharp left'],
  ['turn', 'slight right'],
  ['turn', 'right'],
  ['turn', 'sharp right'],
  ['roundabout', null],
  ['turn', 'uturn'],
  ['arrive', null],
  ['off ramp', 'slight right'],
];

export function offlineStepManeuver(kind: number): readonly [string, string | null] {
  return STEP_KINDS[kind] ?? ['continue', null];
}

export interface GraphEdgeInfo {
  flags: number;
  name: string;
}

export interface GraphNearestEdge {
  info: GraphEdgeInfo;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** The native routing graph of a route's corridor; released once by `dispose`. */
export class RoutingGraph {
  readonly bindings: RouteGraphBindings;
  readonly handle: number;
  disposed = false;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor() {
    this.bindings = NativeNavCore.ensureLoaded().routeGraph;
    this.handle = this.bindings.tn_rg_create();
  }

  edgeCount(): number {
    if (this.disposed) return 0;
    return this.bindings.tn_rg_edge_count(this.handle);
  }

  isEmpty(): boolean {
    return this.edgeCount() === 0;
  }

  /** Copies one tile into the graph; false when the graph rejects it. */
  addTile(tile: Uint8Array): boolean {
    if (this.disposed || tile.length === 0) return false;
    const b = this.bindings;
    return withNativeBuffers(b.memory, [tile.length], ([ptr]) => {
      b.memory.writeBytes(ptr, tile);
      return b.tn_rg_add_tile(this.handle, ptr, tile.length) === 1;
    });
  }

  /**
   * A route on the graph from the start (heading in degrees, −1 for any) to the target, or
   * null when the graph finds none or its shape has fewer than two points.
   */
  offlineRoute(from: LatLng, to: LatLng, headingDeg: number): NavigationRoute | null {
    if (this.disposed) return null;
    const b = this.bindings;
    if (b.tn_rg_route(this.handle, from.lat, from.lng, headingDeg, to.lat, to.lng) !== 1) return null;
    const n = b.tn_rg_route_shape_count(this.handle);
    if (n <= 1) return null;
    const points = withNativeBuffers(b.memory, [n * 8, n * 8], ([pLat, pLng]) => {
      const m = Math.min(n, b.tn_rg_route_shape_copy(this.handle, pLat, pLng, n));
      const out: LatLng[] = [];
      for (let i = 0; i < m; i++) out.push({ lat: b.memory.readFloat64(pLat + i * 8), lng: b.memory.readFloat64(pLng + i * 8) });
      return out;
    });
    if (points.length < 2) return null;
    const steps: RouteStep[] = [];
    const stepCount = b.tn_rg_route_step_count(this.handle);
    withNativeBuffers(b.memory, [8, 8, 4, 8, 8, 4, NAME_CAPACITY], ([pLat, pLng, pKind, pLength, pTime, pExit, pName]) => {
      for (let i = 0; i < stepCount; i++) {
        if (b.tn_rg_route_step(this.handle, i, pLat, pLng, pKind, pLength, pTime, pExit, pName, NAME_CAPACITY) !== 1) break;
        const [maneuverType, modifier] = offlineStepManeuver(b.memory.readInt32(pKind));
        const lengthM = b.memory.readFloat64(pLength);
        const exit = b.memory.readInt32(pExit);
        steps.push(
          new RouteStep(
            maneuverType,
            modifier,
            exit >= 1 ? exit : null,
            b.memory.readCString(pName, NAME_CAPACITY),
            roundHalfAwayFromZero(lengthM),
            roundHalfAwayFromZero(lengthM / OFFLINE_STEP_SPEED_MPS),
            b.memory.readFloat64(pLat),
            b.memory.readFloat64(pLng),
            [],
          ),
        );
      }
    });
    return new NavigationRoute({
      distanceM: roundHalfAwayFromZero(b.tn_rg_route_distance_m(this.handle)),
      durationS: roundHalfAwayFromZero(b.tn_rg_route_duration_s(this.handle)),
      polyline: encodePolyline(points),
      steps,
      tunnelZones: this.tunnelIntervals(points),
    });
  }

  /** The edge nearest to the point within 25 m, any heading; null when there is none. */
  nearestEdge(lat: number, lng: number): GraphNearestEdge | null {
    if (this.disposed) return null;
    const b = this.bindings;
    const edge = withNativeBuffers(b.memory, [8, 8, 8, 8, 4], ([pLat, pLng, pDist, pFraction, pEdge]) => {
      const found = b.tn_rg_nearest(this.handle, lat, lng, -1, NEAREST_RADIUS_M, pLat, pLng, pDist, pFraction, pEdge);
      return found === 1 ? b.memory.readInt32(pEdge) : null;
    });
    if (edge === null) return null;
    const info = this.edgeInfo(edge);
    if (!info) throw new Error(`routing graph: no details for edge ${edge}`);
    return { info };
  }

  /** Flags and street name of an edge; null when the graph does not know it. */
  edgeInfo(edge: number): GraphEdgeInfo | null {
    if (this.disposed) return null;
    const b = this.bindings;
    return withNativeBuffers(b.memory, [4, 4, 4, 8, NAME_CAPACITY], ([pA, pFlags, pC, pLength, pName]) => {
      if (b.tn_rg_edge_info(this.handle, edge, pA, pFlags, pC, pLength, pName, NAME_CAPACITY) !== 1) return null;
      return { flags: b.memory.readInt32(pFlags), name: b.memory.readCString(pName, NAME_CAPACITY) };
    });
  }

  /** The stretches of the route whose segments' midpoints lie on tunnel edges. */
  tunnelIntervals(points: readonly LatLng[]): TunnelInterval[] {
    const result: TunnelInterval[] = [];
    let sum = 0;
    let open: number | null = null;
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      const d = haversineMeters(a.lat, a.lng, b.lat, b.lng);
      const nearest = this.nearestEdge((a.lat + b.lat) / 2, (a.lng + b.lng) / 2);
      const flagged = nearest !== null && (nearest.info.flags & EDGE_FLAG_TUNNEL) !== 0;
      if (flagged && open === null) open = roundHalfAwayFromZero(sum);
      if (!flagged && open !== null) {
        result.push([open, roundHalfAwayFromZero(sum)]);
        open = null;
      }
      sum += d;
    }
    if (open !== null) result.push([open, roundHalfAwayFromZero(sum)]);
    return result;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bindings.tn_rg_destroy(this.handle);
  }
}
