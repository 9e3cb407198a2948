/**
 * The stand-in's demo town: a small road network on Vienna's coordinates, kept as data in
 * `network.json` (written by `generate.ts`, `npm run demotown:generate`). The routing back
 * ends, the map archive and the geo helpers of the stand-in all read this one network.
 *
 * Use:
 * - `demoTown()`: the network, loaded once per process.
 * - `town.nodes` (`Point`s by node id), `town.ways` (name, road class, `maxspeedKmh`,
 *   `oneway`, `tunnel`, `roundabout`, node ids), `town.edges` (directed: a two-way street
 *   gives one edge each way, a one-way street only the edge along its node order; each edge
 *   knows its way, `lengthM`, `durationS` at the limit and `bearingDeg`), `town.outEdges(node)`.
 * - `town.lanesAt(node, fromNode)`: the lanes (left to right, indications joined by ";") of
 *   the approach from `fromNode` to `node`, empty where the network has none.
 * - `town.nearestNode(point)`, `town.snap(point)`: the closest node, or the closest point on
 *   any street, with the distance in metres.
 * - `town.path(from, to, { shortest, avoid, headingDeg })`: the quickest (or shortest) drive
 *   between two points that respects one-way streets, leaves out the edges `avoid` names and
 *   sets off along the car's heading where the street allows, starting and ending at the points snapped onto streets;
 *   null when no street lies within `MAX_SNAP_M` or nothing connects them. The result lists
 *   the traversed edges as `PathPiece`s (partial at both ends) and the joined points.
 * - `town.joinPaths(paths)`: one drive through several stops.
 * - `town.spansAlong(pieces)` and `town.matchPolyline(points)`: the tunnel stretches and the
 *   speed-limit stretches along a drive, in metres from its start.
 * - `town.edgesNear(point, radiusM)`: the street segments within a radius, closest first.
 * - `town.contains(point)`: whether a point is close enough to the network to route from it.
 *
 * Coordinates are WGS 84 degrees, distances metres, durations seconds.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LatLng = [number, number];
export type RoadClass = 'motorway' | 'primary' | 'secondary' | 'tertiary' | 'minor';

export interface WayData {
  id: number;
  name: string;
  class: RoadClass;
  maxspeedKmh: number;
  /** Drivable only along the order of `nodes`. */
  oneway: boolean;
  tunnel: boolean;
  roundabout: boolean;
  nodes: number[];
}

interface AreaData {
  kind: 'water' | 'park' | 'building' | 'landuse';
  class: string;
  name: string;
  /** Closed ring of [lat, lng]. */
  ring: LatLng[];
}

export interface DemoTownData {
  name: string;
  /** What the data's use must credit. */
  attribution: string;
  nodes: LatLng[];
  ways: WayData[];
  /** Lanes on the approach from node `from` to node `at`. */
  lanes: Array<{ at: number; from: number; lanes: string[] }>;
  areas: AreaData[];
  waterways: Array<{ class: string; name: string; line: LatLng[] }>;
  places: Array<{ name: string; class: string; at: LatLng }>;
}

export interface Point {
  lat: number;
  lng: number;
}

export interface Edge {
  id: number;
  from: number;
  to: number;
  way: WayData;
  lengthM: number;
  durationS: number;
  bearingDeg: number;
}

/** The closest point of a street to a given point. */
export interface Snap {
  /** The edge along the street's node order (its reverse exists unless the way is one-way). */
  edge: Edge;
  /** Fraction of the edge from its start. */
  t: number;
  point: Point;
  distanceM: number;
}

/** One traversed edge or part of one. */
export interface PathPiece {
  way: WayData;
  edge: Edge;
  from: Point;
  to: Point;
  /** The node the piece starts / ends at; null for the snapped points at the ends. */
  fromNode: number | null;
  toNode: number | null;
  lengthM: number;
  durationS: number;
}

export interface Path {
  pieces: PathPiece[];
  /** From the start point to the end point, without repeated points. */
  points: Point[];
  lengthM: number;
  durationS: number;
}

export interface PathOptions {
  /** Minimise metres instead of seconds. */
  shortest?: boolean;
  /** Edges never driven (areas to drive around). */
  avoid?: (edge: Edge) => boolean;
  /** The car's heading at the start: the drive leaves along it where the street allows. */
  headingDeg?: number | null;
  headingToleranceDeg?: number;
}

export interface AlongSpans {
  tunnelZones: Array<[number, number]>;
  speedLimits: Array<{ fromM: number; toM: number; limit: number }>;
}

/** A point farther from every street than this is not in the town. */
const MAX_SNAP_M = 1500;

