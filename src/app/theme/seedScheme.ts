// Build-time only (scripts/generate-material-schemes.ts and the theme test): the app itself
// reads the schemes from materialSchemes.generated.ts and never bundles the colour library.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Brightness, MaterialScheme } from './brand';

/** The scheme generated from a seed for one brightness (tonal spot, as Material 3 seeds it). */
export function computeMaterialScheme(seedHex: string, brightness: Brightness): MaterialScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), brightness === 'dark', 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outlineVariant: hex(s.outlineVariant),
  };
}
