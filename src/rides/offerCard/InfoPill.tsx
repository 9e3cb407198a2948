import FmdGood from '@mui/icons-material/FmdGood';
import { Box } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

export interface InfoPillProps {
  dark: boolean;
  children: ReactNode;
  /** The leading icon is drawn only with a colour. */
  iconColor?: string | null;
  /** A place marker when none is given. */
  icon?: ReactElement | null;
  compact?: boolean;
}

/** A rounded grey row whose content fills the width. */
export function InfoPill({ dark, children, iconColor = null, icon = null, compact = false }: InfoPillProps) {
  return (
    <Box
      data-testid="info-pill"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: compact ? 0.5 : 1,
        borderRadius: 3,
        bgcolor: dark ? '#2f2f33' : '#eeeeee',
      }}
    >
      {iconColor !== null && (
        <Box component="span" sx={{ display: 'flex', color: iconColor, fontSize: compact ? 18 : 22 }}>
          {icon ?? <FmdGood fontSize="inherit" />}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}
