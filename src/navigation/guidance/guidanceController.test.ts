import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativeNavTables } from '../../positioning/nativeNavCore';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { GuidanceController } from './guidanceController';
import type { NavRerouteConfig } from '../tuning/navConfig';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const config: NavRerouteConfig = { lostQuietS: 12, cooldownS: 20, streak: 1, offRouteBaseM: 40, offRouteResetM: 15, minSpeedKmh: 8 };
const T0 = 1_768_467_600_000n;

describe('GuidanceController', () => {
  it('passes the reroute tuning in the native order', () => {
    const g = new GuidanceController();
    const set = vi.spyOn(tables.navCore, 'gv_rg_set_config');
    g.setRerouteConfig(config);
    expect(set.mock.calls[0]).toEqual([g.rerouteGateHandle, 40, 15, 1, 20, 8, 12]);
    g.dispose();
  });

  it('reroutes after the configured streak and cool-down', () => {
    const g = new GuidanceController();
    const b = g.bindings;
    const onFix = (lateralM: number, nowMs: bigint) => b.gv_rg_on_fix(g.rerouteGateHandle, lateralM, 5, 40, 0, -1n, 1, 0, nowMs);
    // defaults: three off-route fixes in a row
    expect([onFix(80, T0), onFix(80, T0 + 1000n), onFix(80, T0 + 2000n)]).toEqual([0, 0, 1]);
    g.setRerouteConfig(config);
    expect(onFix(80, T0 + 10_000n)).toBe(0); // 20 s cool-down
    expect(onFix(80, T0 + 22_000n)).toBe(1);
    expect(onFix(30, T0 + 50_000n)).toBe(0); // below the 40 m base
    g.dispose();
  });

  it('backs off after failed fetches until one succeeds, and clears the loading flag', () => {
    const g = new GuidanceController();
    const gate = (nowMs: bigint) => g.bindings.gv_rg_machine_gate(g.rerouteGateHandle, 1, 1, 0, nowMs);
    g.setRerouteConfig({ ...config, cooldownS: 10 });
    expect(gate(T0)).toBe(1);
    g.routeLoading = true;
    g.noteFetchFailed();
    expect(g.routeLoading).toBe(false);
    expect(gate(T0 + 15_000n)).toBe(0); // doubled pause
    expect(gate(T0 + 21_000n)).toBe(1);
    g.noteFetchOk();
    expect(gate(T0 + 32_000n)).toBe(1);
    g.dispose();
  });

  it('keeps the tunnel-prompt marker and the early-prompt step', () => {
    const g = new GuidanceController();
    expect(g.lastTunnelAfterStep()).toBe(-1);
    g.setLastTunnelAfterStep(4);
    expect(g.lastTunnelAfterStep()).toBe(4);
    const tick = (step: number, distanceM: number, nowMs: bigint) =>
      g.bindings.gv_cl_tick(g.announcementHandle, step, distanceM, 50, 0, 0, 40, nowMs);
    expect(tick(2, 500, T0)).toBe(1);
    expect(tick(2, 450, T0 + 3000n)).toBe(0); // once per step
    expect(g.announcedFarIndex()).toBe(2);
    expect(tick(2, 35, T0 + 6000n)).toBe(2);
    expect(tick(2, 20, T0 + 7000n)).toBe(0);
    g.dispose();
  });

  it('does nothing once disposed and releases both handles once', () => {
    const g = new GuidanceController();
    g.setLastTunnelAfterStep(3);
    const cl = vi.spyOn(tables.navCore, 'gv_cl_destroy');
    const rg = vi.spyOn(tables.navCore, 'gv_rg_destroy');
    g.dispose();
    g.dispose();
    expect([cl.mock.calls.length, rg.mock.calls.length]).toEqual([1, 1]);
    g.routeLoading = true;
    const ok = vi.spyOn(tables.navCore, 'gv_rg_note_fetch_ok');
    g.noteFetchOk();
    g.noteFetchFailed();
    g.setRerouteConfig(config);
    g.setLastTunnelAfterStep(9);
    expect(ok).not.toHaveBeenCalled();
    expect(g.routeLoading).toBe(true);
    expect(g.lastTunnelAfterStep()).toBe(0);
    expect(g.announcedFarIndex()).toBe(0);
  });
});
