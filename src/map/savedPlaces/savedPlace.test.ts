/*
 * Pins down how stored place texts are read and written. The list parser drops unusable elements
 * one by one and gives an empty list for unusable text, while the single-place parser gives null.
 * The expected ids show that numbering follows the position in the stored array.
 */
import { describe, expect, it } from 'vitest';
import { coordinatesLine, encodeSavedPlaces, parseSavedPlaces, savedPlaceFromJson } from './savedPlace';

describe('parseSavedPlaces', () => {
  // The first column only names the case. In the row off the globe, 95, -180.5 and the overflowing
  // 1e400 are dropped, while the limits -90 and 180 themselves are kept.
  it.each([
    ['an empty id becomes saved-0', '[{"id":"","label":"Bahnhof","lat":47.3,"lng":12.8}]', [{ id: 'saved-0', label: 'Bahnhof', lat: 47.3, lng: 12.8 }]],
    ['skipped elements still count', '[5,{"label":"Markt","lat":47,"lng":13}]', [{ id: 'saved-1', label: 'Markt', lat: 47, lng: 13 }]],
    ['a blank label is skipped, padding is kept', '[{"label":"  ","lat":1,"lng":2},{"id":"a","label":" Hof ","lat":1,"lng":2}]', [{ id: 'a', label: ' Hof ', lat: 1, lng: 2 }]],
    ['a text latitude is skipped', '[{"id":"a","label":"x","lat":"47","lng":2}]', []],
    ['a non-text id is skipped', '[{"id":7,"label":"x","lat":1,"lng":2}]', []],
    ['a place off the globe is skipped', '[{"id":"a","label":"x","lat":95,"lng":2},{"id":"b","label":"y","lat":1,"lng":-180.5},{"id":"c","label":"z","lat":1e400,"lng":2},{"id":"d","label":"Pol","lat":-90,"lng":180}]', [{ id: 'd', label: 'Pol', lat: -90, lng: 180 }]],
    ['an object instead of an array', '{"id":"a","label":"x","lat":1,"lng":2}', []],
    ['malformed text', '[{"id":', []],
    ['nothing stored', null, []],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseSavedPlaces(text)).toEqual(expected);
  });

  it('writes back what it reads, keys in their order', () => {
    // Compared as text, because a comparison of parsed objects would not notice a changed key
    // order.
    const text = encodeSavedPlaces([{ id: '1', label: 'A', lat: 47.5, lng: 13 }]);
    expect(text).toBe('[{"id":"1","label":"A","lat":47.5,"lng":13}]');
    expect(parseSavedPlaces(text)).toEqual([{ id: '1', label: 'A', lat: 47.5, lng: 13 }]);
  });
});

describe('savedPlaceFromJson', () => {
  // The stored text doubles as the test name. A missing id or label becomes empty, but a missing
  // latitude rejects the place.
  it.each([
    ['{"lat":47.1,"lng":13.2}', { id: '', label: '', lat: 47.1, lng: 13.2 }],
    ['{"id":null,"label":"Zuhause","lat":47,"lng":13}', { id: '', label: 'Zuhause', lat: 47, lng: 13 }],
    ['{"id":"","label":"x","lng":13}', null],
    ['{"label":"Zuhause","lat":95,"lng":13}', null],
    ['[1,2]', null],
    ['"text"', null],
    ['nicht json', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(savedPlaceFromJson(text)).toEqual(expected);
  });

  it('writes coordinates with five decimals', () => {
    expect(coordinatesLine(47.7955, 13.0475)).toBe('47.79550, 13.04750');
    // Rounding -0.000001 to five decimals gives "-0.00000"; the sign must not be shown.
    expect(coordinatesLine(-0.000001, 0)).toBe('0.00000, 0.00000');
  });
});
