/*
 * Runs real Vite builds with the plugins from the app's config and checks what comes out. One
 * build stays in memory and is searched for exports and telltale strings that show which parts of
 * the map library were kept or dropped. Another runs twice in a temporary folder to see where
 * source maps end up. The guard on trimmed library modules is called directly, without a build.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { mapLibraryFromSources, SOURCE_MAP_DIR, sourceMapsOutsideOutDir, trimmedLibrarySource } from '../vite.config';

const root = join(import.meta.dirname, '..');

/**
 * Lists files at any depth with their full paths; a folder that cannot be read counts as empty.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe("the map library as the app's build makes it", () => {
  it('keeps the parts the app uses, with the worker, and leaves out the MLT decoder, the bidirectional tables and the style validator', async () => {
    const out = (await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [mapLibraryFromSources()],
      build: { write: false, rolldownOptions: { input: join(root, 'src', 'map', 'mapRuntime.ts'), preserveEntrySignatures: 'exports-only' } },
    })) as Rolldown.RolldownOutput;
    const chunks = out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
    const code = chunks.map((c) => c.code).join('\n');
    // The library's chunk is recognised by its Marker export, not by a file name. The exact export
    // list below therefore has to change whenever the app uses another name from the library.
    const library = chunks.find((c) => c.exports.includes('Marker'));
    expect(library?.exports.sort()).toEqual(['Map', 'Marker', 'addProtocol', 'setWorkerUrl']);
    expect(chunks.some((c) => c.name === 'maplibre-gl-worker')).toBe(true);
    expect(code).toContain('this build of the map has no globe projection');
    // a message of the MLT decoder, the bidirectional character table, a message of the validator
    for (const leftOut of ['Unsupported column type code', '13k,1a,2,3,3,2+1j', 'expected one of [']) expect(code).not.toContain(leftOut);
  }, 120_000);

  it('stops the build when a trimmed module of the library has changed', () => {
    // The replacement text differs from the source the trimming expects for this path, so it must
    // throw. A path that is not trimmed comes back as given.
    expect(() => trimmedLibrarySource('symbol/bidi.ts', 'export {};')).toThrow(/maplibre-gl\/src\/symbol\/bidi\.ts has changed/);
    expect(trimmedLibrarySource('style/style.ts', 'unchanged')).toBe('unchanged');
  });
});

describe('source maps', () => {
  it('go to sourcemaps/ beside the build, under the bundles\' paths, and none stays in the build', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'source-maps-'));
    try {
      await writeFile(join(dir, 'entry.js'), 'export const answer = () => 42;\n');
      const build1 = () =>
        build({
          configFile: false,
          root: dir,
          logLevel: 'silent',
          plugins: [sourceMapsOutsideOutDir(true)],
          build: { outDir: 'dist', sourcemap: 'hidden', lib: { entry: 'entry.js', formats: ['es'], fileName: () => 'assets/entry.js' } },
        });
      await build1();
      // Plants a map that no bundle belongs to, between the two builds. It has to come after the
      // first build, which creates the assets folder it is written into.
      await writeFile(join(dir, SOURCE_MAP_DIR, 'assets', 'old.js.map'), '{}');
      await build1();
      // Cutting off the temporary folder's path leaves names that are the same on every run.
      expect((await filesBelow(join(dir, 'dist'))).map((f) => f.slice(dir.length))).toEqual(['/dist/assets/entry.js']);
      // a rebuild leaves no map of an earlier build behind
      expect((await filesBelow(join(dir, SOURCE_MAP_DIR))).map((f) => f.slice(dir.length))).toEqual([`/${SOURCE_MAP_DIR}/assets/entry.js.map`]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
