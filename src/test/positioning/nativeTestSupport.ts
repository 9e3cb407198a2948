// Test support (Node only): builds the navigation modules when their sources are newer than
// the built files, builds deliberately broken variants, and loads the core from disk.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NAV_LIBRARY_NAMES, type NavLibraryName } from '../../positioning/nativeFunctions';
import { BUILT_NATIVE_DIR, fileModuleReader, REPO_ROOT } from './nativeModuleFiles';
import { preloadNavLibraries } from '../../positioning/nativeLibraries';
import { NativeNavCore, type NativeNavTables } from '../../positioning/nativeNavCore';

const ROOT = REPO_ROOT;
const BUILD_SCRIPT = join(ROOT, 'scripts', 'build-native.mjs');

function newestSourceMs(dirs: string[]): number {
  let newest = 0;
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir)) newest = Math.max(newest, statSync(join(dir, file)).mtimeMs);
  }
  return newest;
}

function buildModule(entry: string, out: string): void {
  // build beside the target and rename, so a parallel test never reads a half-written file
  const scratch = mkdtempSync(join(dirname(out), '.build-'));
  try {
    const tmpOut = join(scratch, 'module.wasm');
    execFileSync(process.execPath, [BUILD_SCRIPT, entry, tmpOut], { stdio: 'pipe' });
    renameSync(tmpOut, out);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Makes sure public/native holds up-to-date builds of the three modules. */
export function ensureNativeModulesBuilt(): string {
  const shared = join(ROOT, 'native', 'shared', 'assembly');
  for (const name of NAV_LIBRARY_NAMES) {
    const sourceDir = join(ROOT, 'native', name, 'assembly');
    const out = join(BUILT_NATIVE_DIR, `lib${name}.wasm`);
    const builtMs = existsSync(out) ? statSync(out).mtimeMs : -1;
    if (builtMs < newestSourceMs([sourceDir, shared])) {
      mkdirSync(BUILT_NATIVE_DIR, { recursive: true });
      buildModule(join(sourceDir, 'index.ts'), out);
    }
  }
  return BUILT_NATIVE_DIR;
}

const madeDirs: string[] = [];

/** Removes the directories `moduleDirWith` made. */
export function removeModuleDirs(): void {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * A directory holding the given modules: each entry is a built library copied as is, a
 * source under native/testdata/assembly built in its place, or null for a missing file.
 */
export function moduleDirWith(overrides: Partial<Record<NavLibraryName, string | null>>): string {
  ensureNativeModulesBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'navlibs-'));
  madeDirs.push(dir);
  for (const name of NAV_LIBRARY_NAMES) {
    const out = join(dir, `lib${name}.wasm`);
    const override = overrides[name];
    if (override === null) continue;
    if (override === undefined) copyFileSync(join(BUILT_NATIVE_DIR, `lib${name}.wasm`), out);
    else buildModule(join(ROOT, 'native', 'testdata', 'assembly', `${override}.ts`), out);
  }
  return dir;
}

/** Loads the real core from the built modules (once per test module graph). */
export async function loadNativeNavCoreForTests(): Promise<NativeNavTables> {
  await preloadNavLibraries(fileModuleReader(ensureNativeModulesBuilt()));
  return NativeNavCore.ensureLoaded();
}
