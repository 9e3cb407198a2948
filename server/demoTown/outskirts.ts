/**
 * Two small street areas of the map archive outside the demo town, where the position
 * picker opens (Salzburg) and where the demand heatmap's hotspots lie (Zell am See, with the
 * roads to the nearby hotspots). Drawn only: the routing network stays the town's.
 * Built like the town, a grid of named streets with a small fixed wobble; deterministic.
 */
import type { LatLng, RoadClass } from './network';

/**
 * Points are [lat, lng]; `tiles.ts` swaps them for GeoJSON. The class also decides the zoom a
 * street appears at there: minor and tertiary from 11, the rest from 6.
 */
export interface OutskirtWay {
  name: string;
  class: RoadClass;
  points: LatLng[];
}

/**
 * `tiles.ts` takes an area's bounds from the points of `ways` and `landuse` alone, so a place has
 * to lie near those to fall under a listed tile.
 */
export interface Outskirt {
  name: string;
  ways: OutskirtWay[];
  /** The built-up area around the grid. */
  landuse: LatLng[];
  places: Array<{ name: string; class: string; at: LatLng }>;
}

const M_PER_DEG_LAT = 111_194.92664455873;
/**
 * A degree of longitude shrinks with the cosine of the latitude: about 74.7 km at 47.7955, against
 * 111.2 km for one of latitude.
 */
const mPerDegLng = (lat: number) => M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * The fractional part of a scaled sine serves as a repeatable pseudo-random number, giving an
 * offset from -20 up to 20 metres. The same crossing and axis give the same offset on each build,
 * which `Math.random` would not.
 */
function wobble(i: number, j: number, axis: number): number {
  const h = Math.sin(i * 12.9898 + j * 78.233 + axis * 37.719) * 43758.5453;
  return (h - Math.floor(h) - 0.5) * 40;
}

interface GridSpec {
  name: string;
  /**
   * The middle of the grid, not necessarily a crossing: with an even number of streets it falls
   * halfway between two.
   */
  centre: LatLng;
  /** Spacing of the streets in metres. */
  stepM: number;
  /**
   * Order is position: rows run west to east and are listed from south to north, columns run south
   * to north and are listed from west to east.
   */
  rows: Array<{ name: string; cls: RoadClass }>;
  cols: Array<{ name: string; cls: RoadClass }>;
  /** Roads out to nearby places: from `from`, or else from the grid's corner nearest to the first point. */
  roads: Array<{ name: string; cls: RoadClass; from?: LatLng; points: LatLng[] }>;
  places: Array<{ name: string; class: string; at: LatLng }>;
}

function grid(spec: GridSpec): Outskirt {
  const [lat0, lng0] = spec.centre;
  const dLat = spec.stepM / M_PER_DEG_LAT;
  const dLng = spec.stepM / mPerDegLng(lat0);
  // Half the index range centres the grid: five rows give 2 and offsets of -2 to 2 steps, four
  // columns give 1.5 and offsets of -1.5 to 1.5 steps.
  const i0 = (spec.rows.length - 1) / 2;
  const j0 = (spec.cols.length - 1) / 2;
  // Depends on the indices alone, so a row and a column get identical coordinates where they cross
  // and the drawn streets meet.
  const point = (i: number, j: number): LatLng => {
    // Crossings on the rim stay unshifted, which keeps the outline a true rectangle for the
    // corners and the landuse below.
    const edge = i === 0 || j === 0 || i === spec.rows.length - 1 || j === spec.cols.length - 1;
    const wLat = edge ? 0 : wobble(i, j, 0) / M_PER_DEG_LAT;
    const wLng = edge ? 0 : wobble(i, j, 1) / mPerDegLng(lat0);
    return [round6(lat0 + (i - i0) * dLat + wLat), round6(lng0 + (j - j0) * dLng + wLng)];
  };
  const ways: OutskirtWay[] = [
    ...spec.rows.map((row, i) => ({ name: row.name, class: row.cls, points: spec.cols.map((_, j) => point(i, j)) })),
    ...spec.cols.map((col, j) => ({ name: col.name, class: col.cls, points: spec.rows.map((_, i) => point(i, j)) })),
  ];
  const corners = [point(0, 0), point(0, spec.cols.length - 1), point(spec.rows.length - 1, 0), point(spec.rows.length - 1, spec.cols.length - 1)];
  for (const road of spec.roads) {
    const first = road.points[0]!;
    // Compared in plain degrees, enough to rank four corners; a tie keeps the earlier one. Without
    // `from` a road needs at least one point: [47.31, 12.76] picks Zell am See's south-west
    // corner.
    const from = road.from ?? corners.reduce((best, c) => (Math.hypot(c[0] - first[0], c[1] - first[1]) < Math.hypot(best[0] - first[0], best[1] - first[1]) ? c : best));
    ways.push({ name: road.name, class: road.cls, points: [from, ...road.points] });
  }
  const margin = 80;
  // With five rows 260 m apart the edge lies 2 × 260 + 80 = 600 m south of the centre.
  const s = lat0 - i0 * dLat - margin / M_PER_DEG_LAT;
  const n = lat0 + i0 * dLat + margin / M_PER_DEG_LAT;
  const w = lng0 - j0 * dLng - margin / mPerDegLng(lat0);
  const e = lng0 + j0 * dLng + margin / mPerDegLng(lat0);
  // The first corner is repeated to close the ring. Roads leading out of the grid are not covered.
  const landuse = [[s, w], [s, e], [n, e], [n, w], [s, w]].map(([a, b]) => [round6(a!), round6(b!)] as LatLng);
  return { name: spec.name, ways, landuse, places: spec.places };
}

