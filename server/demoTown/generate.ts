/**
 * Writes the demo town of the stand-in to `network.json` beside this file:
 * `npm run demotown:generate`. Deterministic: the same file every run, so the checked-in
 * copy only changes when this script does.
 *
 * The town is invented on Vienna's coordinates (where the stand-in's rides are): a grid of
 * named streets with a diagonal avenue, a roundabout, a one-way street, a tunnel under a
 * cross street, a few junctions with lanes, one long motorway to the airport, a river, parks
 * and blocks of buildings.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { DemoTownData, LatLng, RoadClass, WayData } from './network';

const ROW_LAT0 = 48.182;
const ROW_STEP = 0.005;
const COL_LNG0 = 16.305;
const COL_STEP = 0.0079;

/** South to north. */
const ROWS: Array<{ name: string; cls: RoadClass }> = [
  { name: 'Grünbergstraße', cls: 'secondary' },
  { name: 'Schönbrunner Straße', cls: 'secondary' },
  { name: 'Margaretenstraße', cls: 'tertiary' },
  { name: 'Gumpendorfer Straße', cls: 'primary' },
  { name: 'Mariahilfer Straße', cls: 'primary' },
  { name: 'Burggasse', cls: 'tertiary' },
  { name: 'Josefstädter Straße', cls: 'secondary' },
  { name: 'Alser Straße', cls: 'primary' },
  { name: 'Nordbergstraße', cls: 'secondary' },
];

/** West to east. */
const COLS: Array<{ name: string; cls: RoadClass }> = [
  { name: 'Auhofstraße', cls: 'tertiary' },
  { name: 'Schönbrunner Allee', cls: 'secondary' },
  { name: 'Meiselstraße', cls: 'minor' },
  { name: 'Hütteldorfer Gasse', cls: 'minor' },
  { name: 'Gürtel', cls: 'primary' },
  { name: 'Zieglergasse', cls: 'minor' },
  { name: 'Neubaugasse', cls: 'minor' },
  { name: 'Kirchengasse', cls: 'minor' },
  { name: 'Museumstraße', cls: 'tertiary' },
  { name: 'Kärntner Straße', cls: 'secondary' },
  { name: 'Landstraßer Hauptstraße', cls: 'secondary' },
  { name: 'Praterstraße', cls: 'primary' },
  { name: 'Hauptallee', cls: 'tertiary' },
];

const SPEED_KMH: Record<RoadClass, number> = { motorway: 130, primary: 50, secondary: 50, tertiary: 40, minor: 30 };

/** Column 6 runs one way, northwards. */
const ONE_WAY_COL = 6;
/** Row 3 dives under column 7 between columns 6 and 8. */
const TUNNEL_ROW = 3;
const TUNNEL_FROM_COL = 6;
const TUNNEL_TO_COL = 8;
/** The roundabout replaces the junction of row 7 and column 11. */
const RING_ROW = 7;
const RING_COL = 11;
const RING_RADIUS_M = 45;
const RING_POINTS = 16;
/** The diagonal runs from (row 0, column 4) up to the roundabout. */
const DIAGONAL_FROM: [number, number] = [0, 4];

const M_PER_DEG_LAT = 111_194.92664455873;
const mPerDegLng = (lat: number) => M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** A small fixed wobble (metres) so that the streets are not ruler-straight. */
function wobble(i: number, j: number, axis: number): number {
  const h = Math.sin(i * 12.9898 + j * 78.233 + axis * 37.719) * 43758.5453;
  return (h - Math.floor(h) - 0.5) * 50;
}

