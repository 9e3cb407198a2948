// A synthetic street grid for corridor tests and the corridor benchmark.
import type { RoadNetwork } from '../../../server/corridor';
import type { CorridorTileEdge, CorridorTileNode } from './corridorTile';

// the navigation's sphere of 6 371 km, so grid metres are the graph's metres
const M_PER_DEG_LAT = (6_371_000 * Math.PI) / 180;

export interface GridOptions {
  south: number;
  west: number;
  rows: number;
  cols: number;
  spacingM: number;
  /** Flags of the east-west street in this row (e.g. a tunnel). */
  rowFlags?: Record<number, number>;
}

/** Node (r, c) is `r * cols + c`, r counting north and c east; streets named by row and column. */
export function gridNetwork(options: GridOptions): RoadNetwork {
  const { south, west, rows, cols, spacingM } = options;
  const dLat = spacingM / M_PER_DEG_LAT;
  const dLng = spacingM / (M_PER_DEG_LAT * Math.cos((south * Math.PI) / 180));
  const nodes: CorridorTileNode[] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) nodes.push({ lat: south + r * dLat, lng: west + c * dLng });
  const edges: CorridorTileEdge[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const at = r * cols + c;
      if (c + 1 < cols) edges.push({ from: at, to: at + 1, name: `Querstraße ${r + 1}`, flags: options.rowFlags?.[r] ?? 0 });
      if (r + 1 < rows) edges.push({ from: at, to: at + cols, name: `Längsgasse ${c + 1}` });
    }
  }
  return { nodes, edges };
}

/** The point `northM` north and `eastM` east of the grid's south-west corner. */
export function gridPoint(options: Pick<GridOptions, 'south' | 'west'>, northM: number, eastM: number): CorridorTileNode {
  return {
    lat: options.south + northM / M_PER_DEG_LAT,
    lng: options.west + eastM / (M_PER_DEG_LAT * Math.cos((options.south * Math.PI) / 180)),
  };
}
