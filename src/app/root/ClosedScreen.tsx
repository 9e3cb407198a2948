/*
 * Draws the page that tells the driver the app has ended, with one button that calls `onReopen`.
 * It keeps no state of its own: the root view holds the closed flag and clears it in that
 * callback. While the flag is set, this page stands in place of the keep-awake guard and the
 * screens inside it, so those unmount and reopening mounts them anew.
 */
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** Shown after "Beenden" where the browser keeps the window open: nothing runs until reopened. */
export function ClosedScreen({ onReopen }: { onReopen: () => void }) {
  return (
    <Box role="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      <PowerSettingsNew sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography variant="h6" component="h1">
        Velmora A - Fahrer wurde beendet
      </Typography>
      <Typography color="text.secondary">Du kannst dieses Fenster jetzt schließen.</Typography>
      <Button variant="contained" onClick={onReopen}>
        App wieder öffnen
      </Button>
    </Box>
  );
}
