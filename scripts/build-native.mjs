// Builds each AssemblyScript module under native/<name>/assembly to public/native/lib<name>.wasm.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const nativeDir = join(root, 'native');
const outDir = join(root, 'public', 'native');
mkdirSync(outDir, { recursive: true });
const names = existsSync(nativeDir)
  ? readdirSync(nativeDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join(nativeDir, d.name, 'assembly', 'index.ts')))
      .map((d) => d.name)
  : [];
const asc = join(root, 'node_modules', '.bin', 'asc');
for (const name of names) {
  const entry = join(nativeDir, name, 'assembly', 'index.ts');
  const out = join(outDir, `lib${name}.wasm`);
  execFileSync(asc, [entry, '--outFile', out, '--optimize', '--runtime', 'stub', '--exportRuntime', '--noAssert'], { stdio: 'inherit' });
  console.log(`built ${out}`);
}
if (names.length === 0) console.log('no native modules to build');
