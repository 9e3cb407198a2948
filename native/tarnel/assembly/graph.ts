// Routing graph over corridor tiles, routed with A*.
//
// Tile layout (little-endian): "TNG1", u32 node count, u32 edge count, u32 reserved;
// nodes as (i32 lat x 1e7, i32 lng x 1e7); edges as (u32 from, u32 to, u32 flags,
// u16 speed km/h, u16 name byte length) followed by the UTF-8 name.
// Edge flags: 1 one-way (from -> to only), 2 tunnel. Nodes of equal coordinates are merged
// across tiles; an edge already known between the same two nodes is skipped.
import { angleDelta, bearingOf, clamp, haversineM, isFiniteF64, metresPerDegLng, METRES_PER_DEG_LAT, writeCString } from '../../shared/assembly/geo';

const TILE_MAGIC: u32 = 0x31474e54; // "TNG1"
const DEG_RAD: f64 = 0.017453292519943295;
const FLAG_ONEWAY: i32 = 1;
const DEFAULT_SPEED_KMH: f64 = 50.0;
const SNAP_RADIUS_M: f64 = 300.0;
// Cells of the edge index: about 280 m north-south; a wider search scans every edge.
const CELL_LAT_DEG: f64 = 0.0025;
const INDEXED_RADIUS_MAX_M: f64 = 5000.0;

const CODE_DEPART: i32 = 0;
const CODE_CONTINUE: i32 = 1;
const CODE_ARRIVE: i32 = 10;

class Snap {
  edge: i32 = -1;
  t: f64 = 0;
  dist: f64 = Infinity;
  lat: f64 = 0;
  lng: f64 = 0;
}

class Step {
  lat: f64 = 0;
  lng: f64 = 0;
  code: i32 = 0;
  lengthM: f64 = 0;
  durationS: f64 = 0;
  name: string = '';
}

class Graph {
  nodeLat: Array<f64> = new Array<f64>();
  nodeLng: Array<f64> = new Array<f64>();
  nodeIndex: Map<i64, i32> = new Map<i64, i32>();
  edgeFrom: Array<i32> = new Array<i32>();
  edgeTo: Array<i32> = new Array<i32>();
  edgeFlags: Array<i32> = new Array<i32>();
  edgeSpeedMps: Array<f64> = new Array<f64>();
  edgeLen: Array<f64> = new Array<f64>();
  edgeName: Array<string> = new Array<string>();
  edgeKeys: Set<i64> = new Set<i64>();
  // adjacency as edge refs: edge * 2 (forward) or edge * 2 + 1 (backward)
  adjacency: Array<Array<i32>> = new Array<Array<i32>>();
  maxSpeedMps: f64 = DEFAULT_SPEED_KMH / 3.6;
  // edges by grid cell, rebuilt after tiles were added; a snap looks only at nearby cells
  cellEdges: Map<i64, Array<i32>> = new Map<i64, Array<i32>>();
  cellLngDeg: f64 = CELL_LAT_DEG;
  indexDirty: bool = true;
  edgeStamp: Array<i32> = new Array<i32>();
  stamp: i32 = 0;
  // last computed route
  shapeLat: Array<f64> = new Array<f64>();
  shapeLng: Array<f64> = new Array<f64>();
  steps: Array<Step> = new Array<Step>();
  routeDistanceM: f64 = 0;
  routeDurationS: f64 = 0;
}

const graphs = new Map<usize, Graph>();

function nodeKey(latE7: i32, lngE7: i32): i64 {
  return (<i64>latE7 << 32) | (<i64>lngE7 & 0xffffffff);
}

export function tn_rg_create(): usize {
  const g = new Graph();
  const h = changetype<usize>(g);
  graphs.set(h, g);
  return h;
}

export function tn_rg_destroy(h: usize): void {
  if (graphs.has(h)) graphs.delete(h);
}

export function tn_rg_clear(h: usize): void {
  if (!graphs.has(h)) return;
  graphs.set(h, new Graph());
}

