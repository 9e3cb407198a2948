import { alpha } from '@mui/material/styles';
import type { CardTone } from './rideCardFormat';

const TONES: Readonly<Record<CardTone, string>> = {
  green: '#2E7D32',
  orange: '#E65100',
  red: '#C62828',
  grey: '#757575',
  blue: '#1565C0',
};

export function toneColor(tone: CardTone): string {
  return TONES[tone];
}

/** The light (15 %) background of a badge. */
export function toneTint(tone: CardTone): string {
  return alpha(TONES[tone], 0.15);
}
