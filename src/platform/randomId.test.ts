/*
 * Pins down the UUID builder with fixed byte patterns, a batch of 200 generated ids and a
 * wrong-sized input.
 */
import { describe, expect, it } from 'vitest';
import { cryptoUuidSource, uuidV4FromBytes } from './randomId';

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('version-4 UUIDs', () => {
  it('sets version and variant bits over any bytes', () => {
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    // Bytes 0 to 15 show what is overwritten: byte 6 goes from 06 to 46 and byte 8 from 08 to 88,
    // while the others pass through unchanged.
    expect(uuidV4FromBytes(Uint8Array.from({ length: 16 }, (_, i) => i))).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });

  it('draws distinct canonical ids from the secure source', () => {
    const ids = new Set(Array.from({ length: 200 }, () => cryptoUuidSource()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(CANONICAL_V4);
  });

  it('refuses a byte count other than 16', () => {
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow(RangeError);
  });
});
