/*
 * Checks the route geometry on small shapes laid out in metres around one origin, so the expected
 * distances can be read off the layout. It goes from bearings and leg sums to points at a
 * distance, then to projections with a heading or a window around the last progress. Cumulative
 * distances have to belong to the same points as the polyline passed with them, so they are
 * computed anew for each shape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { geoPoint, type GeoPoint } from './routeModel';
import {
  cumulativeDistances,
  distanceToPolyline,
  haversineMeters,
  initialBearing,
  pointAtDistance,
  projectOntoPolyline,
  windowedProjection,
  wrapLongitudeDelta,
} from './routeGeometry';

/**
 * Metres in one degree of a great circle on a sphere of radius 6 371 000 m: π · 6371000 / 180.
 * East offsets also divide by the cosine of the latitude; at 47.8° a degree of longitude is about
 * 74 690 m, so 1 000 m east is about 0.0134°.
 */
const M_PER_DEG = 111194.92664455873;
/** A point `northM` metres north and `eastM` metres east of (lat, lng), on the flat plane. */
const offset = (p: GeoPoint, northM: number, eastM = 0) =>
  geoPoint(p.lat + northM / M_PER_DEG, p.lng + eastM / (M_PER_DEG * Math.cos((p.lat * Math.PI) / 180)));

const origin = geoPoint(47.8, 13.0);
/** East 1 000 m, then north 1 000 m. */
const lShape = [origin, offset(origin, 0, 1000), offset(origin, 1000, 1000)];
/**
 * About [0, 1000, 2000]: one entry per vertex, so lCum[1] is the corner and lCum[2] the route
 * length.
 */
const lCum = cumulativeDistances(lShape);

describe('sphere', () => {
  // The last row crosses the antimeridian: the short way is 0.2° east, so the bearing is 90° and
  // not 270°.
  it.each([
    [geoPoint(0, 0), geoPoint(1, 0), 0],
    [geoPoint(0, 0), geoPoint(0, 1), 90],
    [geoPoint(1, 0), geoPoint(0, 0), 180],
    [geoPoint(0, 1), geoPoint(0, 0), 270],
    [geoPoint(0, 179.9), geoPoint(0, -179.9), 90],
  ])('bearing from %o to %o is %d°', (a, b, expected) => {
    expect(initialBearing(a, b)).toBeCloseTo(expected, 9);
  });

  // The result is the first longitude minus the second, wrapped: 10 − 350 = −340 becomes 20. An
  // exact half turn gives −180 in both directions, whereas angleDelta gives +180.
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [0, 180, -180],
    [180, 0, -180],
    [-179.9, 179.9, 0.2],
  ])('wrapLongitudeDelta(%d, %d) = %d', (a, b, expected) => {
    expect(wrapLongitudeDelta(a, b)).toBeCloseTo(expected, 9);
  });

  it('keeps bearings in [0, 360) and distances symmetric', () => {
    // Latitudes stop at ±89° because all meridians meet at the poles, where a bearing has little
    // meaning.
    const point = fc.record({ lat: fc.double({ min: -89, max: 89, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }) });
    fc.assert(
      fc.property(point, point, (a, b) => {
        const bearing = initialBearing(a, b);
        expect(bearing >= 0 && bearing < 360).toBe(true);
        expect(haversineMeters(a, b)).toBeCloseTo(haversineMeters(b, a), 6);
        // Half the circumference is the greatest distance on a sphere; the small addition allows
        // for floating-point rounding.
        expect(haversineMeters(a, b)).toBeLessThanOrEqual(Math.PI * 6371000 + 1e-6);
      }),
    );
  });

  it('sums the legs of a polyline', () => {
    expect(cumulativeDistances([])).toEqual([]);
    expect(lCum[0]).toBe(0);
    // Zero digits allow a difference of up to half a metre, since the offsets are flat and the
    // legs are measured on the sphere.
    expect(lCum[1]).toBeCloseTo(1000, 0);
    expect(lCum[2]).toBeCloseTo(2000, 0);
  });
});

describe('pointAtDistance', () => {
  it.each([
    ['before the start', -5, lShape[0]],
    ['at the start', 0, lShape[0]],
    ['beyond the end', 5000, lShape[2]],
    ['not a number', Number.NaN, lShape[2]],
  ])('%s', (_label, along, expected) => {
    // Compares identity: outside the route the vertex object itself comes back, not a copy. A
    // distance that is not a number ends at the last vertex.
    expect(pointAtDistance(lShape, lCum, along)).toBe(expected);
  });

  it('interpolates inside a segment and handles empty input', () => {
    const mid = pointAtDistance(lShape, lCum, lCum[1]! + 500);
    expect(haversineMeters(mid, offset(origin, 500, 1000))).toBeLessThan(0.5);
    expect(pointAtDistance([], [], 3)).toEqual(geoPoint(0, 0));
    expect(pointAtDistance([origin], [0], 3)).toBe(origin);
  });

  it('stays near the antimeridian between 179.9 and −179.9', () => {
    const across = [geoPoint(0, 179.9), geoPoint(0, -179.9)];
    const cum = cumulativeDistances(across);
    // A quarter of the 0.2° leg is 0.05°, giving 179.95. Three quarters reach 180.05, which has to
    // wrap to −179.95. Interpolating the raw longitudes would put the first point at 89.95.
    const quarter = pointAtDistance(across, cum, cum[1]! / 4);
    const threeQuarters = pointAtDistance(across, cum, (cum[1]! * 3) / 4);
    expect(quarter.lng).toBeCloseTo(179.95, 9);
    expect(threeQuarters.lng).toBeCloseTo(-179.95, 9);
  });
});

