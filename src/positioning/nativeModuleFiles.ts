import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativeModuleReader } from './nativeLibraries';

/** Where `npm run build:native` puts the modules. */
export const BUILT_NATIVE_DIR = fileURLToPath(new URL('../../public/native', import.meta.url));

/** Reads the modules from a directory on disk (Node only: tests and benchmarks). */
export function fileModuleReader(dir: string = BUILT_NATIVE_DIR): NativeModuleReader {
  return (fileName) => readFile(join(dir, fileName));
}
