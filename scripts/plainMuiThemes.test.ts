/*
 * Checks the build plugin that replaces MUI's theme code with a plain version. The theme function
 * and provider are bundled once with the plugin, and the tests share that bundle's text and its
 * loaded exports. The text shows what was left out, and the loaded function is compared with the
 * theme function of the installed MUI package.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTheme as muiCreateTheme } from '@mui/material/styles';
import { plainMuiThemes } from '../vite.config';
import { bundleForTest, type BundledModule } from './bundleForTest';

type CreateTheme = (options?: object) => Record<string, unknown>;

interface BuiltThemes {
  createTheme: CreateTheme;
  ThemeProvider: unknown;
}

let bundle: BundledModule<BuiltThemes> | undefined;
let built: BuiltThemes;
let code: string;

// The theme function and provider as the app's build makes them, bundled on their own.
beforeAll(async () => {
  bundle = await bundleForTest<BuiltThemes>('plain-themes', "export { createTheme, ThemeProvider } from '@mui/material/styles';", [plainMuiThemes()]);
  code = bundle.code;
  built = await bundle.load();
}, 60_000);

afterAll(async () => {
  await bundle?.remove();
});

describe('plain MUI themes in the build', () => {
  it('leaves the CSS-variables provider and theme generator out', () => {
    // Shows that names survive in the unminified text, so the absence checked next means
    // something.
    expect(code).toContain('ThemeProvider');
    expect(code).not.toMatch(/CssVarsProvider|InitColorSchemeScript|prepareCssVars|colorSchemeSelector/);
  });

  it('builds the same theme as MUI for the plain options the app uses', () => {
    for (const options of [
      {},
      { palette: { mode: 'dark', primary: { main: '#F5B301', contrastText: '#000' } }, typography: { fontSize: 13.58 } },
      { palette: { mode: 'light' }, components: { MuiCard: { defaultProps: { elevation: 0 } } } },
    ]) {
      // Compares through JSON, which drops functions: values and key order must match, but theme
      // helpers such as spacing are not compared.
      expect(JSON.stringify(built.createTheme(options))).toBe(JSON.stringify(muiCreateTheme(options as never)));
    }
  });

  it('refuses the themes it has no machinery for instead of drawing them wrong', () => {
    expect(() => built.createTheme({ cssVariables: true })).toThrow(/CSS-variables/);
    expect(() => built.createTheme({ colorSchemes: { dark: true } })).toThrow(/CSS-variables/);
  });
});
