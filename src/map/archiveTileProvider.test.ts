/*
 * Checks the tile provider against a small archive held in memory, from opening it to reading
 * tiles and failing. The source logs its reads as offset and length, which shows what opening
 * costs. The retry case runs on a fake clock, so the 2 s wait takes no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestArchive, MemoryArchiveSource } from '../test/map/archiveTestKit';
import { createArchiveTileProvider, openArchiveTileProvider, TileProviderError } from './archiveTileProvider';

const tileBytes = new Uint8Array([0x1a, 0x02, 0x08, 0x01]);
const archive = buildTestArchive([
  { z: 0, x: 0, y: 0, data: new Uint8Array([9, 9]) },
  { z: 14, x: 8936, y: 5681, data: tileBytes },
]);

// Restores the real clock even when the retry case fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('archive tile provider', () => {
  it('opens with one read of the first 16384 bytes and hands out tiles by z/x/y', async () => {
    const source = new MemoryArchiveSource(archive);
    const provider = await createArchiveTileProvider(() => source);
    // Checked before any tile is asked for, so the list holds the reads of opening alone.
    expect(source.reads).toEqual([[0, 16384]]);
    expect(provider.type).toBe('vector');
    expect(await provider.provide({ z: 14, x: 8936, y: 5681 })).toEqual(tileBytes);
    expect(await provider.provide({ z: 0, x: 0, y: 0 })).toEqual(new Uint8Array([9, 9]));
  });

  it('a tile the archive lacks fails with 404 and names the tile', async () => {
    const provider = await createArchiveTileProvider(() => new MemoryArchiveSource(archive));
    const failure = await provider.provide({ z: 14, x: 1, y: 2 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TileProviderError);
    expect(failure).toMatchObject({ message: 'Tile not found: 14/1/2', statusCode: 404 });
  });

  it('bytes without a usable header do not open', async () => {
    await expect(createArchiveTileProvider(() => new MemoryArchiveSource(new Uint8Array(200)))).rejects.toThrow(/magic/);
  });

  it('opening retries once after 2 s; a second failure is the result', async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const good = new MemoryArchiveSource(archive);
    const flaky = vi.fn(() => {
      attempts.push(Date.now());
      // The push comes first, so the first call sees length 1 and gets ten unusable bytes; the
      // second gets the real archive.
      return attempts.length === 1 ? new MemoryArchiveSource(new Uint8Array(10)) : good;
    });
    const opened = openArchiveTileProvider(flaky);
    await vi.advanceTimersByTimeAsync(1999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(opened).resolves.toBeDefined();
    expect(attempts[1]! - attempts[0]!).toBe(2000);

    const broken = vi.fn(() => new MemoryArchiveSource(new Uint8Array(10)));
    // The catch is attached before the clock moves: the second failure falls inside the advance
    // and would otherwise count as an unhandled rejection.
    const failed = openArchiveTileProvider(broken).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await failed).toBeInstanceOf(Error);
    expect(broken).toHaveBeenCalledTimes(2);
  });
});
