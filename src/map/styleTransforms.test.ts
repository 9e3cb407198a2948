/*
 * Covers two rewrites of a style document that treat their argument differently: the whitelist
 * edits the document in place, while the night recolouring works on a copy and returns it. The
 * whitelist cases compare the resulting filters, and the night cases compare whole paint objects,
 * which also proves that unrelated properties survive. Both rewrites throw a TypeError on
 * malformed layers.
 */
import { describe, expect, it } from 'vitest';
import { applyNightColours, applyPoiWhitelist, POI_CLASS_WHITELIST, type JsonObject } from './styleTransforms';

/**
 * Yields true for a listed class and false for any other, so as a filter it hides unlisted
 * features.
 */
const whitelist = ['match', ['get', 'class'], POI_CLASS_WHITELIST, true, false];

describe('applyPoiWhitelist', () => {
  it('adds the class filter to every poi layer, keeping an existing filter', () => {
    const doc: JsonObject = {
      layers: [
        { id: 'poi_plain', 'source-layer': 'poi' },
        { id: 'poi_all', 'source-layer': 'poi', filter: ['all', ['has', 'name']] },
        { id: 'poi_eq', 'source-layer': 'poi', filter: ['==', 'class', 'bar'] },
        { id: 'road', 'source-layer': 'transportation', filter: ['==', 'class', 'bar'] },
      ],
    };
    applyPoiWhitelist(doc);
    const layers = doc['layers'] as JsonObject[];
    // An existing "all" filter gets the expression appended, any other filter is wrapped in a new
    // "all", and a missing one becomes an "all" with a single condition. The road layer keeps its
    // filter because its source layer is not "poi".
    expect(layers.map((l) => l['filter'])).toEqual([
      ['all', whitelist],
      ['all', ['has', 'name'], whitelist],
      ['all', ['==', 'class', 'bar'], whitelist],
      ['==', 'class', 'bar'],
    ]);
    expect(POI_CLASS_WHITELIST).toHaveLength(33);
    expect(POI_CLASS_WHITELIST.slice(0, 3)).toEqual(['restaurant', 'fast_food', 'cafe']);
    expect(POI_CLASS_WHITELIST.at(-1)).toBe('halt');
  });

  it('a document without layers is left alone; layers that are not a list fail', () => {
    const empty: JsonObject = { version: 8 };
    applyPoiWhitelist(empty);
    expect(empty).toEqual({ version: 8 });
    expect(() => applyPoiWhitelist({ layers: {} })).toThrow(TypeError);
    // Here the list itself is valid but its entry is a text, which fails the separate check on
    // each layer.
    expect(() => applyPoiWhitelist({ layers: ['poi'] })).toThrow(TypeError);
  });
});

/**
 * Wraps bare layers in a document and returns the recoloured copies in the same order.
 */
function nightOf(layers: JsonObject[]): JsonObject[] {
  return applyNightColours({ layers })['layers'] as JsonObject[];
}

describe('applyNightColours', () => {
  // The first matching colour row wins, so row order matters: "road_trunk_primary_link" contains
  // both "trunk_primary" and "_link" but takes #A29A8E from the earlier row. "_casing" then picks
  // the row's other colour, as in "road_link_casing". Ids are lower-cased before matching, and
  // "road_other" matches no row and keeps its colour.
  it.each([
    ['road_motorway_casing', '#4A3A28'],
    ['road_motorway', '#D89A5E'],
    ['road_trunk_primary_link', '#A29A8E'],
    ['Road_Secondary_Tertiary', '#7E7A72'],
    ['road_link_casing', '#35373B'],
    ['road_minor', '#5B5952'],
    ['road_path_pedestrian', '#4A4841'],
    ['road_major_rail', '#4A4D51'],
    ['waterway_river', '#4A7FB5'],
    ['aeroway_runway', '#34383E'],
    ['boundary_state', '#454B52'],
    ['park_outline', '#26301F'],
    ['road_other', '#ABCDEF'],
  ])('line %s gets %s', (id, colour) => {
    const [layer] = nightOf([{ id, type: 'line', paint: { 'line-color': '#ABCDEF', 'line-width': 2 } }]);
    expect(layer!['paint']).toEqual({ 'line-color': colour, 'line-width': 2 });
  });

  // Unlike lines, fills always get a colour: "building-top" equals neither exact building id and
  // falls through to the default #202329.
  it.each([
    ['water_intermittent', 'fill', 'fill-color', '#2C5E93'],
    ['building', 'fill', 'fill-color', '#26292F'],
    ['building-3d', 'fill-extrusion', 'fill-extrusion-color', '#26292F'],
    ['building-top', 'fill', 'fill-color', '#202329'],
    ['aeroway_area', 'fill', 'fill-color', '#23262C'],
    ['landcover_grass', 'fill', 'fill-color', '#202A1E'],
    ['park', 'fill', 'fill-color', '#202A1E'],
  ])('%s (%s) gets %s %s and the night outline', (id, type, property, colour) => {
    const [layer] = nightOf([{ id, type, paint: { [property]: '#FFFFFF', 'fill-outline-color': '#000000' } }]);
    expect(layer!['paint']).toEqual({ [property]: colour, 'fill-outline-color': '#2D3138' });
  });

  // A property is overwritten only where the layer already has it, so "poi" gains no halo and the
  // line without paint stays without. Text colour depends on whether the id contains "water".
  // Hillshade layers have no night rule and pass through as they are.
  it('background and symbols get the night colours; missing properties and paints stay missing', () => {
    const layers = nightOf([
      { id: 'background', type: 'background', paint: { 'background-color': '#F8F4F0' } },
      { id: 'water_name', type: 'symbol', paint: { 'text-color': '#000', 'text-halo-color': '#FFF', 'icon-opacity': 1 } },
      { id: 'poi', type: 'symbol', paint: { 'text-color': '#000' } },
      { id: 'road_motorway', type: 'line', paint: { 'line-width': 3 } },
      { id: 'road_motorway_2', type: 'line' },
      { id: 'hills', type: 'hillshade', paint: { 'hillshade-shadow-color': '#000' } },
    ]);
    expect(layers.map((l) => l['paint'])).toEqual([
      { 'background-color': '#1B1E23' },
      { 'text-color': '#BCDBF5', 'text-halo-color': '#1B1E23', 'icon-opacity': 0.85 },
      { 'text-color': '#D6DAE0' },
      { 'line-width': 3 },
      undefined,
      { 'hillshade-shadow-color': '#000' },
    ]);
  });

  it('leaves the day document unchanged', () => {
    const day: JsonObject = { layers: [{ id: 'road_motorway', type: 'line', paint: { 'line-color': '#FC8' } }] };
    // A text snapshot is needed because a second reference to the same object would change along
    // with it and hide a mutation.
    const before = JSON.stringify(day);
    const night = applyNightColours(day);
    expect(JSON.stringify(day)).toBe(before);
    expect(night).not.toBe(day);
  });

  // Just a value of the wrong kind fails; an absent id or type is read as empty text.
  it('a layer whose id or type is not text fails', () => {
    expect(() => applyNightColours({ layers: [{ id: 3, type: 'line' }] })).toThrow(TypeError);
    expect(() => applyNightColours({ layers: [{ id: 'x', type: ['line'] }] })).toThrow(TypeError);
  });
});
