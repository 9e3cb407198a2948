import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativeModuleReader } from '../../positioning/nativeLibraries';

/** The checkout's root (no URL arithmetic: a DOM test environment replaces the URL class). */
export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Where `npm run build:native` puts the modules. */
export const BUILT_NATIVE_DIR = join(REPO_ROOT, 'public', 'native');

/** Reads the modules from a directory on disk (Node only: tests and benchmarks). */
export function fileModuleReader(dir: string = BUILT_NATIVE_DIR): NativeModuleReader {
  return (fileName) => readFile(join(dir, fileName));
}