const EARTH_DIAMETER_M = 12_742_000;
const RAD = Math.PI / 180;
const M_PER_DEG_LAT = 111_194.92664455873;

export function distanceM(a: Point, b: Point): number {
  const s1 = Math.sin(((b.lat - a.lat) * RAD) / 2);
  const s2 = Math.sin(((b.lng - a.lng) * RAD) / 2);
  const h = s1 * s1 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * s2 * s2;
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

export function bearingDeg(a: Point, b: Point): number {
  const y = Math.sin((b.lng - a.lng) * RAD) * Math.cos(b.lat * RAD);
  const x = Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) - Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lng - a.lng) * RAD);
  return (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
}

/** Closest point of segment a–b to p, in a flat plane about a. */
function onSegment(p: Point, a: Point, b: Point): { t: number; point: Point } {
  const kx = M_PER_DEG_LAT * Math.cos(a.lat * RAD);
  const sx = (b.lng - a.lng) * kx;
  const sy = (b.lat - a.lat) * M_PER_DEG_LAT;
  const wx = (p.lng - a.lng) * kx;
  const wy = (p.lat - a.lat) * M_PER_DEG_LAT;
  const ss = sx * sx + sy * sy;
  const t = ss > 0 ? Math.max(0, Math.min(1, (wx * sx + wy * sy) / ss)) : 0;
  return { t, point: lerp(a, b, t) };
}

const lerp = (a: Point, b: Point, t: number): Point => ({ lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t });
const samePoint = (a: Point, b: Point) => Math.abs(a.lat - b.lat) < 1e-9 && Math.abs(a.lng - b.lng) < 1e-9;

/** Smallest-first queue of node ids. */
class MinQueue {
  private readonly heap: Array<[number, number]> = [];

  push(cost: number, node: number): void {
    const h = this.heap;
    h.push([cost, node]);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (h[parent]![0] <= h[i]![0]) break;
      [h[parent], h[i]] = [h[i]!, h[parent]!];
      i = parent;
    }
  }

  pop(): [number, number] | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && h[l]![0] < h[m]![0]) m = l;
        if (r < h.length && h[r]![0] < h[m]![0]) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i]!, h[m]!];
        i = m;
      }
    }
    return top;
  }
}

export class DemoTown {
  readonly name: string;
  readonly attribution: string;
  readonly nodes: readonly Point[];
  readonly ways: readonly WayData[];
  readonly edges: readonly Edge[];
  readonly data: DemoTownData;
  private readonly out: Edge[][];
  /** Each edge of a two-way street to the edge the other way. */
  private readonly reverse = new Map<number, Edge>();
  /** Edges along their way's node order: one per street segment. */
  private readonly forward = new Set<number>();
  private readonly lanes = new Map<string, string[]>();

  constructor(data: DemoTownData) {
    this.data = data;
    this.name = data.name;
    this.attribution = data.attribution;
    this.nodes = data.nodes.map(([lat, lng]) => ({ lat, lng }));
    this.ways = data.ways;
    const edges: Edge[] = [];
    this.out = this.nodes.map(() => []);
    const make = (from: number, to: number, way: WayData): Edge => {
      const a = this.nodes[from]!;
      const b = this.nodes[to]!;
      const lengthM = distanceM(a, b);
      const edge = { id: edges.length, from, to, way, lengthM, durationS: lengthM / (way.maxspeedKmh / 3.6), bearingDeg: bearingDeg(a, b) };
      edges.push(edge);
      this.out[from]!.push(edge);
      return edge;
    };
    for (const way of data.ways) {
      for (let k = 1; k < way.nodes.length; k++) {
        const forward = make(way.nodes[k - 1]!, way.nodes[k]!, way);
        this.forward.add(forward.id);
        if (!way.oneway) {
          const back = make(way.nodes[k]!, way.nodes[k - 1]!, way);
          this.reverse.set(forward.id, back);
          this.reverse.set(back.id, forward);
        }
      }
    }
    this.edges = edges;
    for (const l of data.lanes) this.lanes.set(`${l.from}>${l.at}`, l.lanes);
  }

  outEdges(node: number): readonly Edge[] {
    return this.out[node] ?? [];
  }

  /** The edge the other way along the same street, when the street is two-way. */
  reverseOf(edge: Edge): Edge | null {
    return this.reverse.get(edge.id) ?? null;
  }

  lanesAt(node: number, fromNode: number): readonly string[] {
    return this.lanes.get(`${fromNode}>${node}`) ?? [];
  }

