/*
 * Runs maneuversOf over drives routed by town.path on the demo town. The roundabout's arms are
 * read from the network while the module loads, and the exit number expected for each pair of arms
 * comes from sorting compass bearings, so it does not rely on the counting it checks. Further
 * cases cover length totals, drives ending on junctions, the angle limits of modifierOf and the
 * starting heading.
 */
import { describe, expect, it } from 'vitest';
import { maneuversOf, modifierOf } from './maneuvers';
import { bearingDeg, demoTown, distanceM, type Point } from './network';

const town = demoTown();
const ring = town.ways.find((w) => w.roundabout)!;
/**
 * The ring's node list ends on its first node again. The set drops that repeat, so an arm leaving
 * there is not listed twice; the average below drops it with slice for the same reason.
 */
const ringNodes = new Set(ring.nodes);
const centre: Point = (() => {
  const pts = ring.nodes.slice(0, -1).map((n) => town.nodes[n]!);
  return { lat: pts.reduce((s, p) => s + p.lat, 0) / pts.length, lng: pts.reduce((s, p) => s + p.lng, 0) / pts.length };
})();

/** The roundabout's arms: where each leaves the ring, its compass bearing and a point 250 m out. */
const arms = [...ringNodes].flatMap((node) =>
  town.outEdges(node).filter((e) => !e.way.roundabout).map((e) => {
    const far = town.nodes[e.to]!;
    // Scales the edge so the point lies 250 m out whatever its length: on a 500 m edge f is 0.5,
    // its midpoint.
    const f = 250 / e.lengthM;
    const start = town.nodes[e.from]!;
    return { node, name: e.way.name, bearing: bearingDeg(centre, start), out: { lat: start.lat + (far.lat - start.lat) * f, lng: start.lng + (far.lng - start.lng) * f } };
  }),
);

/** Arms passed driving anticlockwise from one arm to another, the latter included. */
function exitsBetween(from: number, to: number): number {
  // Driving anticlockwise lowers the compass bearing, so descending order is driving order. With
  // arms at 0°, 90° and 180°, the first exit after 90° is the one at 0°.
  const order = [...arms].sort((a, b) => b.bearing - a.bearing);
  const i = order.indexOf(arms[from]!);
  for (let k = 1; k <= order.length; k++) if (order[(i + k) % order.length] === arms[to]) return k;
  return -1;
}

describe('maneuvers on the demo town', () => {
  it('has five arms at the roundabout', () => {
    expect(arms.map((a) => a.name).sort()).toEqual(['Alser Straße', 'Alser Straße', 'Lastenstraße', 'Praterstraße', 'Praterstraße']);
  });

  const pairs = arms.flatMap((_, a) => arms.map((__, b) => [a, b] as const)).filter(([a, b]) => a !== b);
  it.each(pairs)('counts the exits from arm %i to arm %i', (a, b) => {
    const path = town.path(arms[a]!.out, arms[b]!.out)!;
    const maneuvers = maneuversOf(town, path);
    const enter = maneuvers.find((m) => m.kind === 'roundabout');
    const exit = maneuvers.find((m) => m.kind === 'exitRoundabout');
    expect(enter?.exitNumber).toBe(exitsBetween(a, b));
    expect(enter?.name).toBe('Praterstern');
    expect(enter?.exitName).toBe(arms[b]!.name);
    expect(exit?.exitNumber).toBe(enter?.exitNumber);
    expect(maneuvers.map((m) => m.kind)).toEqual(['depart', 'roundabout', 'exitRoundabout', 'arrive']);
  });

  it('splits a drive into maneuvers whose lengths add up and which sit on the path', () => {
    const path = town.path({ lat: 48.2166, lng: 16.396 }, { lat: 48.1845, lng: 16.3122 })!;
    const maneuvers = maneuversOf(town, path);
    // Each piece is added to the maneuver current at that moment, so a lost or doubled piece shows
    // up in this sum.
    expect(maneuvers.reduce((s, m) => s + m.lengthM, 0)).toBeCloseTo(path.lengthM, 6);
    for (const m of maneuvers) expect(distanceM(m.location, path.points[m.pointIndex]!)).toBeLessThan(0.01);
    const indices = maneuvers.map((m) => m.pointIndex);
    // Sorts a copy with a numeric comparator, since the default sort compares as text and would
    // put 10 before 9.
    expect([...indices].sort((x, y) => x - y)).toEqual(indices);
  });

  it('gives a drive that starts or ends right on a junction only depart and arrive', () => {
    const junction = town.nodes[10]!;
    const next = town.nodes[11]!;
    for (const [from, to] of [[junction, junction], [junction, next], [next, junction]] as const) {
      const path = town.path(from, to)!;
      expect(maneuversOf(town, path).map((m) => m.kind)).toEqual(['depart', 'arrive']);
      expect(path.points.length).toBeGreaterThanOrEqual(2);
    }
    expect(town.path(junction, junction)!.lengthM).toBe(0);
  });

  // The values sit on both sides of a limit, as with 25 and 26, and -90 checks that negative
  // angles wrap to 270.
  it.each([
    [0, 'straight'], [25, 'straight'], [26, 'slight right'], [90, 'right'], [150, 'sharp right'], [180, 'uturn'],
    [210, 'sharp left'], [270, 'left'], [300, 'slight left'], [335, 'straight'], [-90, 'left'],
  ])('names a turn of %i° "%s"', (deg, modifier) => {
    expect(modifierOf(deg)).toBe(modifier);
  });

  it('sets off along the heading where the street allows', () => {
    const row = town.ways.find((w) => w.name === 'Burggasse')!;
    const a = town.nodes[row.nodes[4]!]!;
    const b = town.nodes[row.nodes[5]!]!;
    const mid = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
    const east = { lat: b.lat, lng: b.lng + 0.004 };
    const plain = town.path(mid, east)!;
    // Heading 270 sets off away from the target, so the drive has to come back round and must be
    // longer.
    const westwards = town.path(mid, east, { headingDeg: 270 })!;
    expect(Math.abs(bearingDeg(plain.points[0]!, plain.points[1]!) - 90)).toBeLessThan(20);
    expect(Math.abs(bearingDeg(westwards.points[0]!, westwards.points[1]!) - 270)).toBeLessThan(20);
    expect(westwards.lengthM).toBeGreaterThan(plain.lengthM);
  });
});
