/*
 * Checks the size limit, the corrupt outcomes and the buffer ownership of inflateGzipCapped, and
 * the two-byte test of startsLikeGzip. The compressed inputs come from Node's own gzip, so the
 * decoder is measured against an independent encoder.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateGzipCapped, startsLikeGzip } from './cappedInflate';

/**
 * Each repeat has 16 characters but 18 UTF-8 bytes, as ä and ß take two each, so text.length is
 * 720. A limit of 720 passes and 719 gives tooLarge.
 */
const text = new TextEncoder().encode('Kärntner Straße '.repeat(40));
const gzipped = new Uint8Array(gzipSync(text));
/** 64 KiB of gzip that decodes to 64 MiB. */
const bomb = new Uint8Array(gzipSync(new Uint8Array(64 * 1024 * 1024)));

describe('inflateGzipCapped', () => {
  // Cutting 6 bytes leaves the deflate data whole but breaks the 8-byte gzip trailer, which must
  // already count as corrupt.
  it.each([
    ['valid gzip below the limit', gzipped, 10_000, { kind: 'inflated', bytes: text }],
    ['valid gzip of exactly the limit', gzipped, text.length, { kind: 'inflated', bytes: text }],
    ['one byte over the limit', gzipped, text.length - 1, { kind: 'tooLarge', maxBytes: text.length - 1 }],
    ['truncated gzip', gzipped.slice(0, gzipped.length - 6), 10_000, { kind: 'corrupt' }],
    ['gzip magic then garbage', Uint8Array.of(0x1f, 0x8b, 0x55, 0x55, 0x55, 0x55), 10_000, { kind: 'corrupt' }],
    ['no gzip at all', text, 10_000, { kind: 'corrupt' }],
  ])('%s', async (_name, bytes, maxBytes, outcome) => {
    expect(await inflateGzipCapped(bytes, maxBytes)).toEqual(outcome);
  });

  it('stops a bomb at the limit instead of decoding all of it', async () => {
    // Guards the premise: the input itself is small, so only its output can pass the limit.
    expect(bomb.length).toBeLessThan(100 * 1024);
    expect(await inflateGzipCapped(bomb, 1024 * 1024)).toEqual({ kind: 'tooLarge', maxBytes: 1024 * 1024 });
  });

  it('gives bytes that own their whole buffer, as an ArrayBuffer consumer needs', async () => {
    const outcome = await inflateGzipCapped(gzipped, 10_000);
    if (outcome.kind !== 'inflated') throw new Error(outcome.kind);
    expect(outcome.bytes.byteOffset).toBe(0);
    expect(outcome.bytes.buffer.byteLength).toBe(text.length);
  });
});

describe('startsLikeGzip', () => {
  it.each([
    [new Uint8Array(0), false],
    [Uint8Array.of(0x1f), false],
    [Uint8Array.of(0x1f, 0x8c), false],
    [Uint8Array.of(0x1f, 0x8b), true],
  ])('%j: %s', (bytes, expected) => {
    expect(startsLikeGzip(bytes)).toBe(expected);
  });
});