  nearestNode(p: Point): { node: number; point: Point; distanceM: number } {
    let best = { node: -1, point: p, distanceM: Infinity };
    this.nodes.forEach((n, node) => {
      const d = distanceM(p, n);
      if (d < best.distanceM) best = { node, point: n, distanceM: d };
    });
    return best;
  }

  /** The closest point on any street (ties: the earlier edge). */
  snap(p: Point): Snap {
    let best: Snap | null = null;
    for (const edge of this.edges) {
      if (!this.forward.has(edge.id)) continue;
      const s = onSegment(p, this.nodes[edge.from]!, this.nodes[edge.to]!);
      const d = distanceM(p, s.point);
      if (!best || d < best.distanceM) best = { edge, t: s.t, point: s.point, distanceM: d };
    }
    return best!;
  }

  /** The street segments (one edge per segment, along its way) passing within `radiusM` of a point. */
  edgesNear(p: Point, radiusM: number): Array<{ edge: Edge; distanceM: number }> {
    const out: Array<{ edge: Edge; distanceM: number }> = [];
    for (const edge of this.edges) {
      if (!this.forward.has(edge.id)) continue;
      const d = distanceM(p, onSegment(p, this.nodes[edge.from]!, this.nodes[edge.to]!).point);
      if (d <= radiusM) out.push({ edge, distanceM: d });
    }
    return out.sort((a, b) => a.distanceM - b.distanceM);
  }

  contains(p: Point): boolean {
    return this.snap(p).distanceM <= MAX_SNAP_M;
  }

  /** Quickest drive (or shortest with `shortest`) from one point to another; null when none. */
  path(from: Point, to: Point, options: PathOptions = {}): Path | null {
    const start = this.snap(from);
    const end = this.snap(to);
    if (start.distanceM > MAX_SNAP_M || end.distanceM > MAX_SNAP_M) return null;
    const avoid = options.avoid;
    const cost = (e: Edge) => (avoid?.(e) ? Infinity : options.shortest ? e.lengthM : e.durationS);
    const piece = (edge: Edge, t0: number, t1: number): PathPiece => {
      const a = this.nodes[edge.from]!;
      const b = this.nodes[edge.to]!;
      const f = Math.max(0, t1 - t0);
      return {
        way: edge.way, edge, from: lerp(a, b, t0), to: lerp(a, b, t1),
        fromNode: t0 === 0 ? edge.from : null, toNode: t1 === 1 ? edge.to : null,
        lengthM: edge.lengthM * f, durationS: edge.durationS * f,
      };
    };
    // The directions one may leave the start in, and arrive at the end from.
    let startEdges: Array<{ edge: Edge; t: number }> = [{ edge: start.edge, t: start.t }];
    const startBack = this.reverseOf(start.edge);
    if (startBack) startEdges.push({ edge: startBack, t: 1 - start.t });
    const heading = options.headingDeg;
    if (heading !== undefined && heading !== null && Number.isFinite(heading)) {
      // Leave the way the car points when the street allows it.
      const tolerance = options.headingToleranceDeg ?? 60;
      const ahead = startEdges.filter((s) => Math.abs(((s.edge.bearingDeg - heading + 540) % 360) - 180) <= tolerance);
      if (ahead.length > 0) startEdges = ahead;
    }
    const endEdges: Array<{ edge: Edge; t: number }> = [{ edge: end.edge, t: end.t }];
    const endBack = this.reverseOf(end.edge);
    if (endBack) endEdges.push({ edge: endBack, t: 1 - end.t });

    let best: { cost: number; pieces: PathPiece[] } | null = null;
    // Both on one edge, the end ahead of the start.
    for (const s of startEdges) {
      for (const e of endEdges) {
        if (s.edge.id === e.edge.id && e.t >= s.t) {
          const c = cost(s.edge) * (e.t - s.t);
          if (!best || c < best.cost) best = { cost: c, pieces: [piece(s.edge, s.t, e.t)] };
        }
      }
    }
    const dist = new Map<number, number>();
    const via = new Map<number, Edge | { first: { edge: Edge; t: number } }>();
    const queue = new MinQueue();
    for (const s of startEdges) {
      const c = cost(s.edge) * (1 - s.t);
      if (c < (dist.get(s.edge.to) ?? Infinity)) {
        dist.set(s.edge.to, c);
        via.set(s.edge.to, { first: s });
        queue.push(c, s.edge.to);
      }
    }
    const done = new Set<number>();
    for (let top = queue.pop(); top; top = queue.pop()) {
      const [c, node] = top;
      if (done.has(node)) continue;
      done.add(node);
      if (best && c >= best.cost) break;
      for (const e of endEdges) {
        if (e.edge.from !== node) continue;
        const total = c + cost(e.edge) * e.t;
        if (!best || total < best.cost) best = { cost: total, pieces: [...this.trace(node, via, piece), piece(e.edge, 0, e.t)] };
      }
      for (const edge of this.outEdges(node)) {
        const nc = c + cost(edge);
        if (nc === Infinity) continue;
        if (nc < (dist.get(edge.to) ?? Infinity)) {
          dist.set(edge.to, nc);
          via.set(edge.to, edge);
          queue.push(nc, edge.to);
        }
      }
    }
    if (!best || best.cost === Infinity) return null;
    // Pieces of no length (a start or end right on a node) add nothing but a spurious turn.
    const kept = best.pieces.filter((p) => p.lengthM > 0.01);
    const pieces = kept.length > 0 ? kept : best.pieces.slice(0, 1);
    return this.pathOf([{ ...start.point }, ...pieces.map((p) => p.to)], pieces);
  }

