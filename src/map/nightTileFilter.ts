import { roundHalfAwayFromZero } from '../base/numbers';

/**
 * Night colour matrix for raster tiles: rows red, green, blue, alpha; columns red, green,
 * blue, alpha, offset on the 0..255 scale. Dims the day tiles to the night look.
 */
const NIGHT_COLOUR_MATRIX: readonly (readonly number[])[] = [
  [0.3, 0, 0, 0, 10],
  [0, 0.34, 0, 0, 12],
  [0, 0, 0.42, 0, 14],
  [0, 0, 0, 1, 0],
];

function channel(value: number): number {
  return Math.min(255, Math.max(0, roundHalfAwayFromZero(value)));
}

/** Runs RGBA pixels (straight alpha) through the night matrix, in place. */
export function applyNightMatrix(pixels: Uint8ClampedArray | Uint8Array): void {
  const m = NIGHT_COLOUR_MATRIX;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const r = pixels[i]!, g = pixels[i + 1]!, b = pixels[i + 2]!, a = pixels[i + 3]!;
    for (let row = 0; row < 4; row++) {
      const k = m[row]!;
      pixels[i + row] = channel(k[0]! * r + k[1]! * g + k[2]! * b + k[3]! * a + k[4]!);
    }
  }
}

/** A drawing surface that can read and write its pixels (a 2D canvas context in the browser). */
export interface PixelSurface {
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
  putImageData(image: { data: Uint8ClampedArray }, x: number, y: number): void;
}

/** Filters a tile already drawn on the surface, covering width × height pixels. */
export function nightTileFilter(surface: PixelSurface, width: number, height: number): void {
  const image = surface.getImageData(0, 0, width, height);
  applyNightMatrix(image.data);
  surface.putImageData(image, 0, 0);
}
