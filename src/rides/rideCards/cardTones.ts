import { alpha } from '@mui/material/styles';
import type { CardTone } from './rideCardFormat';

// Dark shades on the light cards and light shades on the dark ones, each at 4.5:1 or more
// on its badge tint.
const LIGHT_TONES: Readonly<Record<CardTone, string>> = {
  green: '#1B5E20',
  orange: '#B23F00',
  red: '#B71C1C',
  grey: '#616161',
  blue: '#1565C0',
};

const DARK_TONES: Readonly<Record<CardTone, string>> = {
  green: '#81C784',
  orange: '#FF9E66',
  red: '#EF9A9A',
  grey: '#BDBDBD',
  blue: '#90CAF9',
};

export function toneColor(tone: CardTone, dark = false): string {
  return (dark ? DARK_TONES : LIGHT_TONES)[tone];
}

/** The light (15 %) background of a badge. */
export function toneTint(tone: CardTone, dark = false): string {
  return alpha(toneColor(tone, dark), 0.15);
}
