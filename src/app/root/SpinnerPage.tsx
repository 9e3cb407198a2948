import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A page with nothing but a centred progress spinner. */
export function SpinnerPage() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Wird geladen" />
    </Box>
  );
}
