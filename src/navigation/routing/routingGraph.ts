import { roundHalfAwayFromZero } from '../../base/numbers';
import { withNativeBuffers } from '../../positioning/nativeMemory';
import { NativeNavCore, type RouteGraphBindings } from '../../positioning/nativeNavCore';
import { haversineMeters } from '../../base/geo';
import type { TunnelInterval } from '../route/geometry';

/** Edge flag bit: the edge runs through a tunnel. */
export const EDGE_FLAG_TUNNEL = 2;
const NAME_CAPACITY = 128;
const NEAREST_RADIUS_M = 25;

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

/** Holds the corridor graph of the ride screen; the corridor loading fills `graph`. */
export class RoutingGraphLoader {
  graph: RoutingGraph | null = null;
  disposed = false;

  hasUsableGraph(): boolean {
    return this.graph !== null && !this.graph.isEmpty();
  }

  /** The graph when it holds edges; the offline routing gives up on null. */
  usableGraph(): RoutingGraph | null {
    return this.hasUsableGraph() ? this.graph : null;
  }

  dispose(): void {
    this.disposed = true;
    this.graph?.dispose();
    this.graph = null;
  }
}
