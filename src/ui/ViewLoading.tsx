import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Shown in a view's place while its code or its state object is not there yet; the bars around it stay. */
export function ViewLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
      <CircularProgress aria-label="Wird geladen" />
    </Box>
  );
}
