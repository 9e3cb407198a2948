import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';

export interface GradientSignTextProps {
  text: string;
  fontSize: number;
  /** Top to bottom, spread over the top 100 px of the text. */
  gradientColors: readonly string[];
  /** One hard shadow per colour, the n-th n px lower. */
  shadowColors: readonly string[];
}

/** The gradient stops in px, so the last colour continues below 100 px. */
function gradientOf(colors: readonly string[]): string {
  const last = Math.max(colors.length - 1, 1);
  return `linear-gradient(180deg, ${colors.map((c, i) => `${c} ${Math.round((100 * i) / last)}px`).join(', ')})`;
}

function shadowOf(colors: readonly string[]): string {
  return [...colors.map((c, i) => `0 ${i + 1}px 0 ${c}`), '0 7px 8px #000'].join(', ');
}

/**
 * One line of the welcome sign: extra bold, gradient-filled, over stacked shadows, scaled
 * down (never up) to fit the width. The shadows sit on a copy behind, because a shadow on
 * gradient-clipped text would show through the fill.
 */
export function GradientSignText({ text, fontSize, gradientColors, shadowColors }: GradientSignTextProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const fit = () => {
      const available = outer.current?.clientWidth ?? 0;
      const needed = inner.current?.scrollWidth ?? 0;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    fit();
    // The sign turns with the phone, so the width changes while it is open.
    if (typeof ResizeObserver === 'undefined' || !outer.current) return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer.current);
    return () => observer.disconnect();
  }, [text, fontSize]);

  const font = {
    fontFamily: (theme: Theme) => theme.typography.fontFamily,
    fontSize,
    fontWeight: 900,
    letterSpacing: '0.04em',
    lineHeight: 1.15,
    whiteSpace: 'pre',
    textAlign: 'center',
  } as const;
  return (
    <Box ref={outer} sx={{ width: '100%', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
      <Box ref={inner} sx={{ position: 'relative', transform: `scale(${scale})`, transformOrigin: 'center top' }}>
        <Box aria-hidden sx={{ ...font, color: 'transparent', textShadow: shadowOf(shadowColors) }}>
          {text}
        </Box>
        <Box
          data-testid="sign-line"
          sx={{
            ...font,
            position: 'absolute',
            inset: 0,
            backgroundImage: gradientOf(gradientColors),
            backgroundClip: 'text',
            WebkitBackgroundClip: 'text',
            color: 'transparent',
            WebkitTextFillColor: 'transparent',
          }}
        >
          {text}
        </Box>
      </Box>
    </Box>
  );
}
