import { roundHalfAwayFromZero } from '../base/numbers';
import { NativeNavCore, type RouteGraphBindings } from './nativeNavCore';

export interface RoutePoint {
  lat: number;
  lng: number;
}

export interface RouteMatchResult {
  /** Distance of the position from the route, metres. */
  lateralOffsetM: number;
}

/**
 * Every step-th point of a route that is longer than the matcher accepts, always ending with
 * the route's last point and never longer than `maxPoints`.
 */
export function thinRoutePoints<T extends RoutePoint>(points: readonly T[], maxPoints: number): readonly T[] {
  const n = points.length;
  if (maxPoints >= n) return points;
  const step = Math.ceil(n / maxPoints);
  const result: T[] = [];
  for (let i = 0; i < n; i += step) result.push(points[i]);
  const last = points[n - 1];
  const taken = result[result.length - 1];
  if (taken.lat !== last.lat || taken.lng !== last.lng) result.push(last);
  if (result.length > maxPoints) result.splice(1, 1);
  return result;
}

/** Degrees as the matcher's whole 1e-7 degrees, halves rounded away from zero. */
export function toE7(degrees: number): number {
  return roundHalfAwayFromZero(degrees * 1e7);
}

/** The native route matcher: holds the current route and measures how far a position is off it. */
export class RouteMatcher {
  private readonly bindings: RouteGraphBindings;
  private handle: number;
  private latArray = 0;
  private lngArray = 0;
  private pointCount = 0;
  private maxPointsCache: number | null = null;
  private readonly outSegment: number;
  private readonly outAlong: number;
  private readonly outLateral: number;
  private readonly outHeading: number;
  private disposed = false;

  /** Throws "Native navigation core: …" when the core is unavailable. */
  constructor() {
    this.bindings = NativeNavCore.ensureLoaded().routeGraph;
    const memory = this.bindings.memory;
    this.outSegment = memory.malloc(4);
    this.outAlong = memory.malloc(8);
    this.outLateral = memory.malloc(8);
    this.outHeading = memory.malloc(8);
    try {
      this.handle = this.bindings.tn_rm_create();
    } catch (error) {
      for (const ptr of [this.outSegment, this.outAlong, this.outLateral, this.outHeading]) memory.free(ptr);
      throw error;
    }
  }

  /** The largest route the matcher accepts, asked once. */
  maxPoints(): number {
    this.maxPointsCache ??= this.bindings.tn_rm_max_points();
    return this.maxPointsCache;
  }

  /** Replaces the route; a route of fewer than two points is ignored and the old one stays. */
  setRoute(points: readonly RoutePoint[]): void {
    if (points.length < 2 || this.disposed) return;
    const route = thinRoutePoints(points, this.maxPoints());
    const memory = this.bindings.memory;
    const count = route.length;
    if (this.latArray && this.pointCount !== count) {
      memory.free(this.latArray);
      memory.free(this.lngArray);
      this.latArray = 0;
      this.lngArray = 0;
    }
    if (!this.latArray) {
      this.latArray = memory.malloc(4 * count);
      this.lngArray = memory.malloc(4 * count);
    }
    this.pointCount = count;
    for (let i = 0; i < count; i++) {
      memory.writeInt32(this.latArray + 4 * i, toE7(route[i].lat));
      memory.writeInt32(this.lngArray + 4 * i, toE7(route[i].lng));
    }
    this.bindings.tn_rm_set_route(this.handle, this.latArray, this.lngArray, count);
  }

  /** The position's offset from the route; null when disposed, without a route or unmatched. */
  match(position: RoutePoint, accuracyM: number, headingDeg: number, speedMps: number): RouteMatchResult | null {
    if (this.disposed || this.pointCount < 2) return null;
    const b = this.bindings;
    const matched = b.tn_rm_match(
      this.handle, position.lat, position.lng, accuracyM, headingDeg, speedMps,
      this.outSegment, this.outAlong, this.outLateral, this.outHeading,
    );
    if (matched === 0) return null;
    return { lateralOffsetM: b.memory.readFloat64(this.outLateral) };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const memory = this.bindings.memory;
    this.bindings.tn_rm_destroy(this.handle);
    this.handle = 0;
    if (this.latArray) {
      memory.free(this.latArray);
      memory.free(this.lngArray);
      this.latArray = 0;
      this.lngArray = 0;
    }
    this.pointCount = 0;
    for (const ptr of [this.outSegment, this.outAlong, this.outLateral, this.outHeading]) memory.free(ptr);
  }
}
