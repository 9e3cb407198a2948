// Builds each AssemblyScript module under native/<name>/assembly to public/native/lib<name>.wasm.
// With two arguments (entry .ts, output .wasm) it builds that one module only (tests use this
// for deliberately broken modules). The incremental runtime gives a real allocator, so buffers
// freed by the callers and handles released by destroy calls are reclaimed.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const asc = join(root, 'node_modules', '.bin', 'asc');

function build(entry, out) {
  mkdirSync(dirname(out), { recursive: true });
  execFileSync(asc, [entry, '--outFile', out, '--optimize', '--runtime', 'incremental', '--exportRuntime', '--noAssert'], { stdio: 'inherit' });
}

const [entryArg, outArg] = process.argv.slice(2);
if (entryArg && outArg) {
  build(entryArg, outArg);
} else {
  const nativeDir = join(root, 'native');
  const outDir = join(root, 'public', 'native');
  mkdirSync(outDir, { recursive: true });
  const names = existsSync(nativeDir)
    ? readdirSync(nativeDir, { withFileTypes: true })
        .filter((d) => d.isDirectory() && existsSync(join(nativeDir, d.name, 'assembly', 'index.ts')))
        .map((d) => d.name)
    : [];
  for (const name of names) {
    const out = join(outDir, `lib${name}.wasm`);
    build(join(nativeDir, name, 'assembly', 'index.ts'), out);
    console.log(`built ${out}`);
  }
  if (names.length === 0) console.log('no native modules to build');
}
