/*
 * Follows the cameras from raw JSON to a route: entries are parsed, filed by 0.01° cell, merged,
 * then looked up around the route's points and ordered along it. Expected cells, keys and metres
 * are written as literals, so a change in rounding or limits shows up here. Each test builds its
 * own index, and the shared one stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { cumulativeDistances } from '../route/routeGeometry';
import { geoPoint } from '../route/routeModel';
import { eastOf } from '../../test/guidance/voiceKit';
import {
  cameraCellKey,
  cameraKey,
  camerasAlongRoute,
  indexSpeedCameras,
  mergeSpeedCameras,
  parseSpeedCameras,
  routeCameraTiles,
} from './speedCameras';

describe('parseSpeedCameras', () => {
  it('reads both key sets, both top-level forms, and skips what is not a camera', () => {
    // Of these 14 entries 7 survive. A bad limit costs an entry its limit, not its place: 0.4
    // rounds to 0 and '50' is a string, so both give null, while 0.5 rounds up to 1. Where both
    // key sets are present, "la" and "lo" win.
    const entries = [
      { la: 48.2, lo: 16.37, m: 50 },
      { lat: -33.9, lng: 151.2, speedKmh: 60.6 },
      { la: 48.1, lo: 16.1, m: 0 },
      { la: 48.3, lo: 16.1, m: 0.4 },
      { la: 48.3, lo: 16.2, m: 0.5 },
      { la: 48.1, lo: 16.2, m: '50' },
      { la: 48.1, lat: 12, lo: 16.3, lng: 13 },
      { la: 91, lo: 16 },
      { la: 48, lo: -180.5 },
      { la: Number.NaN, lo: 16 },
      { la: '48', lo: 16 },
      'kein Objekt',
      [48, 16],
      null,
    ];
    const expected = [
      { la: 48.2, lo: 16.37, m: 50 },
      { la: -33.9, lo: 151.2, m: 61 },
      { la: 48.1, lo: 16.1, m: null },
      { la: 48.3, lo: 16.1, m: null },
      { la: 48.3, lo: 16.2, m: 1 },
      { la: 48.1, lo: 16.2, m: null },
      { la: 48.1, lo: 16.3, m: null },
    ];
    expect(parseSpeedCameras(entries)).toEqual(expected);
    expect(parseSpeedCameras({ cams: entries })).toEqual(expected);
    // A list under "cameras" is not looked for and a JSON string is not parsed; both give an empty
    // list instead of an error.
    expect([parseSpeedCameras({ cameras: entries }), parseSpeedCameras('[]'), parseSpeedCameras(null)]).toEqual([[], [], []]);
  });
});

describe('camera index', () => {
  // Cells need floor, not truncation: -33.8688 · 100 = -3386.88 gives -3387. Truncating would put
  // -0.004 and 0.004 into one cell.
  it.each([
    [48.2049, 16.3701, '4820,1637'],
    [-33.8688, 151.2093, '-3387,15120'],
    [-0.004, -0.001, '-1,-1'],
    [0.004, -73.9857, '0,-7399'],
    [-90, 180, '-9000,18000'],
  ])('cell of %f, %f is %s', (lat, lng, key) => {
    expect(cameraCellKey(lat, lng)).toBe(key);
  });

  it('keys a camera by five decimals', () => {
    expect([cameraKey(geoPoint(48.2, 16.37)), cameraKey(geoPoint(-0.000004, 16.123456))]).toEqual(['48.20000,16.37000', '-0.00000,16.12346']);
  });

  it('indexes in input order and merges a camera at the same place in place', () => {
    const index = indexSpeedCameras([
      { la: -0.0041, lo: -0.0011, m: 30 },
      { la: -0.0042, lo: -0.0012, m: null },
      { la: 48.2, lo: 16.37, m: 50 },
    ]);
    expect([...index.keys()]).toEqual(['-1,-1', '4820,1637']);
    // The first entry is 0.000005° off the second camera on both axes, so it takes over that slot;
    // the other is at least 0.000095° from its neighbours and is appended.
    const merged = mergeSpeedCameras(index, [
      { la: -0.004205, lo: -0.001195, m: 70 }, // within 0.00001° of the second
      { la: -0.0043, lo: -0.0013, m: 80 },
    ]);
    expect(merged).toBe(index);
    expect(index.get('-1,-1')!.map((c) => [c.position.lat, c.speedKmh])).toEqual([[-0.0041, 30], [-0.004205, 70], [-0.0043, 80]]);
    expect(mergeSpeedCameras(null, [{ la: 1, lo: 2, m: null }]).get('100,200')).toHaveLength(1);
  });
});

describe('camerasAlongRoute', () => {
  it('keeps cameras within 90 m of the route, ordered along it', () => {
    // 1 km east, then 300 m north
    const points = [eastOf(0), eastOf(500), eastOf(1000), eastOf(1000, 300)];
    const cumulative = cumulativeDistances(points);
    // The camera at 1080 m is √(80² + 150²) = 170 m from the nearest route point but 80 m from the
    // line, so the coarse check against points must allow more than 90 m.
    const cams = [
      { at: eastOf(1000, 150), m: 50 }, // on the northward leg
      { at: eastOf(1080, 150), m: 50 }, // 80 m beside the middle of the 300 m segment
      { at: eastOf(500, 1), m: null }, // 1 m beside a vertex
      { at: eastOf(700, -120), m: 30 }, // 120 m away
      { at: eastOf(200, 95), m: 30 }, // 95 m away
      { at: eastOf(-80), m: 30 }, // 80 m before the start
    ].map((c) => ({ la: c.at.lat, lo: c.at.lng, m: c.m }));
    const route = camerasAlongRoute(indexSpeedCameras(cams), points, cumulative);
    expect(route.map((c) => [Math.round(c.alongM), c.speedKmh])).toEqual([[0, 30], [500, null], [1150, 50], [1150, 50]]);
    expect([camerasAlongRoute(null, points, cumulative), camerasAlongRoute(indexSpeedCameras(cams), points.slice(0, 1), cumulative)]).toEqual([[], []]);
  });

  it('finds cameras along a long route through sampled points', () => {
    // The stride is 4001 / 400 rounded up, 11 points or 110 m. The nearest sample, at 23 430 m, is
    // about 48 m from the camera; the exact position still comes from the full line.
    const points = Array.from({ length: 4001 }, (_, i) => eastOf(i * 10)); // 40 km, every 10 m
    const cam = eastOf(23_456, 40);
    const route = camerasAlongRoute(indexSpeedCameras([{ la: cam.lat, lo: cam.lng, m: 100 }]), points, cumulativeDistances(points));
    expect(route.map((c) => Math.round(c.alongM))).toEqual([23_456]);
  });
});

describe('routeCameraTiles', () => {
  it('widens the box by 0.02° and cuts it into tiles of at most 1.8°', () => {
    const tiles = routeCameraTiles([geoPoint(46.0, 14.0), geoPoint(49.9, 14.5)]);
    // 3.94° of height needs three rows and 0.54° of width one column; the last tile is cut off at
    // 49.92.
    expect(tiles).toHaveLength(3);
    expect(tiles[0]!.minLat).toBeCloseTo(45.98);
    expect(tiles[2]!.maxLat).toBeCloseTo(49.92);
    expect(tiles[1]).toMatchObject({ minLng: 13.98, maxLng: 14.52 });
    expect(routeCameraTiles([geoPoint(48.2, 16.3), geoPoint(48.21, 16.31)])).toHaveLength(1);
    expect(routeCameraTiles([geoPoint(48, 10), geoPoint(48.1, 14)])).toHaveLength(3);
  });

  it('takes the box of a route of 300 000 points', () => {
    // Spreading this many values into one Math.min call can overflow the stack, so the box has to
    // be gathered in a loop.
    const points = Array.from({ length: 300_000 }, (_, i) => geoPoint(47 + i * 1e-6, 13 + i * 1e-6));
    const tiles = routeCameraTiles(points);
    expect(tiles).toHaveLength(1);
    expect(tiles[0]!.minLat).toBeCloseTo(46.98);
    expect(tiles[0]!.maxLng).toBeCloseTo(13.319999);
  });
});