function validTile(ptr: usize, len: i32): bool {
  if (ptr == 0 || len < 16) return false;
  if (load<u32>(ptr) != TILE_MAGIC) return false;
  const nodes = load<u32>(ptr + 4);
  const edges = load<u32>(ptr + 8);
  let off: u64 = 16 + <u64>nodes * 8;
  if (off > <u64>len) return false;
  for (let i: u32 = 0; i < nodes; i++) {
    const lat = load<i32>(ptr + 16 + <usize>i * 8);
    const lng = load<i32>(ptr + 20 + <usize>i * 8);
    if (lat < -900000000 || lat > 900000000 || lng < -1800000000 || lng > 1800000000) return false;
  }
  for (let e: u32 = 0; e < edges; e++) {
    if (off + 16 > <u64>len) return false;
    const p = ptr + <usize>off;
    const from = load<u32>(p);
    const to = load<u32>(p + 4);
    if (from >= nodes || to >= nodes || from == to) return false;
    const nameLen = <u64>load<u16>(p + 14);
    off += 16 + nameLen;
    if (off > <u64>len) return false;
  }
  return true;
}

/** Copies one corridor tile into the graph. 1 = accepted; a malformed tile adds nothing. */
export function tn_rg_add_tile(h: usize, ptr: usize, len: i32): i32 {
  if (!graphs.has(h)) return 0;
  if (!validTile(ptr, len)) return 0;
  const g = graphs.get(h);
  const nodes = load<u32>(ptr + 4);
  const edges = load<u32>(ptr + 8);
  const local = new StaticArray<i32>(<i32>nodes);
  for (let i: u32 = 0; i < nodes; i++) {
    const latE7 = load<i32>(ptr + 16 + <usize>i * 8);
    const lngE7 = load<i32>(ptr + 20 + <usize>i * 8);
    const key = nodeKey(latE7, lngE7);
    if (g.nodeIndex.has(key)) {
      local[i] = g.nodeIndex.get(key);
    } else {
      const id = g.nodeLat.length;
      g.nodeLat.push(<f64>latE7 / 1e7);
      g.nodeLng.push(<f64>lngE7 / 1e7);
      g.adjacency.push(new Array<i32>());
      g.nodeIndex.set(key, id);
      local[i] = id;
    }
  }
  let off: usize = 16 + <usize>nodes * 8;
  for (let e: u32 = 0; e < edges; e++) {
    const p = ptr + off;
    const from = local[load<u32>(p)];
    const to = local[load<u32>(p + 4)];
    const flags = load<i32>(p + 8);
    const speedKmh = <f64>load<u16>(p + 12);
    const nameLen = <i32>load<u16>(p + 14);
    const name = String.UTF8.decodeUnsafe(p + 16, <usize>nameLen, false);
    off += 16 + <usize>nameLen;
    const key = nodeKey(from, to);
    if (from == to || g.edgeKeys.has(key)) continue;
    g.edgeKeys.add(key);
    const id = g.edgeFrom.length;
    const speed = (speedKmh > 0 ? speedKmh : DEFAULT_SPEED_KMH) / 3.6;
    g.edgeFrom.push(from);
    g.edgeTo.push(to);
    g.edgeFlags.push(flags);
    g.edgeSpeedMps.push(speed);
    g.edgeLen.push(haversineM(g.nodeLat[from], g.nodeLng[from], g.nodeLat[to], g.nodeLng[to]));
    g.edgeName.push(name);
    if (speed > g.maxSpeedMps) g.maxSpeedMps = speed;
    g.indexDirty = true;
    g.adjacency[from].push(id * 2);
    if ((flags & FLAG_ONEWAY) == 0) g.adjacency[to].push(id * 2 + 1);
  }
  return 1;
}

export function tn_rg_node_count(h: usize): i32 {
  if (!graphs.has(h)) return 0;
  return graphs.get(h).nodeLat.length;
}

export function tn_rg_edge_count(h: usize): i32 {
  if (!graphs.has(h)) return 0;
  return graphs.get(h).edgeFrom.length;
}

function edgeBearing(g: Graph, e: i32): f64 {
  const a = g.edgeFrom[e];
  const b = g.edgeTo[e];
  const kx = metresPerDegLng(g.nodeLat[a]);
  return bearingOf((g.nodeLng[b] - g.nodeLng[a]) * kx, (g.nodeLat[b] - g.nodeLat[a]) * METRES_PER_DEG_LAT);
}

function cellKey(cy: i64, cx: i64): i64 {
  return (cy << 32) | (cx & 0xffffffff);
}

