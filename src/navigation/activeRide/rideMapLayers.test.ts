/*
 * Checks the map's style and overlay data as plain objects, without drawing a map. The style tests
 * cover layer order, background and tile addresses by day and night. The overlay tests feed in
 * routes, arrows, chevrons, cameras and alerts and look at the features that come out. The last
 * test covers the conversion between screen rotation and map bearing.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../route/routeGeometry';
import { bearingOfRotation, circlePolygon, overlayData, rideMapStyle, rotationOfBearing } from './rideMapLayers';

const p = (lat: number, lng: number) => ({ lat, lng });

describe('ride map layers', () => {
  it('stacks base, alerts, route lines, chevrons and cameras; raster covers all zooms until the vector style loads', () => {
    // Null as the first argument stands for a vector style that has not loaded yet.
    const style = rideMapStyle(null, true, '#1565C0', 'https://tiles/{z}/{x}/{y}.png');
    // MapLibre draws layers in array order, so later ones lie on top: cameras cover the route, and
    // the route covers the alert areas.
    expect(style.layers.map((l) => l.id)).toEqual([
      'background', 'raster', 'alert-areas-fill', 'alert-areas-line', 'alert-icons', 'route-casing', 'route-line', 'maneuver-arrow', 'chevrons', 'cameras',
    ]);
    expect(style.layers[0]).toMatchObject({ paint: { 'background-color': '#1B1E23' } });
    expect(style.layers[1]).toMatchObject({ minzoom: 0 });
    expect(style.layers.find((l) => l.id === 'chevrons')!.type).toBe('symbol');
  });

  it('by night the raster tiles pass the night filter, by day they come as they are', () => {
    // Leaving the filter argument out behaves like having the filter, as the first night case
    // shows.
    const tiles = (night: boolean, filter?: boolean) => (rideMapStyle(null, night, '#1565C0', 'https://tiles/{z}/{x}/{y}.png', filter).sources.raster as { tiles: string[] }).tiles;
    expect(tiles(true)).toEqual(['quorvel-night-raster://https://tiles/{z}/{x}/{y}.png']);
    expect(tiles(false)).toEqual(['https://tiles/{z}/{x}/{y}.png']);
    // a map without the filter still shows tiles
    expect(tiles(true, false)).toEqual(['https://tiles/{z}/{x}/{y}.png']);
    expect(rideMapStyle(null, false, '#1565C0', 'x').layers[0]).toMatchObject({ paint: { 'background-color': '#F8F4F0' } });
  });

  it('draws no route, chevrons or cameras below two points, no arrow of one point, at most 12 cameras', () => {
    const chevrons = [{ bearingRad: Math.PI / 2, point: p(47, 13) }];
    const cameras = Array.from({ length: 20 }, (_, i) => p(47 + i / 1000, 13));
    // The arrow has two points and would be valid by itself, yet it stays empty because the route
    // has only one.
    const one = overlayData({ alerts: [], route: [p(47, 13)], maneuverArrow: [p(47, 13), p(47.1, 13)], chevrons, cameras });
    expect([one.route!.features, one['maneuver-arrow']!.features, one.chevrons!.features, one.cameras!.features].map((f) => f.length)).toEqual([0, 0, 0, 0]);
    const two = overlayData({ alerts: [], route: [p(47, 13), p(47.1, 13)], maneuverArrow: [p(47, 13)], chevrons, cameras });
    expect(two.route!.features).toHaveLength(1);
    expect(two['maneuver-arrow']!.features).toHaveLength(0);
    expect(two.cameras!.features).toHaveLength(12);
    // Bearings go in as radians and come out as degrees: π/2 becomes 90.
    expect(two.chevrons!.features[0]!.properties).toEqual({ bearing: 90 });
  });

  it('alerts: police blue, others red, the area a ring of the radius in metres', () => {
    const data = overlayData({ alerts: [{ type: 'POLICE', lat: 48.2, lng: 16.37, radiusM: 300 }, { type: 'OTHER', lat: 48.2, lng: 16.37, radiusM: 50 }], route: [], maneuverArrow: [], chevrons: [], cameras: [] });
    expect(data['alert-icons']!.features.map((f) => f.properties)).toEqual([{ colour: '#448AFF', icon: 'alert-police' }, { colour: '#FF5252', icon: 'alert-warning' }]);
    // The ring comes as longitude before latitude, the GeoJSON order, so the pair is swapped back
    // for measuring. A precision of -1 accepts less than 5 m of deviation from 300.
    for (const [lng, lat] of circlePolygon(48.2, 16.37, 300)) expect(haversineMeters(p(48.2, 16.37), p(lat, lng))).toBeCloseTo(300, -1);
  });

  // Mirroring means 360 minus the angle, kept within one turn: 270 becomes 90, -10 becomes 10, and
  // 0 stays 0 instead of turning into 360.
  it('the screen rotation is the mirror of maplibre bearing', () => {
    expect(bearingOfRotation(0)).toBe(0);
    expect(bearingOfRotation(270)).toBe(90);
    expect(bearingOfRotation(-10)).toBe(10);
    expect(rotationOfBearing(350)).toBe(10);
  });
});
