import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useSnack } from '../../api/SnackHost';
import { useAuthSession } from '../login/authSessionContext';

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

/** The "Profil" tab until the profile screen is in: the notice, and sign-out stays reachable. */
export function ProfileTabFallback() {
  const auth = useAuthSession();
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await auth.logout();
    } catch {
      snack('Abmelden ist fehlgeschlagen. Bitte erneut versuchen.');
      setBusy(false);
    }
  };
  return (
    <Box>
      <UnavailableNotice title="Profil" />
      <Box sx={{ px: 3 }}>
        <Typography sx={{ mb: 2 }}>{auth.user?.fullName}</Typography>
        <Button variant="contained" size="large" disabled={busy} onClick={() => void signOut()}>
          Abmelden
        </Button>
      </Box>
    </Box>
  );
}
