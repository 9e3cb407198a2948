/*
 * Checks the tile enumeration against fixed counts per centre, radius and zoom, then its order,
 * its cut at the edges of the tiling and its empty answers at a pole or for a NaN latitude.
 */
import { describe, expect, it } from 'vitest';
import { tilesInRadius } from './tilesInRadius';

describe('tilesInRadius', () => {
  it.each([
    [47.3263, 12.7951, 25, 16, 11_429],
    [47.3263, 12.7951, 25, 15, 2_857],
    [47.3263, 12.7951, 25, 14, 713],
    [47.3263, 12.7951, 10, 16, 1_828],
    [47.3263, 12.7951, 10, 15, 457],
    [47.3263, 12.7951, 10, 14, 114],
    [47.3263, 12.7951, 50, 16, 45_714],
    [47.3263, 12.7951, 50, 15, 11_429],
    [47.3263, 12.7951, 50, 14, 2_858],
    [48.2082, 16.3738, 30, 16, 17_021],
    [48.2082, 16.3738, 30, 15, 4_259],
    [48.2082, 16.3738, 30, 14, 1_068],
  ])('(%f, %f) with %f km at zoom %i gives %i tiles', (lat, lng, km, z, count) => {
    expect(tilesInRadius({ lat, lng }, z, km)).toHaveLength(count);
  });

  it('lists x outer and y inner, both ascending, without duplicates', () => {
    const tiles = tilesInRadius({ lat: 48.2082, lng: 16.3738 }, 12, 8);
    // At zoom 12 y stays below 4096, so x * 1e6 dominates and one number carries both orders.
    const keys = tiles.map((t) => t.x * 1e6 + t.y);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    expect(new Set(keys).size).toBe(keys.length);
    expect(tiles.every((t) => t.z === 12)).toBe(true);
  });

  it.each([
    ['the 180th meridian', { lat: 10, lng: 179.99 }],
    ['the west edge', { lat: 10, lng: -179.99 }],
    ['the north edge of the tiling', { lat: 85.0, lng: 0 }],
  ])('near %s leaves out tiles beyond the tiling', (_name, centre) => {
    const z = 8;
    const tiles = tilesInRadius(centre, z, 400);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => t.x >= 0 && t.x < 2 ** z && t.y >= 0 && t.y < 2 ** z)).toBe(true);
  });

  it('ends at a pole, where tiles have almost no width', () => {
    // The cosine at 90° is tiny but not zero, so the loop does run: the northernmost corners lie
    // near 85.05°, some 550 km from the pole against 5 km asked.
    expect(tilesInRadius({ lat: 90, lng: 0 }, 10, 5)).toEqual([]);
    expect(tilesInRadius({ lat: Number.NaN, lng: 0 }, 10, 5)).toEqual([]);
  });
});
