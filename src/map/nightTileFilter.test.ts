/*
 * Pins the arithmetic of the night matrix on raw RGBA bytes, then checks that the surface wrapper
 * reads the pixels once, filters that same buffer and writes it back at the origin.
 */
import { describe, expect, it } from 'vitest';
import { applyNightMatrix, nightTileFilter } from './nightTileFilter';

describe('night tile filter', () => {
  it('darkens each channel by its row and keeps alpha', () => {
    const pixels = new Uint8ClampedArray([
      255, 255, 255, 255, // white → 0.3·255+10, 0.34·255+12, 0.42·255+14
      0, 0, 0, 128, // black keeps only the offsets, half transparent stays
      100, 50, 25, 0, // each output reads only its own channel
      5, 0, 0, 255, // 0.3·5+10 = 11.5 rounds away from zero
    ]);
    applyNightMatrix(pixels);
    expect([...pixels]).toEqual([
      87, 99, 121, 255,
      10, 12, 14, 128,
      40, 29, 25, 0,
      12, 12, 14, 255,
    ]);
  });

  it('filters the tile drawn on a surface in place', () => {
    // Two pixels side by side. Blue 255 in the second gives 0.42·255+14 = 121.1, stored as 121,
    // while its red and green fall to the bare offsets 10 and 12.
    const image = { data: new Uint8ClampedArray([200, 200, 200, 255, 0, 0, 255, 255]) };
    const calls: string[] = [];
    nightTileFilter(
      {
        getImageData: (x, y, w, h) => (calls.push(`get ${x},${y},${w},${h}`), image),
        putImageData: (img, x, y) => void calls.push(`put ${x},${y} ${[...img.data].join(' ')}`),
      },
      2,
      1,
    );
    expect(calls).toEqual(['get 0,0,2,1', 'put 0,0 70 80 98 255 10 12 121 255']);
  });
});