describe('projectOntoPolyline', () => {
  it('gives 0 and 0 for no points, and the distance to a single point', () => {
    // An empty route reports a lateral distance of 0, so that value alone does not prove the
    // position is on a route.
    expect(projectOntoPolyline(origin, [], [])).toEqual({ alongM: 0, lateralM: 0 });
    const p = offset(origin, 30);
    const one = projectOntoPolyline(p, [origin], [0]);
    expect(one.alongM).toBe(0);
    expect(one.lateralM).toBeCloseTo(haversineMeters(p, origin), 9);
  });

  it('measures along and across the nearest segment', () => {
    const result = projectOntoPolyline(offset(origin, 20, 400), lShape, lCum);
    expect(result.alongM).toBeCloseTo(400, 0);
    expect(result.lateralM).toBeCloseTo(20, 0);
    // 1 010 m east is 10 m beyond the north leg, and 300 m north is 300 m past the corner.
    const second = projectOntoPolyline(offset(origin, 300, 1010), lShape, lCum);
    expect(second.alongM).toBeCloseTo(lCum[1]! + 300, 0);
    expect(second.lateralM).toBeCloseTo(10, 0);
  });

  it('chooses the earlier of two equally near segments', () => {
    // There and back on the same line: both segments lie under the position.
    const out = [origin, offset(origin, 0, 1000), origin];
    const cum = cumulativeDistances(out);
    // Both legs are 5 m away. The return leg would answer about 1700, so this fixes the tie rule.
    expect(projectOntoPolyline(offset(origin, 5, 300), out, cum).alongM).toBeCloseTo(300, 0);
  });

  it('lets the heading pick the segment that runs the same way', () => {
    const out = [origin, offset(origin, 0, 1000), origin];
    const cum = cumulativeDistances(out);
    // Driving west (270°): the way back, 700 m from its start.
    expect(projectOntoPolyline(offset(origin, 5, 300), out, cum, 270).alongM).toBeCloseTo(cum[1]! + 700, 0);
  });

  it('adds about 196.3 to a segment driven against its direction', () => {
    // A position 14 m off the outward leg and 0 m off a separate parallel return leg 14 m away:
    // the penalty for the wrong direction outweighs 14²/33.13 ≈ 5.9 but not 196.3 + 5.9.
    const penalty = 200 * (1 - Math.exp(-4));
    expect(penalty).toBeCloseTo(196.3, 1);
    const twoLegs = [origin, offset(origin, 0, 1000), offset(origin, 14, 1000), offset(origin, 14, 0)];
    const cum = cumulativeDistances(twoLegs);
    // This position lies on the outward leg and 14 m from the return leg. Heading 90° leaves the
    // outward leg without cost. Heading 270° charges it about 196.3, more than the 5.9 for the
    // offset, so the return leg wins.
    const onOutward = offset(origin, 0, 500);
    expect(projectOntoPolyline(onOutward, twoLegs, cum, 90).alongM).toBeCloseTo(500, 0);
    expect(projectOntoPolyline(onOutward, twoLegs, cum, 270).alongM).toBeCloseTo(cum[2]! + 500, 0);
  });

  // The costs balance at √(196.3 · 33.13) ≈ 80.6 m, so 80 and 81 enclose the switch. Changing
  // either the penalty or the divisor moves it.
  it.each([
    // 80²/33.13 ≈ 193.2 beats the penalty of the wrong-way leg, 81²/33.13 ≈ 198.0 does not.
    [80, 'return'],
    [81, 'outward'],
  ])('weighs the wrong direction like %d m of lateral offset: %s', (gapM, chosen) => {
    const twoLegs = [origin, offset(origin, 0, 1000), offset(origin, gapM, 1000), offset(origin, gapM, 0)];
    const cum = cumulativeDistances(twoLegs);
    const along = projectOntoPolyline(offset(origin, 0, 500), twoLegs, cum, 270).alongM;
    expect(along).toBeCloseTo(chosen === 'outward' ? 500 : cum[2]! + 500, 0);
  });

  it('measures without the heading when the heading is not a number', () => {
    // Same position and results as the test without a heading. A NaN that reached the segment
    // costs would make every comparison between them false.
    const result = projectOntoPolyline(offset(origin, 20, 400), lShape, lCum, Number.NaN);
    expect(result.alongM).toBeCloseTo(400, 0);
    expect(result.lateralM).toBeCloseTo(20, 0);
  });

  it('gives no projection for a position that is not a number', () => {
    // An infinite lateral distance exceeds any finite limit, so a caller comparing it sees the
    // position as off the route, unlike the 0 for an empty route.
    expect(projectOntoPolyline(geoPoint(Number.NaN, 13), lShape, lCum)).toEqual({ alongM: 0, lateralM: Number.POSITIVE_INFINITY });
  });

  it('keeps along inside the route and lateral at most the distance to any vertex', () => {
    // The range reaches well past both ends and both sides of the 1 000 m legs, so clamping at the
    // ends is exercised too.
    fc.assert(
      fc.property(fc.double({ min: -2000, max: 2000, noNaN: true }), fc.double({ min: -2000, max: 2000, noNaN: true }), (north, east) => {
        const p = offset(origin, north, east);
        const r = projectOntoPolyline(p, lShape, lCum);
        expect(r.alongM).toBeGreaterThanOrEqual(0);
        expect(r.alongM).toBeLessThanOrEqual(lCum[2]! + 1e-6);
        // The vertices lie on the polyline, so the nearest point cannot be farther than the
        // nearest vertex, apart from small differences between flat and spherical measuring.
        const nearestVertex = Math.min(...lShape.map((v) => haversineMeters(p, v)));
        expect(r.lateralM).toBeLessThanOrEqual(nearestVertex + 0.5);
        expect(distanceToPolyline(p, lShape)).toBeCloseTo(r.lateralM, 6);
      }),
    );
  });
});

