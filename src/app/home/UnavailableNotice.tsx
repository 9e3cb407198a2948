import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** A place of the app whose screen is not in this build yet. */
export function UnavailableNotice({ title }: { title?: string }) {
  return (
    <Box>
      {title !== undefined && (
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1">
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Typography sx={{ p: 3 }} color="text.secondary">
        Dieser Bereich ist noch nicht verfügbar.
      </Typography>
    </Box>
  );
}
