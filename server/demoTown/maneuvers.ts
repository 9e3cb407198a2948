import { bearingDeg, type DemoTown, type Path, type PathPiece, type Point } from './network';

type ManeuverKind = 'depart' | 'turn' | 'continue' | 'roundabout' | 'exitRoundabout' | 'arrive';

/** One maneuver of a drive, engine-neutral; the answer formats are written from it. */
export interface Maneuver {
  kind: ManeuverKind;
  /** "straight", "slight right", … from the turn angle. */
  modifier: string;
  /** Clockwise change of heading at the maneuver, 0 to 359. */
  turnDeg: number;
  bearingBeforeDeg: number;
  bearingAfterDeg: number;
  /** The street driven after the maneuver (the roundabout's own name for an entry). */
  name: string;
  /** For a roundabout entry: the street taken at its exit. */
  exitName: string;
  exitNumber: number | null;
  lanes: readonly string[];
  location: Point;
  /** Index into the path's points where the maneuver happens. */
  pointIndex: number;
  /** From this maneuver to the next. */
  lengthM: number;
  durationS: number;
}

/** The modifier of a clockwise turn angle in degrees. */
export function modifierOf(turnDeg: number): string {
  const a = ((Math.round(turnDeg) % 360) + 360) % 360;
  if (a <= 25 || a >= 335) return 'straight';
  if (a <= 64) return 'slight right';
  if (a <= 114) return 'right';
  if (a <= 154) return 'sharp right';
  if (a <= 205) return 'uturn';
  if (a <= 244) return 'sharp left';
  if (a <= 294) return 'left';
  return 'slight left';
}

/** A turn this sharp on the same street still gets its own maneuver. */
const SAME_NAME_TURN_DEG = 40;

const pieceBearing = (p: PathPiece) => (p.lengthM > 0.5 ? bearingDeg(p.from, p.to) : p.edge.bearingDeg);
const turnBetween = (before: number, after: number) => (((after - before) % 360) + 360) % 360;

/** Index of `p` among the path's points (the first point at or after `from` that matches). */
function indexOf(points: readonly Point[], p: Point, from: number): number {
  for (let i = from; i < points.length; i++) if (Math.abs(points[i]!.lat - p.lat) < 1e-9 && Math.abs(points[i]!.lng - p.lng) < 1e-9) return i;
  return points.length - 1;
}

/** The maneuvers of one leg: depart, the turns, roundabout entries and exits, arrive. */
export function maneuversOf(town: DemoTown, path: Path): Maneuver[] {
  const pieces = path.pieces;
  const out: Maneuver[] = [];
  const first = pieces[0]!;
  const start = (kind: ManeuverKind, piece: PathPiece, before: number, pointIndex: number, extra: Partial<Maneuver> = {}): Maneuver => {
    const after = pieceBearing(piece);
    const turnDeg = kind === 'depart' ? 0 : turnBetween(before, after);
    const m: Maneuver = {
      kind, modifier: modifierOf(turnDeg), turnDeg: Math.round(turnDeg), bearingBeforeDeg: Math.round(before), bearingAfterDeg: Math.round(after),
      name: piece.way.name, exitName: '', exitNumber: null, lanes: [], location: piece.from, pointIndex, lengthM: 0, durationS: 0, ...extra,
    };
    out.push(m);
    return m;
  };
  let current = start('depart', first, 0, 0);
  let pointAt = 0;
  let ringEntry: Maneuver | null = null;
  let exitsPassed = 0;
  pieces.forEach((piece, k) => {
    if (k > 0) {
      const prev = pieces[k - 1]!;
      const node = piece.fromNode;
      pointAt = indexOf(path.points, piece.from, pointAt);
      const before = pieceBearing(prev);
      const turn = turnBetween(before, pieceBearing(piece));
      const lanes = node !== null && prev.fromNode !== null ? town.lanesAt(node, prev.fromNode) : [];
      if (piece.way.roundabout && !prev.way.roundabout) {
        ringEntry = current = start('roundabout', piece, before, pointAt, { lanes });
        exitsPassed = 0;
      } else if (piece.way.roundabout && prev.way.roundabout) {
        // Counted when an arm leaves here and the drive stays on the ring.
        if (node !== null && town.outEdges(node).some((e) => !e.way.roundabout)) exitsPassed++;
      } else if (prev.way.roundabout) {
        exitsPassed++;
        current = start('exitRoundabout', piece, before, pointAt, { exitNumber: exitsPassed });
        if (ringEntry) {
          ringEntry.exitNumber = exitsPassed;
          ringEntry.exitName = piece.way.name;
        }
        ringEntry = null;
      } else if (piece.way.name !== prev.way.name || (modifierOf(turn) !== 'straight' && Math.min(turn, 360 - turn) >= SAME_NAME_TURN_DEG)) {
        current = start(modifierOf(turn) === 'straight' ? 'continue' : 'turn', piece, before, pointAt, { lanes });
      }
    }
    current.lengthM += piece.lengthM;
    current.durationS += piece.durationS;
  });
  const last = pieces[pieces.length - 1]!;
  const end = last.to;
  out.push({
    kind: 'arrive', modifier: 'straight', turnDeg: 0, bearingBeforeDeg: Math.round(pieceBearing(last)), bearingAfterDeg: 0, name: last.way.name,
    exitName: '', exitNumber: null, lanes: [], location: end, pointIndex: path.points.length - 1, lengthM: 0, durationS: 0,
  });
  return out;
}
