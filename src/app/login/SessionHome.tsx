import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../base/useNotifier';
import { useAuthSession } from './authSessionContext';
import { LoginScreen } from './LoginScreen';
import { SignedInPage } from './SignedInPage';

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * The first screen chosen from the login session: a spinner while a restore or login runs
 * (so the login screen is built anew after every attempt), the signed-in page, the notice
 * of a restore being retried, otherwise the login screen.
 */
export function SessionHome() {
  const session = useNotifier(useAuthSession());
  if (session.loading) {
    return (
      <Centered>
        <CircularProgress aria-label="Wird geladen" />
      </Centered>
    );
  }
  if (session.user) return <SignedInPage session={session} />;
  if (session.reconnecting) {
    return (
      <Centered>
        <CircularProgress />
        <Typography sx={{ mt: 3, fontSize: 17, fontWeight: 600 }}>Verbindung wird wiederhergestellt …</Typography>
        <Typography sx={{ mt: 1 }}>Ihre Sitzung bleibt bestehen. Bitte haben Sie einen Moment Geduld.</Typography>
      </Centered>
    );
  }
  return <LoginScreen />;
}
