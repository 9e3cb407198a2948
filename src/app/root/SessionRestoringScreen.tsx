/*
 * Fills at least the viewport's height with a spinner and two lines of text; it takes no props and
 * keeps no state, so its parent alone decides when it appears and goes.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** Shown while a lost session is being restored; it has no controls. */
export function SessionRestoringScreen() {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <CircularProgress />
      <Typography sx={{ mt: 3, fontSize: '1.0625rem', fontWeight: 600 }}>Verbindung wird wiederhergestellt …</Typography>
      <Typography sx={{ mt: 1 }}>Ihre Sitzung bleibt bestehen. Bitte haben Sie einen Moment Geduld.</Typography>
    </Box>
  );
}