  private trace(node: number, via: Map<number, Edge | { first: { edge: Edge; t: number } }>, piece: (e: Edge, t0: number, t1: number) => PathPiece): PathPiece[] {
    const out: PathPiece[] = [];
    let at = node;
    for (;;) {
      const step = via.get(at)!;
      if ('first' in step) {
        out.push(piece(step.first.edge, step.first.t, 1));
        break;
      }
      out.push(piece(step, 0, 1));
      at = step.from;
    }
    return out.reverse();
  }

  private pathOf(rawPoints: Point[], pieces: PathPiece[]): Path {
    const points: Point[] = [];
    for (const p of rawPoints) if (points.length === 0 || !samePoint(points[points.length - 1]!, p)) points.push(p);
    if (points.length === 1) points.push({ ...points[0]! });
    return {
      pieces,
      points,
      lengthM: pieces.reduce((s, p) => s + p.lengthM, 0),
      durationS: pieces.reduce((s, p) => s + p.durationS, 0),
    };
  }

  /** One drive through consecutive paths (each starting where the one before ended). */
  joinPaths(paths: readonly Path[]): Path {
    const pieces = paths.flatMap((p) => p.pieces);
    const raw = paths.flatMap((p) => p.points);
    return this.pathOf(raw, pieces);
  }

  /** Tunnel stretches and speed-limit stretches along the pieces, in whole metres. */
  spansAlong(pieces: ReadonlyArray<{ way: WayData | null; lengthM: number }>): AlongSpans {
    const tunnelZones: Array<[number, number]> = [];
    const speedLimits: AlongSpans['speedLimits'] = [];
    let atM = 0;
    for (const p of pieces) {
      const fromM = Math.round(atM);
      atM += p.lengthM;
      const toM = Math.round(atM);
      if (!p.way || toM <= fromM) continue;
      const lastZone = tunnelZones[tunnelZones.length - 1];
      if (p.way.tunnel) {
        if (lastZone && lastZone[1] === fromM) lastZone[1] = toM;
        else tunnelZones.push([fromM, toM]);
      }
      const lastLimit = speedLimits[speedLimits.length - 1];
      if (lastLimit && lastLimit.limit === p.way.maxspeedKmh && lastLimit.toM === fromM) lastLimit.toM = toM;
      else speedLimits.push({ fromM, toM, limit: p.way.maxspeedKmh });
    }
    return { tunnelZones, speedLimits };
  }

  /**
   * The street under each segment of a polyline (null where none runs along it within
   * `toleranceM`), for tunnel zones and speed limits of a route drawn elsewhere.
   */
  matchPolyline(points: readonly Point[], toleranceM = 8): Array<{ way: WayData | null; lengthM: number }> {
    const out: Array<{ way: WayData | null; lengthM: number }> = [];
    for (let k = 1; k < points.length; k++) {
      const a = points[k - 1]!;
      const b = points[k]!;
      const lengthM = distanceM(a, b);
      const mid = lerp(a, b, 0.5);
      let way: WayData | null = null;
      let bestM = toleranceM;
      for (const edge of this.edges) {
        const p = this.nodes[edge.from]!;
        const q = this.nodes[edge.to]!;
        const d = Math.max(distanceM(a, onSegment(a, p, q).point), distanceM(b, onSegment(b, p, q).point), distanceM(mid, onSegment(mid, p, q).point));
        if (d <= bestM) {
          bestM = d;
          way = edge.way;
        }
      }
      out.push({ way, lengthM });
    }
    return out;
  }
}

let loaded: DemoTown | null = null;

export function demoTown(): DemoTown {
  // A path, not a URL object: under jsdom the global URL is not Node's.
  loaded ??= new DemoTown(JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'network.json'), 'utf8')) as DemoTownData);
  return loaded;
}
