/*
 * Checks the declared function tables against the compiled WebAssembly modules, whose directory is
 * obtained before the tests are registered. One test pins the table sizes and the uniqueness of
 * names, the other compares signatures library by library, the allocator's included.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatSignature, MEMORY_FUNCTIONS, NAV_LIBRARY_FUNCTIONS, NAV_LIBRARY_NAMES, wasmSignatureOf } from './nativeFunctions';
import { ensureNativeModulesBuilt } from '../test/positioning/nativeTestSupport';
import { readWasmModuleInfo } from './wasmModuleInfo';

describe('built navigation modules', () => {
  const dir = ensureNativeModulesBuilt();

  it('tables hold 22, 103 and 34 names, 32 of them without a callable', () => {
    expect(NAV_LIBRARY_FUNCTIONS.tarnel).toHaveLength(22);
    expect(NAV_LIBRARY_FUNCTIONS.gorvik).toHaveLength(103);
    expect(NAV_LIBRARY_FUNCTIONS.fenwik).toHaveLength(34);
    const unbound = NAV_LIBRARY_NAMES.flatMap((n) => NAV_LIBRARY_FUNCTIONS[n].filter((f) => !f.bound));
    // 3 from tarnel, 23 from gorvik and 6 from fenwik; binding or unbinding a row changes this
    // number.
    expect(unbound).toHaveLength(32);
    expect(unbound.map((f) => f.name)).not.toContain('fw_sh_push_motion');
    const all = NAV_LIBRARY_NAMES.flatMap((n) => NAV_LIBRARY_FUNCTIONS[n].map((f) => f.name));
    expect(new Set(all).size).toBe(all.length);
  });

  it.each(NAV_LIBRARY_NAMES)('lib%s.wasm exports every name with its declared signature', (name) => {
    const info = readWasmModuleInfo(readFileSync(join(dir, `lib${name}.wasm`)));
    for (const fn of [...NAV_LIBRARY_FUNCTIONS[name], ...MEMORY_FUNCTIONS]) {
      const actual = info.functions.get(fn.name);
      expect(actual, fn.name).toBeDefined();
      // The name is put on both sides so that a mismatch shows which function differs.
      expect(`${fn.name} ${formatSignature(actual!)}`).toBe(`${fn.name} ${formatSignature(wasmSignatureOf(fn))}`);
    }
    expect(info.exportNames.has('memory')).toBe(true);
  });
});
