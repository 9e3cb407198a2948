/*
 * Pins how the route model turns JSON into frozen values: what it truncates, what it defaults,
 * what it rejects and what it drops. Plain objects go in through the fromJson readers, and the
 * results are compared by structure with literals or with instances built directly, so the
 * argument order of RouteStep matters here. The last suite covers withGeneration, where object
 * identity is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { NavigationRoute, RouteStep, SpeedLimitSpan } from './routeModel';

describe('NavigationRoute.fromJson', () => {
  it('reads every field, truncating whole numbers toward zero', () => {
    const route = NavigationRoute.fromJson({
      distanceM: 1234.9,
      durationS: -12.9,
      etaS: 300,
      polyline: '_p~iF~ps|U',
      steps: [{ maneuverType: 'depart', modifier: 'left', exitNumber: 2.7, name: 'Hauptstraße', distanceM: 10.5, durationS: 3, lat: 47.1, lng: 12.5, lanes: ['left'] }],
      tunnelZones: [[100.7, 250.2]],
      speedLimits: [{ fromM: 0, toM: 500.9, limit: 50 }],
      navigationGeneration: 7,
    });
    expect(route.distanceM).toBe(1234);
    // Flooring would give -13 for -12.9; cutting toward zero gives -12.
    expect(route.durationS).toBe(-12);
    expect(route.etaS).toBe(300);
    expect(route.polyline).toBe('_p~iF~ps|U');
    expect(route.steps[0]).toEqual(new RouteStep('depart', 'left', 2, 'Hauptstraße', 10, 3, 47.1, 12.5, ['left']));
    expect(route.tunnelZones).toEqual([[100, 250]]);
    expect(route.speedLimits).toEqual([new SpeedLimitSpan(0, 500, 50)]);
    expect(route.navigationGeneration).toBe(7);
    // Truncation happens on the first read, so a second pass through JSON has nothing left to cut
    // and must reproduce the route.
    expect(NavigationRoute.fromJson(route.toJson())).toEqual(route);
  });

  it('gives the defaults for an empty object and for null values', () => {
    for (const json of [{}, { distanceM: null, etaS: null, steps: null, navigationGeneration: null }]) {
      const route = NavigationRoute.fromJson(json);
      expect(route).toMatchObject({ distanceM: 0, durationS: 0, etaS: null, polyline: '', steps: [], tunnelZones: [], speedLimits: [], navigationGeneration: null });
    }
    expect(RouteStep.fromJson({})).toEqual(new RouteStep('turn', null, null, '', 0, 0, 0, 0, []));
  });

  // The last row throws because an entry that is an object has its fields read strictly; only
  // entries that are not objects are skipped.
  it.each([
    ['a text for a number', { distanceM: '12' }],
    ['steps that are not a list', { steps: {} }],
    ['a step that is not an object', { steps: [1] }],
    ['a tunnel zone that is not a list', { tunnelZones: [5] }],
    ['a tunnel zone holding a text', { tunnelZones: [[1, 'x']] }],
    ['a span field of the wrong kind', { speedLimits: [{ limit: true }] }],
  ])('fails on %s', (_label, json) => {
    expect(() => NavigationRoute.fromJson(json)).toThrow(TypeError);
  });

  it('skips speed limits that are not objects and keeps only non-empty lane texts', () => {
    // The list [3] also has typeof 'object', so the reader needs its separate array check to skip
    // it.
    expect(NavigationRoute.fromJson({ speedLimits: ['x', { fromM: 1, toM: 2, limit: 30 }, [3]] }).speedLimits).toEqual([new SpeedLimitSpan(1, 2, 30)]);
    expect(RouteStep.fromJson({ lanes: ['', 'left', 3, 'straight'] }).lanes).toEqual(['left', 'straight']);
    // Lanes are lenient: a value that is not a list gives no lanes, whereas steps of the wrong
    // kind throw.
    expect(RouteStep.fromJson({ lanes: 'left' }).lanes).toEqual([]);
  });
});

describe('NavigationRoute.withGeneration', () => {
  it('returns the same object for its own generation and a copy for another', () => {
    const route = NavigationRoute.fromJson({ distanceM: 5, navigationGeneration: 3, steps: [{ name: 'A' }] });
    expect(route.withGeneration(3)).toBe(route);
    const copy = route.withGeneration(4);
    expect(copy).not.toBe(route);
    expect(copy.navigationGeneration).toBe(4);
    // Setting the generation back to 3 leaves any other field lost in copying as the only possible
    // difference.
    expect({ ...copy, navigationGeneration: 3 }).toEqual({ ...route });
    expect(route.navigationGeneration).toBe(3);
  });
});
