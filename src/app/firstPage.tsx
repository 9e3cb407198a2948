import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown once the start-up has run, until the root view with its screens takes its place. */
export function FirstPage() {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Velmora A - Fahrer
      </Typography>
      <Typography sx={{ mt: 1 }}>Die App ist gestartet.</Typography>
    </Box>
  );
}
