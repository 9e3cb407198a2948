/*
 * Draws an inline green pill with an icon and the word "Festpreis"; it takes no props and
 * hard-codes its colours, so light and dark mode look alike.
 */
import Verified from '@mui/icons-material/Verified';
import { Box } from '@mui/material';

/** A small green badge: the price is fixed. */
export function FixedPriceBadge() {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: '#2e7d32',
        color: '#ffffff',
        fontSize: 12,
        fontWeight: 700,
        verticalAlign: 'middle',
      }}
    >
      <Verified sx={{ fontSize: 14 }} />
      Festpreis
    </Box>
  );
}