describe('windowedProjection', () => {
  // A loop: 2 000 m east, 70 m north, then back west.
  const loop = [origin, offset(origin, 0, 2000), offset(origin, 70, 2000), offset(origin, 70, 0)];
  // About [0, 2000, 2070, 4070]; a point x metres east on the way back lies at cum[2] + 2000 − x.
  const cum = cumulativeDistances(loop);

  it('stays on the stretch around the last progress', () => {
    // 30 m from the outward leg, 40 m from the way back: the window keeps the outward leg.
    const p = offset(origin, 30, 500);
    // The same position gives two answers depending on the last progress. From 450 it is 500; from
    // the way back it is cum[2] + 1500, although the outward leg is 10 m nearer.
    expect(windowedProjection(p, loop, cum, 450).alongM).toBeCloseTo(500, 0);
    expect(windowedProjection(p, loop, cum, cum[2]! + 1500).alongM).toBeCloseTo(cum[2]! + 1500, 0);
  });

  it('clamps the projection to the window', () => {
    // 50 m past the window's end is still within 55 m of it.
    const r = windowedProjection(offset(origin, 0, 700), loop, cum, 500);
    // With the last progress at 500 the window ends 150 m ahead, at 650. The position at 700 is 50
    // m beyond that, so the clamped end is kept.
    expect(r.alongM).toBeCloseTo(650, 6);
    expect(r.lateralM).toBeCloseTo(50, 0);
    // 350 m past it the whole route answers instead.
    expect(windowedProjection(offset(origin, 0, 1000), loop, cum, 500).alongM).toBeCloseTo(1000, 0);
  });

  it('jumps to a distant part when the window is more than 55 m away', () => {
    // 60 m off the outward leg's window but 10 m from the way back.
    const p = offset(origin, 60, 300);
    // The 60 m to the window exceed the limit of 55 m, so the whole route is searched. The way
    // back is 70 − 60 = 10 m away, and 300 m east lies 2000 − 300 = 1700 m along it.
    const r = windowedProjection(p, loop, cum, 300);
    expect(r.alongM).toBeCloseTo(cum[2]! + 1700, 0);
    expect(r.lateralM).toBeCloseTo(10, 0);
  });

  it('projects onto the whole polyline with fewer than two points', () => {
    expect(windowedProjection(origin, [], [], 100)).toEqual({ alongM: 0, lateralM: 0 });
  });
});

describe('distanceToPolyline', () => {
  it('measures to a degenerate segment as to its point', () => {
    const p = offset(origin, 40);
    // Two equal points form a segment of length zero, which must not lead to a division by zero.
    expect(distanceToPolyline(p, [origin, origin])).toBeCloseTo(haversineMeters(p, origin), 9);
    expect(distanceToPolyline(p, [])).toBe(0);
    expect(distanceToPolyline(p, [origin])).toBeCloseTo(40, 3);
    expect(distanceToPolyline(offset(origin, 0, 300), lShape)).toBeCloseTo(0, 6);
  });
});
