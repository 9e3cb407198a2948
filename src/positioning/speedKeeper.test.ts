/*
 * Checks the noise formula and the native speed filter behind SpeedKeeper. The core is loaded
 * before any keeper is built, since the constructor needs it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeNavTables } from './nativeNavCore';
import { loadNativeNavCoreForTests } from '../test/positioning/nativeTestSupport';
import { SpeedKeeper, speedKeeperGpsNoise } from './speedKeeper';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
// The spy sits on the shared binding table, so it has to be removed before another test uses it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('speedKeeperGpsNoise', () => {
  // An accuracy of 5 gives 0.04 * 25 = 1. At 3 the product 0.36 is raised to 0.4, and 100 is first
  // cut to 40, giving 64.
  it.each([
    [0.5, 0.4],
    [3, 0.4],
    [5, 1.0],
    [10, 4.0],
    [40, 64],
    [100, 64],
  ])('accuracy %d m gives %d', (accuracyM, noise) => {
    expect(speedKeeperGpsNoise(accuracyM)).toBeCloseTo(noise, 12);
  });
});

describe('SpeedKeeper', () => {
  it('is ready once seeded and follows measurements by their noise', () => {
    const k = new SpeedKeeper();
    expect(k.isReady()).toBe(false);
    k.seed(10);
    expect([k.isReady(), k.speed()]).toEqual([true, 10]);
    k.update(14, 1, 0.05);
    const trusted = k.speed();
    expect(trusted).toBeGreaterThan(13.5);
    k.seed(10);
    // Same seed and measurement, but high noise pulls the speed less far towards 14.
    k.update(14, 1, 64);
    expect(k.speed()).toBeLessThan(trusted);
    expect(k.speed()).toBeGreaterThan(10);
    k.dispose();
  });

  it('carries the speed through a gap', () => {
    const k = new SpeedKeeper();
    k.seed(12);
    for (let i = 0; i < 30; i++) k.predict(0.1);
    expect(k.speed()).toBe(12);
    const destroy = vi.spyOn(tables.navCore, 'gv_sk_destroy');
    k.dispose();
    k.dispose();
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(k.isReady()).toBe(false);
  });
});