function buildIndex(g: Graph): void {
  g.cellEdges = new Map<i64, Array<i32>>();
  const refLat = g.nodeLat.length > 0 ? g.nodeLat[0] : 0.0;
  g.cellLngDeg = CELL_LAT_DEG / Math.max(0.05, Math.cos(refLat * DEG_RAD));
  for (let e = 0; e < g.edgeFrom.length; e++) {
    const a = g.edgeFrom[e];
    const b = g.edgeTo[e];
    const y0 = <i64>Math.floor(Math.min(g.nodeLat[a], g.nodeLat[b]) / CELL_LAT_DEG);
    const y1 = <i64>Math.floor(Math.max(g.nodeLat[a], g.nodeLat[b]) / CELL_LAT_DEG);
    const x0 = <i64>Math.floor(Math.min(g.nodeLng[a], g.nodeLng[b]) / g.cellLngDeg);
    const x1 = <i64>Math.floor(Math.max(g.nodeLng[a], g.nodeLng[b]) / g.cellLngDeg);
    for (let cy = y0; cy <= y1; cy++) {
      for (let cx = x0; cx <= x1; cx++) {
        const key = cellKey(cy, cx);
        if (!g.cellEdges.has(key)) g.cellEdges.set(key, new Array<i32>());
        g.cellEdges.get(key).push(e);
      }
    }
  }
  g.edgeStamp = new Array<i32>(g.edgeFrom.length);
  g.stamp = 0;
  g.indexDirty = false;
}

/** Closest edge within the radius; among equally close edges the lowest index wins. */
function snap(g: Graph, lat: f64, lng: f64, headingDeg: f64, radiusM: f64): Snap {
  const best = new Snap();
  if (!isFiniteF64(lat) || !isFiniteF64(lng) || !(radiusM > 0)) return best;
  if (radiusM > INDEXED_RADIUS_MAX_M) {
    for (let e = 0; e < g.edgeFrom.length; e++) consider(g, e, lat, lng, headingDeg, radiusM, best);
    return best;
  }
  if (g.indexDirty) buildIndex(g);
  g.stamp++;
  const ky = METRES_PER_DEG_LAT;
  const kx = metresPerDegLng(lat);
  const dLat = radiusM / ky;
  const dLng = kx > 1 ? radiusM / kx : 360.0;
  const y0 = <i64>Math.floor((lat - dLat) / CELL_LAT_DEG);
  const y1 = <i64>Math.floor((lat + dLat) / CELL_LAT_DEG);
  const x0 = <i64>Math.floor((lng - dLng) / g.cellLngDeg);
  const x1 = <i64>Math.floor((lng + dLng) / g.cellLngDeg);
  if ((y1 - y0 + 1) * (x1 - x0 + 1) > <i64>g.cellEdges.size * 4 + 16) {
    for (let e = 0; e < g.edgeFrom.length; e++) consider(g, e, lat, lng, headingDeg, radiusM, best);
    return best;
  }
  for (let cy = y0; cy <= y1; cy++) {
    for (let cx = x0; cx <= x1; cx++) {
      const key = cellKey(cy, cx);
      if (!g.cellEdges.has(key)) continue;
      const list = g.cellEdges.get(key);
      for (let k = 0; k < list.length; k++) {
        const e = list[k];
        if (g.edgeStamp[e] == g.stamp) continue;
        g.edgeStamp[e] = g.stamp;
        consider(g, e, lat, lng, headingDeg, radiusM, best);
      }
    }
  }
  return best;
}

function consider(g: Graph, e: i32, lat: f64, lng: f64, headingDeg: f64, radiusM: f64, best: Snap): void {
  const useHeading = isFiniteF64(headingDeg) && headingDeg >= 0 && headingDeg <= 360;
  const kx = metresPerDegLng(lat);
  const ky = METRES_PER_DEG_LAT;
  {
    const a = g.edgeFrom[e];
    const b = g.edgeTo[e];
    const ax = (g.nodeLng[a] - lng) * kx;
    const ay = (g.nodeLat[a] - lat) * ky;
    const dx = (g.nodeLng[b] - g.nodeLng[a]) * kx;
    const dy = (g.nodeLat[b] - g.nodeLat[a]) * ky;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? clamp(-(ax * dx + ay * dy) / len2, 0, 1) : 0.0;
    const cx = ax + t * dx;
    const cy = ay + t * dy;
    const dist = Math.sqrt(cx * cx + cy * cy);
    if (dist > radiusM || dist > best.dist || (dist == best.dist && e > best.edge)) return;
    if (useHeading) {
      const fwd = Math.abs(angleDelta(bearingOf(dx, dy), headingDeg));
      const twoWay = (g.edgeFlags[e] & FLAG_ONEWAY) == 0;
      if (fwd > 60 && !(twoWay && fwd < 120)) return;
    }
    best.edge = e;
    best.t = t;
    best.dist = dist;
    best.lat = g.nodeLat[a] + t * (g.nodeLat[b] - g.nodeLat[a]);
    best.lng = g.nodeLng[a] + t * (g.nodeLng[b] - g.nodeLng[a]);
  }
}

