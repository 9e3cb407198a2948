import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';

export interface BundledModule<T> {
  /** The bundle's text, unminified. */
  code: string;
  /** Imports the bundle. */
  load(): Promise<T>;
  /** Removes the bundle's folder. */
  remove(): Promise<void>;
}

/**
 * `source` bundled on its own as one ES module, with the build's plugins under test and the
 * production build of every library.
 */
export async function bundleForTest<T>(name: string, source: string, plugins: Plugin[]): Promise<BundledModule<T>> {
  const dir = await mkdtemp(join(tmpdir(), `${name}-`));
  const entry = `${name}-entry`;
  const entryModule: Plugin = {
    name: 'entry',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith(entry) ? `\0${entry}` : null),
    load: (id) => (id === `\0${entry}` ? source : null),
  };
  const file = join(dir, 'out', `${name}.mjs`);
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    plugins: [entryModule, ...plugins],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: join(dir, 'out'), minify: false, lib: { entry, formats: ['es'], fileName: () => `${name}.mjs` } },
  });
  const code = await readFile(file, 'utf8');
  return { code, load: async () => (await import(pathToFileURL(file).href)) as T, remove: () => rm(dir, { recursive: true, force: true }) };
}
