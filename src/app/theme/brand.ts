export type Brightness = 'light' | 'dark';

/** The brand colour: it seeds both schemes and fills the main buttons. */
export const SEED_COLOR = '#F5B301';

/** The Material 3 roles the app's theme uses, as hex texts. */
export interface MaterialScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}