/** Nearest edge within the radius; writes the projected point, distance, fraction and edge index. */
export function tn_rg_nearest(
  h: usize, lat: f64, lng: f64, headingDeg: f64, radiusM: f64,
  outLat: usize, outLng: usize, outDistM: usize, outFraction: usize, outEdge: usize,
): i32 {
  if (!graphs.has(h)) return 0;
  const s = snap(graphs.get(h), lat, lng, headingDeg, radiusM);
  if (s.edge < 0) return 0;
  if (outLat != 0) store<f64>(outLat, s.lat);
  if (outLng != 0) store<f64>(outLng, s.lng);
  if (outDistM != 0) store<f64>(outDistM, s.dist);
  if (outFraction != 0) store<f64>(outFraction, s.t);
  if (outEdge != 0) store<i32>(outEdge, s.edge);
  return 1;
}

/** Edge details: from node, flags, speed km/h, length m and the street name. */
export function tn_rg_edge_info(
  h: usize, edge: i32, outFrom: usize, outFlags: usize, outSpeedKmh: usize, outLengthM: usize,
  nameBuf: usize, nameCap: i32,
): i32 {
  if (!graphs.has(h)) return 0;
  const g = graphs.get(h);
  if (edge < 0 || edge >= g.edgeFrom.length) return 0;
  if (outFrom != 0) store<i32>(outFrom, g.edgeFrom[edge]);
  if (outFlags != 0) store<i32>(outFlags, g.edgeFlags[edge]);
  if (outSpeedKmh != 0) store<i32>(outSpeedKmh, <i32>Math.round(g.edgeSpeedMps[edge] * 3.6));
  if (outLengthM != 0) store<f64>(outLengthM, g.edgeLen[edge]);
  writeCString(g.edgeName[edge], nameBuf, nameCap);
  return 1;
}

// Binary min-heap of (cost, node) for A*.
class Heap {
  cost: Array<f64> = new Array<f64>();
  node: Array<i32> = new Array<i32>();
  get size(): i32 { return this.cost.length; }
  push(c: f64, n: i32): void {
    this.cost.push(c);
    this.node.push(n);
    let i = this.cost.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.cost[p] <= this.cost[i]) break;
      this.swap(i, p);
      i = p;
    }
  }
  popNode(): i32 {
    const top = this.node[0];
    const lastC = this.cost.pop();
    const lastN = this.node.pop();
    if (this.cost.length > 0) {
      this.cost[0] = lastC;
      this.node[0] = lastN;
      let i = 0;
      const n = this.cost.length;
      while (true) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < n && this.cost[l] < this.cost[m]) m = l;
        if (r < n && this.cost[r] < this.cost[m]) m = r;
        if (m == i) break;
        this.swap(i, m);
        i = m;
      }
    }
    return top;
  }
  peekCost(): f64 { return this.cost[0]; }
  private swap(a: i32, b: i32): void {
    const c = this.cost[a]; this.cost[a] = this.cost[b]; this.cost[b] = c;
    const n = this.node[a]; this.node[a] = this.node[b]; this.node[b] = n;
  }
}

function canBackward(g: Graph, e: i32): bool { return (g.edgeFlags[e] & FLAG_ONEWAY) == 0; }
function edgeTime(g: Graph, e: i32, fraction: f64): f64 { return g.edgeLen[e] * fraction / g.edgeSpeedMps[e]; }

function turnCode(turn: f64): i32 {
  const a = Math.abs(turn);
  if (a >= 170) return 9;
  if (a < 30) return CODE_CONTINUE;
  if (turn < 0) return a < 60 ? 2 : a < 120 ? 3 : 4;
  return a < 60 ? 5 : a < 120 ? 6 : 7;
}

