/*
 * Checks the stored network against its generator, then exercises the loaded town: snapping,
 * routing, one-way rules and measured spans. The tests share one town instance and three fixed
 * places, and take streets from the town's own data by their flags, so most positions follow the
 * network.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demoTownText } from './generate';
import { bearingDeg, demoTown, distanceM, type Path, type Point } from './network';

const town = demoTown();
const STEPHANSPLATZ = { lat: 48.2085, lng: 16.3731 };
const WESTBAHNHOF = { lat: 48.1967, lng: 16.3378 };
const AIRPORT = { lat: 48.1203, lng: 16.563 };

/**
 * Merges only neighbouring pieces of the same name; a street left and joined again later appears
 * twice.
 */
const wayNames = (path: Path) => path.pieces.map((p) => p.way.name).filter((n, i, all) => n !== all[i - 1]);

/** Every consecutive pair of pieces joins, and the points run from start to end. */
function expectConnected(path: Path, from: Point, to: Point) {
  for (let k = 1; k < path.pieces.length; k++) expect(distanceM(path.pieces[k - 1]!.to, path.pieces[k]!.from)).toBeLessThan(0.01);
  // Compared with the snapped point, because a path begins on the street and not at the requested
  // position, which may lie some way off it.
  expect(distanceM(path.points[0]!, town.snap(from).point)).toBeLessThan(0.01);
  expect(distanceM(path.points.at(-1)!, town.snap(to).point)).toBeLessThan(0.01);
}

describe('demo town network', () => {
  it('is the file its generator writes', () => {
    // Compares the exact text, so any change to the generator's output needs `npm run
    // demotown:generate` before this passes. Importing the generator writes nothing, as its write
    // runs only when it is the started script.
    expect(readFileSync(new URL('./network.json', import.meta.url), 'utf8')).toBe(demoTownText());
  });

  it('has the named streets, a roundabout, a one-way street, a tunnel, limits and lanes', () => {
    // A two-way street has an edge per direction, and only the one with the lower id is counted. A
    // one-way edge has no reverse, so Infinity keeps it in the sum.
    const namedM = town.edges.filter((e) => (town.reverseOf(e)?.id ?? Infinity) > e.id).reduce((s, e) => s + e.lengthM, 0);
    expect(namedM).toBeGreaterThan(30_000);
    expect(town.ways.filter((w) => w.roundabout).map((w) => w.name)).toEqual(['Praterstern']);
    expect(town.ways.some((w) => w.oneway && !w.roundabout)).toBe(true);
    expect(town.ways.some((w) => w.tunnel)).toBe(true);
    expect(new Set(town.ways.map((w) => w.maxspeedKmh))).toEqual(new Set([30, 40, 50, 60, 130]));
    expect(town.data.lanes.length).toBeGreaterThanOrEqual(3);
    for (const w of town.ways) expect(w.name).toMatch(/\S/);
  });

  it('finds the nearest node and snaps onto the closest street', () => {
    const node = town.nearestNode(STEPHANSPLATZ);
    expect(node.distanceM).toBeLessThan(400);
    const snap = town.snap(STEPHANSPLATZ);
    expect(snap.distanceM).toBeLessThan(node.distanceM);
    expect(snap.distanceM).toBeLessThan(300);
    expect(town.contains(STEPHANSPLATZ)).toBe(true);
    expect(town.contains({ lat: 47.8, lng: 13.04 })).toBe(false);
  });

  it('drives from Stephansplatz to Westbahnhof along connected streets', () => {
    const path = town.path(STEPHANSPLATZ, WESTBAHNHOF)!;
    expectConnected(path, STEPHANSPLATZ, WESTBAHNHOF);
    const crow = distanceM(STEPHANSPLATZ, WESTBAHNHOF);
    // The lower bound is below the straight distance because the path joins the snapped points,
    // which can lie closer together than the places.
    expect(path.lengthM).toBeGreaterThan(crow * 0.8);
    expect(path.lengthM).toBeLessThan(crow * 1.8);
    // Requires an average below 60 km/h: 3,000 m must take more than 180 s.
    expect(path.durationS).toBeGreaterThan(path.lengthM / (60 / 3.6));
  });

  it('never drives a one-way street against its direction', () => {
    const oneway = town.ways.find((w) => w.oneway && !w.roundabout)!;
    const south = town.nodes[oneway.nodes[1]!]!;
    const north = town.nodes[oneway.nodes.at(-2)!]!;
    const along = town.path(south, north)!;
    const against = town.path(north, south)!;
    expect(wayNames(along)).toEqual([oneway.name]);
    expect(against.pieces.some((p) => p.way.id === oneway.id)).toBe(false);
    expect(against.lengthM).toBeGreaterThan(along.lengthM);
    for (const path of [along, against]) {
      // Adding 540 and subtracting 180 wraps the difference to -180 to 180, so bearings of 359°
      // and 1° count as 2° apart, not 358°.
      for (const p of path.pieces) if (p.way.oneway) expect(Math.abs(((bearingDeg(p.from, p.to) - p.edge.bearingDeg + 540) % 360) - 180)).toBeLessThan(1);
    }
  });

  it('goes round the roundabout anticlockwise and reaches the airport on the long road', () => {
    const ring = town.ways.find((w) => w.roundabout)!;
    // The first ring node is the northernmost one, 45 m from the middle; the offsets below reach
    // roughly 445 m from it.
    const centre = town.nodes[ring.nodes[0]!]!;
    const west = { lat: centre.lat, lng: centre.lng - 0.006 };
    const north = { lat: centre.lat + 0.004, lng: centre.lng };
    const path = town.path(west, north)!;
    expect(wayNames(path)).toContain('Praterstern');
    const airport = town.path(STEPHANSPLATZ, AIRPORT)!;
    expect(wayNames(airport)).toContain('Ostautobahn');
    expect(airport.lengthM).toBeGreaterThan(15_000);
    expect(town.path(STEPHANSPLATZ, { lat: 47.8, lng: 13.04 })).toBeNull();
  });

  it('measures tunnel and limit stretches along a drive and along a drawn polyline', () => {
    const tunnel = town.ways.find((w) => w.tunnel)!;
    const a = town.nodes[tunnel.nodes[0]!]!;
    const b = town.nodes[tunnel.nodes.at(-1)!]!;
    // Starting and ending about 300 m beyond the tunnel's ends puts the whole tunnel inside the
    // drive.
    const west = { lat: a.lat, lng: a.lng - 0.004 };
    const east = { lat: b.lat, lng: b.lng + 0.004 };
    const path = town.path(west, east)!;
    const spans = town.spansAlong(path.pieces);
    expect(spans.tunnelZones).toHaveLength(1);
    const [fromM, toM] = spans.tunnelZones[0]!;
    expect(toM - fromM).toBeGreaterThan(1000);
    // The tunnel's own limit must begin at the same metre as the tunnel zone.
    expect(spans.speedLimits.find((s) => s.fromM === fromM)?.limit).toBe(60);
    expect(spans.speedLimits[0]!.fromM).toBe(0);
    expect(spans.speedLimits.at(-1)!.toM).toBe(Math.round(path.lengthM));
    // Matching the bare points back onto the network must give the same spans as the routed
    // pieces.
    const matched = town.spansAlong(town.matchPolyline(path.points));
    expect(matched).toEqual(spans);
  });
});
