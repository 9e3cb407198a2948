/*
 * Pins the scaling rule of `encodedSize`: narrower pictures stay as they are, a missing or zero
 * limit means none, and 3000×1 keeps a height of 1.
 */
import { describe, expect, it } from 'vitest';
import { encodedSize } from './imagePicker';

describe('encodedSize', () => {
  it.each([
    [4000, 3000, 1024, { width: 1024, height: 768 }],
    [800, 600, 1024, { width: 800, height: 600 }],
    [3000, 1, 1000, { width: 1000, height: 1 }],
    [4000, 3000, undefined, { width: 4000, height: 3000 }],
    [4000, 3000, 0, { width: 4000, height: 3000 }],
  ])('%i×%i at most %s wide', (width, height, maxWidth, expected) => {
    expect(encodedSize(width, height, maxWidth)).toEqual(expected);
  });
});
