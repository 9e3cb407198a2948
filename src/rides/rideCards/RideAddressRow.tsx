/*
 * Lays out an icon beside an address; size and top offset of the icon are set here through `&
 * svg`, so callers pass a bare icon, and longer text ends in an ellipsis.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A small grey icon beside an address of up to four lines. */
export function RideAddressRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: 'text.secondary', '& svg': { fontSize: 18, mt: '2px' } }}>
      {icon}
      <Typography
        variant="body2"
        sx={{ color: 'text.primary', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {text}
      </Typography>
    </Box>
  );
}