/** The whole town, built afresh. */
export function buildDemoTown(): DemoTownData {
  const nodes: LatLng[] = [];
  function addNode(p: LatLng): number {
    nodes.push([round6(p[0]), round6(p[1])]);
    return nodes.length - 1;
  }

  const gridPoint = (i: number, j: number): LatLng => {
    const lat = ROW_LAT0 + i * ROW_STEP;
    const onEdge = i === 0 || j === 0 || i === ROWS.length - 1 || j === COLS.length - 1;
    const dLat = onEdge ? 0 : wobble(i, j, 0) / M_PER_DEG_LAT;
    const dLng = onEdge ? 0 : wobble(i, j, 1) / mPerDegLng(lat);
    return [lat + dLat, COL_LNG0 + j * COL_STEP + dLng];
  };

  const grid: number[][] = ROWS.map((_, i) => COLS.map((_, j) => (i === RING_ROW && j === RING_COL ? -1 : addNode(gridPoint(i, j)))));

  // The roundabout: a ring of nodes around the junction it replaces, driven anticlockwise.
  const ringCentre = gridPoint(RING_ROW, RING_COL);
  const ring: number[] = [];
  for (let k = 0; k < RING_POINTS; k++) {
    const bearing = (k * 360) / RING_POINTS;
    const rad = (bearing * Math.PI) / 180;
    ring.push(addNode([ringCentre[0] + (RING_RADIUS_M * Math.cos(rad)) / M_PER_DEG_LAT, ringCentre[1] + (RING_RADIUS_M * Math.sin(rad)) / mPerDegLng(ringCentre[0])]));
  }
  /** The ring node an arm coming from `from` joins. */
  function ringNodeToward(from: LatLng): number {
    const dy = (from[0] - ringCentre[0]) * M_PER_DEG_LAT;
    const dx = (from[1] - ringCentre[1]) * mPerDegLng(ringCentre[0]);
    const bearing = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
    return ring[Math.round(bearing / (360 / RING_POINTS)) % RING_POINTS]!;
  }
  const at = (i: number, j: number, toward?: LatLng): number => {
    if (i === RING_ROW && j === RING_COL) return ringNodeToward(toward!);
    return grid[i]![j]!;
  };

  const ways: WayData[] = [];
  function addWay(name: string, cls: RoadClass, wayNodes: number[], extra: Partial<WayData> = {}): void {
    ways.push({ id: ways.length, name, class: cls, maxspeedKmh: extra.maxspeedKmh ?? SPEED_KMH[cls], oneway: false, tunnel: false, roundabout: false, ...extra, nodes: wayNodes });
  }

  /** The nodes of a street along a grid line, the roundabout arms ending on the ring. */
  function lineNodes(cells: Array<[number, number]>): number[][] {
    const parts: number[][] = [[]];
    cells.forEach(([i, j], k) => {
      if (i === RING_ROW && j === RING_COL) {
        const before = cells[k - 1];
        const after = cells[k + 1];
        if (before) parts[parts.length - 1]!.push(at(i, j, gridPoint(...before)));
        parts.push([]);
        if (after) parts[parts.length - 1]!.push(at(i, j, gridPoint(...after)));
        return;
      }
      parts[parts.length - 1]!.push(at(i, j));
    });
    return parts.filter((p) => p.length >= 2);
  }

  ROWS.forEach((row, i) => {
    const cells = COLS.map((_, j) => [i, j] as [number, number]);
    if (i !== TUNNEL_ROW) {
      for (const part of lineNodes(cells)) addWay(row.name, row.cls, part);
      return;
    }
    addWay(row.name, row.cls, cells.slice(0, TUNNEL_FROM_COL + 1).map(([a, b]) => at(a, b)));
    // The tunnel has its own middle node: the cross street above it does not meet it.
    const mid = gridPoint(i, (TUNNEL_FROM_COL + TUNNEL_TO_COL) / 2);
    addWay(row.name, row.cls, [at(i, TUNNEL_FROM_COL), addNode([mid[0] - 8 / M_PER_DEG_LAT, mid[1]]), at(i, TUNNEL_TO_COL)], { tunnel: true, maxspeedKmh: 60 });
    addWay(row.name, row.cls, cells.slice(TUNNEL_TO_COL).map(([a, b]) => at(a, b)));
  });

  COLS.forEach((col, j) => {
    const cells = ROWS.map((_, i) => [i, j] as [number, number]);
    for (const part of lineNodes(cells)) addWay(col.name, col.cls, part, j === ONE_WAY_COL ? { oneway: true } : {});
  });

  const diagonalCells: Array<[number, number]> = [];
  for (let k = 0; DIAGONAL_FROM[0] + k <= RING_ROW; k++) diagonalCells.push([DIAGONAL_FROM[0] + k, DIAGONAL_FROM[1] + k]);
  for (const part of lineNodes(diagonalCells)) addWay('Lastenstraße', 'secondary', part);

  addWay('Praterstern', 'primary', [...ring.map((_, k) => ring[(RING_POINTS - k) % RING_POINTS]!), ring[0]!], { oneway: true, roundabout: true, maxspeedKmh: 30 });

  // One long road to the airport, off the town's eastern edge.
  const AIRPORT: LatLng = [48.1203, 16.563];
  const motorwayStart = at(1, COLS.length - 1);
  const bends: LatLng[] = [[48.1835, 16.425], [48.172, 16.462], [48.152, 16.497], [48.135, 16.532], [48.1245, 16.556]];
  addWay('Ostautobahn', 'motorway', [motorwayStart, ...bends.map(addNode)], { maxspeedKmh: 130 });
  addWay('Flughafenstraße', 'tertiary', [nodes.length - 1, addNode(AIRPORT)], { maxspeedKmh: 50 });

  const lanes: DemoTownData['lanes'] = [
    // Gürtel northwards into Mariahilfer Straße.
    { at: at(4, 4), from: at(3, 4), lanes: ['left', 'straight', 'straight;right'] },
    // Mariahilfer Straße eastwards at Museumstraße.
    { at: at(4, 8), from: at(4, 7), lanes: ['left', 'straight', 'right'] },
    // Alser Straße westwards at the Gürtel.
    { at: at(7, 4), from: at(7, 5), lanes: ['left;straight', 'right'] },
    // Praterstraße southwards at Mariahilfer Straße.
    { at: at(4, 11), from: at(5, 11), lanes: ['left', 'straight', 'straight;right'] },
  ];

  // --- Areas: water, parks and buildings -------------------------------------------------

  const areas: DemoTownData['areas'] = [];
  const cellBox = (i: number, j: number, insetM: number): LatLng[] => {
    const s = ROW_LAT0 + i * ROW_STEP + insetM / M_PER_DEG_LAT;
    const n = ROW_LAT0 + (i + 1) * ROW_STEP - insetM / M_PER_DEG_LAT;
    const lat = (s + n) / 2;
    const w = COL_LNG0 + j * COL_STEP + insetM / mPerDegLng(lat);
    const e = COL_LNG0 + (j + 1) * COL_STEP - insetM / mPerDegLng(lat);
    return [[s, w], [s, e], [n, e], [n, w], [s, w]].map(([a, b]) => [round6(a!), round6(b!)] as LatLng);
  };

  /** A band of the given width along a line: the river. */
  function band(line: LatLng[], widthM: number): LatLng[] {
    const left: LatLng[] = [];
    const right: LatLng[] = [];
    line.forEach((p, k) => {
      const a = line[Math.max(0, k - 1)]!;
      const b = line[Math.min(line.length - 1, k + 1)]!;
      const dx = (b[1] - a[1]) * mPerDegLng(p[0]);
      const dy = (b[0] - a[0]) * M_PER_DEG_LAT;
      const len = Math.hypot(dx, dy);
      const nx = (-dy / len) * (widthM / 2);
      const ny = (dx / len) * (widthM / 2);
      left.push([round6(p[0] + ny / M_PER_DEG_LAT), round6(p[1] + nx / mPerDegLng(p[0]))]);
      right.push([round6(p[0] - ny / M_PER_DEG_LAT), round6(p[1] - nx / mPerDegLng(p[0]))]);
    });
    return [...left, ...right.reverse(), left[0]!];
  }

  const RIVER: LatLng[] = [[48.2265, 16.352], [48.2215, 16.366], [48.2155, 16.3795], [48.2105, 16.389], [48.2035, 16.3985], [48.196, 16.41]];
  areas.push({ kind: 'water', class: 'river', name: 'Donaukanal', ring: band(RIVER, 90) });
  const waterways: DemoTownData['waterways'] = [{ class: 'river', name: 'Donaukanal', line: RIVER }];

  const PARK_CELLS: Array<{ i: number; j: number; name: string }> = [
    { i: 0, j: 1, name: 'Schlosspark Schönbrunn' },
    { i: 0, j: 2, name: 'Schlosspark Schönbrunn' },
    { i: 4, j: 11, name: 'Prater' },
    { i: 5, j: 11, name: 'Prater' },
    { i: 4, j: 10, name: 'Stadtpark' },
  ];
  for (const p of PARK_CELLS) areas.push({ kind: 'park', class: 'park', name: p.name, ring: cellBox(p.i, p.j, 18) });

  /** Does a box touch the river band? Then no buildings there. */
  function nearRiver(box: LatLng[]): boolean {
    const c: LatLng = [(box[0]![0] + box[2]![0]) / 2, (box[0]![1] + box[2]![1]) / 2];
    return RIVER.some((p, k) => {
      const q = RIVER[k + 1];
      if (!q) return false;
      const ax = (c[1] - p[1]) * mPerDegLng(c[0]);
      const ay = (c[0] - p[0]) * M_PER_DEG_LAT;
      const bx = (q[1] - p[1]) * mPerDegLng(c[0]);
      const by = (q[0] - p[0]) * M_PER_DEG_LAT;
      const t = Math.max(0, Math.min(1, (ax * bx + ay * by) / (bx * bx + by * by)));
      return Math.hypot(ax - t * bx, ay - t * by) < 260;
    });
  }

  const parkCell = (i: number, j: number) => PARK_CELLS.some((p) => p.i === i && p.j === j);
  for (let i = 0; i < ROWS.length - 1; i++) {
    for (let j = 0; j < COLS.length - 1; j++) {
      if (parkCell(i, j) || (i === RING_ROW - 1 && j === RING_COL - 1)) continue;
      const cell = cellBox(i, j, 40);
      if (nearRiver(cell)) continue;
      // Four blocks per cell with a lane between them.
      const [s, w] = cell[0]!;
      const [n, e] = cell[2]!;
      const midLat = (s + n) / 2;
      const midLng = (w + e) / 2;
      const gapLat = 12 / M_PER_DEG_LAT;
      const gapLng = 12 / mPerDegLng(midLat);
      for (const [a, b, c, d] of [
        [s, w, midLat - gapLat, midLng - gapLng],
        [s, midLng + gapLng, midLat - gapLat, e],
        [midLat + gapLat, w, n, midLng - gapLng],
        [midLat + gapLat, midLng + gapLng, n, e],
      ] as const) {
        const ringPts: LatLng[] = [[a, b], [a, d], [c, d], [c, b], [a, b]];
        areas.push({ kind: 'building', class: 'building', name: '', ring: ringPts.map(([x, y]) => [round6(x), round6(y)] as LatLng) });
      }
    }
  }

  {
    // The built-up area around the grid.
    const s = ROW_LAT0 - 0.001;
    const n = ROW_LAT0 + (ROWS.length - 1) * ROW_STEP + 0.001;
    const w = COL_LNG0 - 0.0015;
    const e = COL_LNG0 + (COLS.length - 1) * COL_STEP + 0.0015;
    areas.unshift({ kind: 'landuse', class: 'residential', name: '', ring: [[s, w], [s, e], [n, e], [n, w], [s, w]].map(([a, b]) => [round6(a!), round6(b!)] as LatLng) });
  }

  const places: DemoTownData['places'] = [
    { name: 'Stephansplatz', class: 'square', at: [48.2085, 16.3731] },
    { name: 'Westbahnhof', class: 'suburb', at: [48.1967, 16.3378] },
    { name: 'Prater', class: 'suburb', at: [48.2166, 16.396] },
    { name: 'Schönbrunn', class: 'suburb', at: [48.1845, 16.3122] },
    { name: 'Karlsplatz', class: 'square', at: [48.201, 16.369] },
    { name: 'Flughafen Wien', class: 'village', at: AIRPORT },
  ];

  return {
    name: 'Demo-Stadt Wien',
    attribution: 'Demodaten der Velmora-Fahrer-App (frei erfunden)',
    nodes,
    ways,
    lanes,
    areas,
    waterways,
    places,
  };
}

/** The text of `network.json`. */
export const demoTownText = () => `${JSON.stringify(buildDemoTown())}\n`;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(new URL('./network.json', import.meta.url), demoTownText());
  console.log('demo town written');
}
