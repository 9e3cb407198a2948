/*
 * Exercises the camera wrapper against a hand-written map double that logs each movement call as
 * text, so both the method chosen and its arguments are compared.
 */
import { describe, expect, it } from 'vitest';
import { screenMapCamera } from './screenMapCamera';

describe('screenMapCamera', () => {
  it('moves the map at once to the point and zoom, never by an animation', () => {
    const calls: string[] = [];
    const map = {
      getZoom: () => 11.5,
      jumpTo: (options: unknown) => {
        calls.push(`jumpTo ${JSON.stringify(options)}`);
        return map;
      },
      easeTo: () => {
        calls.push('easeTo');
        return map;
      },
      flyTo: () => {
        calls.push('flyTo');
        return map;
      },
    };
    const camera = screenMapCamera(map as never);
    expect(camera.zoom()).toBe(11.5);
    // Latitude is passed first, yet the recorded center is [12.79,47.32], because the map library
    // takes longitude first.
    camera.moveTo(47.32, 12.79, 13);
    expect(calls).toEqual(['jumpTo {"center":[12.79,47.32],"zoom":13}']);
  });
});
