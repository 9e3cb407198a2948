import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { createTheme as muiCreateTheme } from '@mui/material/styles';
import { plainMuiThemes } from '../vite.config';

type CreateTheme = (options?: object) => Record<string, unknown>;

let dir: string;
let built: { createTheme: CreateTheme; ThemeProvider: unknown };
let code: string;

// The theme function and provider as the app's build makes them, bundled on their own.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plain-themes-'));
  const entry = 'plain-themes-entry';
  const entryModule = {
    name: 'entry',
    enforce: 'pre' as const,
    resolveId: (id: string) => (id.endsWith(entry) ? `\0${entry}` : null),
    load: (id: string) => (id === `\0${entry}` ? "export { createTheme, ThemeProvider } from '@mui/material/styles';" : null),
  };
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    plugins: [entryModule, plainMuiThemes()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: join(dir, 'out'), minify: false, lib: { entry, formats: ['es'], fileName: () => 'themes.mjs' } },
  });
  code = await readFile(join(dir, 'out', 'themes.mjs'), 'utf8');
  built = await import(pathToFileURL(join(dir, 'out', 'themes.mjs')).href);
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('plain MUI themes in the build', () => {
  it('leaves the CSS-variables provider and theme generator out', () => {
    expect(code).toContain('ThemeProvider');
    expect(code).not.toMatch(/CssVarsProvider|InitColorSchemeScript|prepareCssVars|colorSchemeSelector/);
  });

  it('builds the same theme as MUI for the plain options the app uses', () => {
    for (const options of [
      {},
      { palette: { mode: 'dark', primary: { main: '#F5B301', contrastText: '#000' } }, typography: { fontSize: 13.58 } },
      { palette: { mode: 'light' }, components: { MuiCard: { defaultProps: { elevation: 0 } } } },
    ]) {
      expect(JSON.stringify(built.createTheme(options))).toBe(JSON.stringify(muiCreateTheme(options as never)));
    }
  });

  it('refuses the themes it has no machinery for instead of drawing them wrong', () => {
    expect(() => built.createTheme({ cssVariables: true })).toThrow(/CSS-variables/);
    expect(() => built.createTheme({ colorSchemes: { dark: true } })).toThrow(/CSS-variables/);
  });
});