/** Routes from the start (with heading, -1 = any) to the target. 1 = found. */
export function tn_rg_route(h: usize, startLat: f64, startLng: f64, headingDeg: f64, targetLat: f64, targetLng: f64): i32 {
  if (!graphs.has(h)) return 0;
  const g = graphs.get(h);
  g.shapeLat = new Array<f64>();
  g.shapeLng = new Array<f64>();
  g.steps = new Array<Step>();
  g.routeDistanceM = 0;
  g.routeDurationS = 0;
  let s = snap(g, startLat, startLng, headingDeg, SNAP_RADIUS_M);
  if (s.edge < 0) s = snap(g, startLat, startLng, -1, SNAP_RADIUS_M);
  const t = snap(g, targetLat, targetLng, -1, SNAP_RADIUS_M);
  if (s.edge < 0 || t.edge < 0) return 0;

  const n = g.nodeLat.length;
  const dist = new StaticArray<f64>(n);
  const prevRef = new StaticArray<i32>(n);
  const closed = new StaticArray<bool>(n);
  for (let i = 0; i < n; i++) { dist[i] = Infinity; prevRef[i] = -1; }
  const heap = new Heap();
  const vmax = g.maxSpeedMps;
  const se = s.edge;
  const te = t.edge;
  // leaving the start edge towards either end
  const sa = g.edgeFrom[se];
  const sb = g.edgeTo[se];
  dist[sb] = edgeTime(g, se, 1 - s.t);
  if (canBackward(g, se) && edgeTime(g, se, s.t) < dist[sa]) { dist[sa] = edgeTime(g, se, s.t); }
  if (dist[sb] < Infinity) heap.push(dist[sb] + haversineM(g.nodeLat[sb], g.nodeLng[sb], t.lat, t.lng) / vmax, sb);
  if (dist[sa] < Infinity) heap.push(dist[sa] + haversineM(g.nodeLat[sa], g.nodeLng[sa], t.lat, t.lng) / vmax, sa);

  const ta = g.edgeFrom[te];
  const tb = g.edgeTo[te];
  let best: f64 = Infinity;
  let bestEntry = -1; // node from which the target edge is entered, -2 = direct on the start edge
  if (se == te) {
    if (t.t >= s.t) { best = edgeTime(g, se, t.t - s.t); bestEntry = -2; }
    else if (t.t < s.t && canBackward(g, se)) { best = edgeTime(g, se, s.t - t.t); bestEntry = -2; }
  }
  while (heap.size > 0) {
    if (heap.peekCost() >= best) break;
    const u = heap.popNode();
    if (closed[u]) continue;
    closed[u] = true;
    if (u == ta && dist[u] + edgeTime(g, te, t.t) < best) { best = dist[u] + edgeTime(g, te, t.t); bestEntry = u; }
    if (u == tb && canBackward(g, te) && dist[u] + edgeTime(g, te, 1 - t.t) < best) { best = dist[u] + edgeTime(g, te, 1 - t.t); bestEntry = u; }
    const adj = g.adjacency[u];
    for (let k = 0; k < adj.length; k++) {
      const ref = adj[k];
      const e = ref >> 1;
      const v = (ref & 1) == 0 ? g.edgeTo[e] : g.edgeFrom[e];
      const nd = dist[u] + edgeTime(g, e, 1);
      if (nd < dist[v]) {
        dist[v] = nd;
        prevRef[v] = ref;
        heap.push(nd + haversineM(g.nodeLat[v], g.nodeLng[v], t.lat, t.lng) / vmax, v);
      }
    }
  }
  if (bestEntry == -1) return 0;

  // Walk back from the entry node to the node first reached from the start edge.
  const nodes = new Array<i32>();
  const pathEdges = new Array<i32>();
  if (bestEntry >= 0) {
    let v = bestEntry;
    nodes.unshift(v);
    while (prevRef[v] >= 0) {
      const ref = prevRef[v];
      const e = ref >> 1;
      pathEdges.unshift(e);
      v = (ref & 1) == 0 ? g.edgeFrom[e] : g.edgeTo[e];
      nodes.unshift(v);
    }
  }
  const lat = new Array<f64>();
  const lng = new Array<f64>();
  const segEdge = new Array<i32>();
  lat.push(s.lat); lng.push(s.lng);
  for (let j = 0; j < nodes.length; j++) {
    lat.push(g.nodeLat[nodes[j]]); lng.push(g.nodeLng[nodes[j]]);
    segEdge.push(j == 0 ? se : pathEdges[j - 1]);
  }
  lat.push(t.lat); lng.push(t.lng); segEdge.push(te);

  // Drop zero-length pieces (start or target exactly on a node).
  const cl = new Array<f64>();
  const cg = new Array<f64>();
  const ce = new Array<i32>();
  cl.push(lat[0]); cg.push(lng[0]);
  for (let i = 1; i < lat.length; i++) {
    if (haversineM(cl[cl.length - 1], cg[cg.length - 1], lat[i], lng[i]) < 0.01) continue;
    cl.push(lat[i]); cg.push(lng[i]); ce.push(segEdge[i - 1]);
  }
  if (cl.length < 2) {
    // start and target coincide: a route of one point pair
    cl.push(t.lat); cg.push(t.lng); ce.push(te);
  }
  g.shapeLat = cl;
  g.shapeLng = cg;

  // Per segment length and time.
  const segLen = new Array<f64>();
  const segTime = new Array<f64>();
  let total: f64 = 0;
  let time: f64 = 0;
  for (let i = 0; i < ce.length; i++) {
    const d = haversineM(cl[i], cg[i], cl[i + 1], cg[i + 1]);
    segLen.push(d);
    segTime.push(d / g.edgeSpeedMps[ce[i]]);
    total += d;
    time += d / g.edgeSpeedMps[ce[i]];
  }
  g.routeDistanceM = total;
  g.routeDurationS = time;

  // Steps: depart, a maneuver where the street changes or the road turns, arrive.
  const stepAt = new Array<i32>();
  const stepCode = new Array<i32>();
  stepAt.push(0); stepCode.push(CODE_DEPART);
  for (let i = 1; i < ce.length; i++) {
    const kx = metresPerDegLng(cl[i]);
    const inB = bearingOf((cg[i] - cg[i - 1]) * kx, (cl[i] - cl[i - 1]) * METRES_PER_DEG_LAT);
    const outB = bearingOf((cg[i + 1] - cg[i]) * kx, (cl[i + 1] - cl[i]) * METRES_PER_DEG_LAT);
    const turn = angleDelta(inB, outB);
    const nameChanged = g.edgeName[ce[i]] != g.edgeName[ce[i - 1]];
    if (Math.abs(turn) >= 30 || nameChanged) { stepAt.push(i); stepCode.push(turnCode(turn)); }
  }
  stepAt.push(cl.length - 1); stepCode.push(CODE_ARRIVE);
  for (let k = 0; k < stepAt.length; k++) {
    const st = new Step();
    const at = stepAt[k];
    st.lat = cl[at];
    st.lng = cg[at];
    st.code = stepCode[k];
    const until = k + 1 < stepAt.length ? stepAt[k + 1] : at;
    for (let i = at; i < until; i++) { st.lengthM += segLen[i]; st.durationS += segTime[i]; }
    st.name = g.edgeName[ce[at < ce.length ? at : ce.length - 1]];
    g.steps.push(st);
  }
  return 1;
}

