/*
 * Runs the one-time load of the navigation core against module sets that are complete or broken in
 * one way, and checks the error text or crash report that results. `freshCore` resets the module
 * registry, imports the loader and the core, and fills the loader's slots from a directory. The
 * first query on `NativeNavCore` then opens the libraries and fixes the outcome for that module
 * instance, so preloading and spying have to come before it. The last two cases import the modules
 * directly, to feed in bad bytes or to skip preloading.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCrashReporter } from '../platform/crashReporter';
import { fileModuleReader } from '../test/positioning/nativeModuleFiles';
import { moduleDirWith, removeModuleDirs } from '../test/positioning/nativeTestSupport';

// The core is process-wide state: each case gets fresh module instances.
async function freshCore(dir: string) {
  // Clears the registry once, ahead of all the imports: the core then imports the same
  // `nativeLibraries` instance that is preloaded below. A reset between the two imports would
  // leave the core looking at an empty slot map.
  vi.resetModules();
  const libraries = await import('./nativeLibraries');
  const core = await import('./nativeNavCore');
  const crash = await import('../platform/crashReporting');
  const reporter = new FakeCrashReporter();
  const reports = crash.errorReportsTo(reporter);
  await libraries.preloadNavLibraries(fileModuleReader(dir));
  return { ...core, reporter, reports };
}

afterAll(removeModuleDirs);

describe('NativeNavCore', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });

  it('loads three modules reporting version 2 and sends no report', async () => {
    const { NativeNavCore, reportNativeNavCoreMissing, reporter, reports } = await freshCore(moduleDirWith({}));
    // This first query triggers the load; the calls after it reuse the stored result.
    expect(NativeNavCore.loadError()).toBeNull();
    expect(NativeNavCore.isAvailable()).toBe(true);
    const tables = NativeNavCore.ensureLoaded();
    expect(tables.routeGraph.tn_abi_version()).toBe(2);
    expect(typeof tables.navCore.gv_sm_create).toBe('function');
    // looked up, but no callable kept
    expect((tables.routeGraph as unknown as Record<string, unknown>).tn_rg_node_count).toBeUndefined();
    expect(typeof tables.sensorHub.fw_sh_push_motion).toBe('function');
    reportNativeNavCoreMissing(reports);
    expect(reporter.sent).toHaveLength(0);
  });

  it('refuses a tarnel reporting version 3 with the mismatch text', async () => {
    const { NativeNavCore } = await freshCore(moduleDirWith({ tarnel: 'tarnelAbi3' }));
    // Versions are listed in the order fenwik, gorvik, tarnel, so tarnel's 3 comes last.
    expect(NativeNavCore.loadError()).toBe('ABI mismatch (expected=2, libs=[2, 2, 3])');
    expect(NativeNavCore.isAvailable()).toBe(false);
    expect(() => NativeNavCore.ensureLoaded()).toThrow('Native navigation core: ABI mismatch (expected=2, libs=[2, 2, 3])');
  });

  it('fails when a looked-up symbol that is never called is missing', async () => {
    const { NativeNavCore } = await freshCore(moduleDirWith({ tarnel: 'tarnelWithoutNodeCount' }));
    // `buildTable` looks up every row before it checks `bound`, so an export that is never kept
    // still has to exist.
    expect(NativeNavCore.loadError()).toBe('libtarnel.wasm: undefined symbol: tn_rg_node_count');
    expect(() => NativeNavCore.ensureLoaded()).toThrow(/^Native navigation core: libtarnel\.wasm: undefined symbol/);
  });

  it('fails when a symbol has another signature than declared', async () => {
    const { NativeNavCore } = await freshCore(moduleDirWith({ tarnel: 'tarnelWrongSignature' }));
    expect(NativeNavCore.loadError()).toBe(
      'libtarnel.wasm: symbol tn_rm_set_route has type (i32, i32, i32, i64) -> void, expected (i32, i32, i32, i32) -> void',
    );
  });

  it('stops at a missing gorvik after opening fenwik, and never opens again', async () => {
    const { NativeNavCore, reportNativeNavCoreMissing, reporter, reports } = await freshCore(moduleDirWith({ gorvik: null }));
    // The spy takes effect because `load` calls `openLibrary` through the object, and `freshCore`
    // has only preloaded so far.
    const open = vi.spyOn(NativeNavCore, 'openLibrary');
    NativeNavCore.load();
    // The throw for gorvik ends the attempt before tarnel is asked for.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['fenwik', 'gorvik']);
    expect(NativeNavCore.loadError()).toMatch(/^libgorvik\.wasm: cannot open module: ENOENT/);
    expect(() => NativeNavCore.ensureLoaded()).toThrow(/^Native navigation core: libgorvik\.wasm: cannot open module/);

    NativeNavCore.load();
    NativeNavCore.isAvailable();
    // Still the two openings of the first attempt: `attempted` stays set after a failure.
    expect(open).toHaveBeenCalledTimes(2);

    reportNativeNavCoreMissing(reports);
    reportNativeNavCoreMissing(reports);
    expect(reporter.sent).toHaveLength(1);
    // A plain message event: no error, no exception entry, no stack trace.
    expect(reporter.sent[0]).toEqual({
      message: `native navigation core missing: ${NativeNavCore.loadError()}`,
      event: expect.objectContaining({ message: `native navigation core missing: ${NativeNavCore.loadError()}` }),
    });
    expect(reporter.sent[0].event.exception).toBeUndefined();
  });

  it('reports a module that is not WebAssembly as a load failure', async () => {
    vi.resetModules();
    const libraries = await import('./nativeLibraries');
    const { NativeNavCore } = await import('./nativeNavCore');
    // The other two modules are empty, but fenwik is opened first, so its reason is the one kept.
    // Preloading still resolves, since `loadSlot` turns failures into slots.
    await libraries.preloadNavLibraries(async (file) => (file === 'libfenwik.wasm' ? new TextEncoder().encode('<html>') : new Uint8Array()));
    expect(NativeNavCore.loadError()).toBe('libfenwik.wasm: not a WebAssembly binary');
  });

  it('fails every library that was not preloaded', async () => {
    vi.resetModules();
    const { NativeNavCore } = await import('./nativeNavCore');
    // With no slot filled, the first library asked for gives the error.
    expect(NativeNavCore.loadError()).toBe('libfenwik.wasm: cannot open module: not loaded at start-up');
  });
});
