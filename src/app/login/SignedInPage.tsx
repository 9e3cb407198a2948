/*
 * Greets the signed-in driver by full name and offers to sign out. The page re-renders on the
 * session's notifications and draws nothing once the session has no user.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useSnack } from '../../ui/SnackHost';
import { useNotifier } from '../../base/useNotifier';
import type { AuthSession } from '../../services/authSession';

/** The signed-in driver's page until the home screen takes its place. */
export function SignedInPage({ session }: { session: AuthSession }) {
  useNotifier(session);
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const user = session.user;
  // Stands after the hooks, so they run in the same order whether or not there is a user.
  if (!user) return null;

  const signOut = async () => {
    setBusy(true);
    try {
      await session.logout();
    } catch {
      snack('Abmelden ist fehlgeschlagen. Bitte erneut versuchen.');
      // Only a failure enables the button again; after a successful logout it stays disabled.
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480, mx: 'auto' }}>
      <Typography color="text.secondary">Angemeldet als</Typography>
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 24 }}>
        {user.fullName}
      </Typography>
      <Button variant="contained" size="large" disabled={busy} onClick={() => void signOut()}>
        Abmelden
      </Button>
    </Box>
  );
}
