import { NativeNavCore } from '../../positioning/nativeNavCore';
import type { GeoPoint, NavigationRoute } from '../route/routeModel';
import { RoutingGraph } from './routingGraph';
import type { CorridorCache } from './corridorCache';
import { parseRgcContainer } from './corridorContainer';
import type { GeoApi } from './geoApi';

/** Loads wait at most this long when the screen needs the graph now. */
const AWAIT_LOAD_MS = 3_000;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the text's UTF-16 code units, in lowercase hex without leading zeros. */
export function fnv1a32Hex(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash.toString(16);
}

export interface RoutingGraphLoaderOptions {
  /** The ride id, or "quicknav" without a ride. */
  name: string;
  routeService: Pick<GeoApi, 'fetchCorridor'>;
  cache: CorridorCache;
  /** Whether the native core can hold a graph; the process's core when absent. */
  nativeAvailable?: () => boolean;
  /** Makes the native graph; tests count the graphs made. */
  createGraph?: () => RoutingGraph;
}

/**
 * The corridor graph of one ride screen: every adopted route starts a load of its corridor
 * (from the cache, else from the dispatch server), and the graph keeps the tiles of every
 * corridor the newest load brought. Only the newest load adds tiles; an older one still
 * fills the cache.
 */
export class RoutingGraphLoader {
  readonly name: string;
  graph: RoutingGraph | null = null;
  pendingLoad: Promise<void> | null = null;
  loadGeneration = 0;
  disposed = false;
  private readonly routeService: Pick<GeoApi, 'fetchCorridor'>;
  private readonly cache: CorridorCache;
  private readonly nativeAvailable: () => boolean;
  private readonly createGraph: () => RoutingGraph;

  constructor(options: RoutingGraphLoaderOptions) {
    this.name = options.name;
    this.routeService = options.routeService;
    this.cache = options.cache;
    this.nativeAvailable = options.nativeAvailable ?? (() => NativeNavCore.isAvailable());
    this.createGraph = options.createGraph ?? (() => new RoutingGraph());
  }

  /** The cache key: the name with unsafe characters as "_", then "_" and the polyline's hash. */
  cacheKey(polyline: string): string {
    return `${this.name.replace(/[^A-Za-z0-9_-]/g, '_')}_${fnv1a32Hex(polyline)}`;
  }

  /** Starts loading the corridor of a route; resolves when that load ended. Never rejects. */
  startLoad(polyline: string): Promise<void> {
    if (this.disposed || !this.nativeAvailable()) return Promise.resolve();
    const generation = ++this.loadGeneration;
    const load = this.load(polyline, generation).catch(() => {
      // corridor loading is background work: a failure only leaves the graph as it was
    });
    this.pendingLoad = load;
    return load;
  }

  /** Waits for the newest load, at most 3 s. */
  async awaitPendingLoad(): Promise<void> {
    const pending = this.pendingLoad;
    if (pending === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([pending, new Promise<void>((resolve) => (timer = setTimeout(resolve, AWAIT_LOAD_MS)))]);
    clearTimeout(timer);
  }

  hasUsableGraph(): boolean {
    return this.graph !== null && !this.graph.isEmpty();
  }

  /** The graph when it holds edges; the offline routing gives up on null. */
  usableGraph(): RoutingGraph | null {
    return this.hasUsableGraph() ? this.graph : null;
  }

  /**
   * A route on the corridor graph, or null without a usable graph or when the graph finds
   * none. The heading in degrees, −1 for any. Malformed native output throws.
   */
  offlineRoute(from: GeoPoint, to: GeoPoint, headingDeg: number): NavigationRoute | null {
    return this.usableGraph()?.offlineRoute(from, to, headingDeg) ?? null;
  }

  dispose(): void {
    this.disposed = true;
    this.graph?.dispose();
    this.graph = null;
  }

  private async load(polyline: string, generation: number): Promise<void> {
    const key = this.cacheKey(polyline);
    let tiles: Uint8Array[] = [];
    const cached = await this.cache.read(key);
    if (cached !== null) {
      tiles = await parseRgcContainer(cached);
      // A file without tiles would keep offline routing dead for 48 h: fetch it anew.
      if (tiles.length === 0) await this.cache.remove(key);
    }
    if (tiles.length === 0) {
      const downloaded = await this.routeService.fetchCorridor(polyline);
      if (downloaded === null) return;
      tiles = await parseRgcContainer(downloaded);
      if (tiles.length === 0) return;
      await this.cache.write(key, downloaded);
    }
    if (this.disposed || generation !== this.loadGeneration) return;
    this.graph ??= this.createGraph();
    // A tile the graph rejects is skipped; the others still count.
    for (const tile of tiles) this.graph.addTile(tile);
  }
}
