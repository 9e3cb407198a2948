/*
 * Checks the smoothing filter on the loaded native core: its weights, its buffer handling and the
 * life of its handle. Spies on the shared navCore table count allocations and releases, so they
 * are restored after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeNavTables } from './nativeNavCore';
import { loadNativeNavCoreForTests } from '../test/positioning/nativeTestSupport';
import { PositionFilter } from './positionFilter';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PositionFilter', () => {
  it('smooths over the last three positions and forgets them on reset', () => {
    const f = new PositionFilter();
    expect(f.push(48, 16)).toEqual({ lat: 48, lng: 16 });
    f.push(48.001, 16);
    const third = f.push(48.002, 16);
    // The newest position weighs most: 0.5, then 0.3 and 0.2 for the oldest.
    expect(third.lat).toBeCloseTo(0.5 * 48.002 + 0.3 * 48.001 + 0.2 * 48, 12);
    expect(third.lng).toBeCloseTo(16, 12);
    f.reset();
    expect(f.push(47, 15)).toEqual({ lat: 47, lng: 15 });
    f.dispose();
  });

  it('frees its buffer also when the native call throws', () => {
    const f = new PositionFilter();
    const free = vi.spyOn(tables.navCore.memory, 'free');
    vi.spyOn(tables.navCore, 'gv_fir3_push').mockImplementation(() => {
      throw new Error('trap');
    });
    expect(() => f.push(48, 16)).toThrow('trap');
    // push borrows one 16-byte buffer for both results, so a single free shows that nothing leaks
    // when the call throws.
    expect(free).toHaveBeenCalledTimes(1);
    f.dispose();
  });

  it('makes its handle at the first use, even when that is dispose', () => {
    const create = vi.spyOn(tables.navCore, 'gv_fir3_create');
    const destroy = vi.spyOn(tables.navCore, 'gv_fir3_destroy');
    const f = new PositionFilter();
    expect(create).not.toHaveBeenCalled();
    f.dispose();
    f.dispose();
    expect(create).toHaveBeenCalledTimes(1);
    // The first dispose creates the handle just to destroy it; the second returns at the disposed
    // flag.
    expect(destroy.mock.calls).toEqual([[create.mock.results[0].value]]);
  });
});
