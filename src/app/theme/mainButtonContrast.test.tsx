// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ActionButton } from '../../navigation/screen/RidePanel';
import { contrastRatio } from '../../test/ui/contrast';
import { buildAppTheme } from './appTheme';

// Without this unmount between the two modes, the second run would find two buttons of each name
// and getByRole would throw.
afterEach(cleanup);

describe('main buttons read at 4.5:1 or more', () => {
  it.each(['light', 'dark'] as const)('%s: the theme\'s main button and the ride panel\'s', (mode) => {
    render(
      <ThemeProvider theme={buildAppTheme(mode)}>
        <Button variant="contained">Weiter</Button>
        <ActionButton status="ACCEPTED" busy={false} dark={mode === 'dark'} onAction={() => {}} />
      </ThemeProvider>,
    );
    // With status ACCEPTED and not busy, the ride panel's button is found under the label
    // Angekommen.
    for (const name of ['Weiter', 'Angekommen']) {
      const style = getComputedStyle(screen.getByRole('button', { name }));
      // The name serves as the assertion's message, so a failure tells which button fell short.
      expect(contrastRatio(style.color, style.backgroundColor), name).toBeGreaterThanOrEqual(4.5);
    }
  });
});