export function tn_rg_route_distance_m(h: usize): f64 {
  if (!graphs.has(h)) return 0;
  return graphs.get(h).routeDistanceM;
}

export function tn_rg_route_duration_s(h: usize): f64 {
  if (!graphs.has(h)) return 0;
  return graphs.get(h).routeDurationS;
}

export function tn_rg_route_shape_count(h: usize): i32 {
  if (!graphs.has(h)) return 0;
  return graphs.get(h).shapeLat.length;
}

export function tn_rg_route_shape_copy(h: usize, latBuf: usize, lngBuf: usize, capacity: i32): i32 {
  if (!graphs.has(h) || latBuf == 0 || lngBuf == 0) return 0;
  const g = graphs.get(h);
  const n = min(capacity, g.shapeLat.length);
  for (let i = 0; i < n; i++) {
    store<f64>(latBuf + (<usize>i << 3), g.shapeLat[i]);
    store<f64>(lngBuf + (<usize>i << 3), g.shapeLng[i]);
  }
  return n < 0 ? 0 : n;
}

export function tn_rg_route_step_count(h: usize): i32 {
  if (!graphs.has(h)) return 0;
  return graphs.get(h).steps.length;
}

export function tn_rg_route_step(
  h: usize, index: i32, outLat: usize, outLng: usize, outCode: usize, outLengthM: usize,
  outDurationS: usize, outExit: usize, nameBuf: usize, nameCap: i32,
): i32 {
  if (!graphs.has(h)) return 0;
  const g = graphs.get(h);
  if (index < 0 || index >= g.steps.length) return 0;
  const st = g.steps[index];
  if (outLat != 0) store<f64>(outLat, st.lat);
  if (outLng != 0) store<f64>(outLng, st.lng);
  if (outCode != 0) store<i32>(outCode, st.code);
  if (outLengthM != 0) store<f64>(outLengthM, st.lengthM);
  if (outDurationS != 0) store<f64>(outDurationS, st.durationS);
  if (outExit != 0) store<i32>(outExit, 0);
  writeCString(st.name, nameBuf, nameCap);
  return 1;
}