/** The areas, built afresh. */
export function buildOutskirts(): Outskirt[] {
  return [
    grid({
      name: 'Salzburg',
      centre: [47.7955, 13.0475],
      stepM: 260,
      rows: [
        { name: 'Gabelsbergerstraße', cls: 'minor' },
        { name: 'Franz-Josef-Straße', cls: 'tertiary' },
        { name: 'Paris-Lodron-Straße', cls: 'secondary' },
        { name: 'Schrannengasse', cls: 'minor' },
        { name: 'Linzer Gasse', cls: 'tertiary' },
      ],
      cols: [
        { name: 'Elisabethstraße', cls: 'secondary' },
        { name: 'Rainerstraße', cls: 'primary' },
        { name: 'Dreifaltigkeitsgasse', cls: 'minor' },
        { name: 'Wolf-Dietrich-Straße', cls: 'tertiary' },
        { name: 'Bayerhamerstraße', cls: 'minor' },
      ],
      roads: [],
      places: [{ name: 'Mirabellplatz', class: 'square', at: [47.8055, 13.0425] }],
    }),
    grid({
      name: 'Zell am See',
      centre: [47.3235, 12.7955],
      stepM: 300,
      rows: [
        { name: 'Schmittenstraße', cls: 'tertiary' },
        { name: 'Dreifaltigkeitsgasse', cls: 'minor' },
        { name: 'Bahnhofstraße', cls: 'secondary' },
        { name: 'Seegasse', cls: 'minor' },
        { name: 'Saalfeldner Straße', cls: 'tertiary' },
      ],
      cols: [
        { name: 'Schillerstraße', cls: 'minor' },
        { name: 'Loferer Bundesstraße', cls: 'primary' },
        { name: 'Postplatz', cls: 'minor' },
        { name: 'Seeuferstraße', cls: 'tertiary' },
      ],
      roads: [
        { name: 'Pinzgauer Straße', cls: 'primary', points: [[47.3, 12.78], [47.2726, 12.7598], [47.2285, 12.7212]] },
        { name: 'Loferer Bundesstraße', cls: 'primary', points: [[47.383, 12.782], [47.426, 12.848]] },
        { name: 'Brucker Bundesstraße', cls: 'primary', points: [[47.3, 12.815], [47.2812, 12.8315]] },
        { name: 'Glemmtaler Straße', cls: 'secondary', from: [47.383, 12.782], points: [[47.405, 12.745], [47.4215, 12.7295]] },
        { name: 'Pinzgauer Bundesstraße', cls: 'secondary', points: [[47.31, 12.76], [47.2982, 12.7212]] },
      ],
      places: [
        { name: 'Zell am See', class: 'town', at: [47.3235, 12.7955] },
        { name: 'Kaprun', class: 'village', at: [47.2726, 12.7598] },
        { name: 'Saalfelden', class: 'town', at: [47.426, 12.848] },
        { name: 'Maishofen', class: 'village', at: [47.383, 12.782] },
      ],
    }),
  ];
}
