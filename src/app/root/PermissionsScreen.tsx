/*
 * Draws the permissions onboarding from a PermissionsFlow, which holds the state and does the
 * asking. Until the flow's first check ends, a spinner stands in place of the buttons; a granted
 * location leaves through onHome without a tap. Otherwise "Weiter" starts the request sequence,
 * during which a spinner replaces the button. A failed location step brings the button back
 * together with an error text and two more buttons, for the settings and for closing the app.
 */
import BatterySaver from '@mui/icons-material/BatterySaver';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import LocationOn from '@mui/icons-material/LocationOn';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScreenState } from '../../ui/useScreenState';
import { PermissionsFlow } from './permissionsFlow';
import { useRootFacilities } from './rootFacilities';
import { useOptionalNotifier } from './useOptionalNotifier';

const DEEP_ORANGE = '#EF6C00';
/**
 * Converts pixels at 16 to the rem, so rem(18) gives "1.125rem". Text sized this way follows the
 * root font size, while a bare number in sx would stay in pixels.
 */
const rem = (px: number) => `${px / 16}rem`;

/**
 * The icon's box must not shrink, or a long text would squeeze it. Its 40 px reach the icon only
 * because the callers pass fontSize="inherit".
 */
function PermissionRow({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, textAlign: 'left' }}>
      <Box sx={{ fontSize: 40, display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Box>
        <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: rem(14), color: 'text.secondary' }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/** The permissions onboarding; `onHome` replaces it by the home screen. */
export function PermissionsScreen({ onHome }: { onHome: () => void }) {
  const { permissions, lifecycle } = useRootFacilities();
  // The handler is fixed for the screen's life; a new one must not restart the check.
  const flow = useScreenState(() => {
    const created = new PermissionsFlow(permissions, lifecycle, onHome);
    // The check waits for a frame, so the page can be drawn before the platform is asked. The
    // promise may be dropped because initialCheck catches a failed or timed-out check itself, and
    // once the flow is disposed a late answer neither calls onHome nor changes its state.
    lifecycle.afterFrame(() => void created.initialCheck());
    return created;
  }, [permissions, lifecycle]);
  useOptionalNotifier(flow);

  // While there is no flow yet, these defaults match the state a new PermissionsFlow starts in, so
  // the spinner stays in place when the flow arrives.
  const checking = flow?.checking ?? true;
  const requesting = flow?.requesting ?? false;
  const errorText = flow?.errorText ?? null;

  return (
    <Box component="main" sx={{ minHeight: '100vh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ m: 'auto', p: 3, width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <DirectionsCar sx={{ fontSize: 96, color: DEEP_ORANGE }} />
        <Typography component="h1" sx={{ fontSize: rem(24), fontWeight: 700 }}>
          Berechtigungen erforderlich
        </Typography>
        <Typography sx={{ fontSize: rem(16) }}>
          Velmora A - Fahrer benötigt Standortzugriff, um online zu gehen und Fahrten in deiner Nähe zu erhalten. Benachrichtigungen helfen bei neuen Anfragen im Hintergrund:
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignSelf: 'stretch', my: 1 }}>
          <PermissionRow icon={<LocationOn fontSize="inherit" />} title="Standort" text="Damit du auf der Karte sichtbar bist und Fahrten in deiner Nähe erhältst." />
          <PermissionRow icon={<NotificationsActive fontSize="inherit" />} title="Benachrichtigungen" text="Damit du neue Fahrtanfragen siehst, auch wenn die App im Hintergrund ist." />
          <PermissionRow
            icon={<BatterySaver fontSize="inherit" />}
            title="Akku-Optimierung ausnehmen"
            text="Damit Android die App nicht in den Sparmodus versetzt — sonst wirst du online zufällig abgemeldet."
          />
        </Box>
        {checking || !flow ? (
          <CircularProgress aria-label="Berechtigungen werden geprüft" />
        ) : (
          <>
            {errorText && (
              <Typography role="alert" sx={{ color: 'error.main', fontSize: rem(14) }}>
                {errorText}
              </Typography>
            )}
            {requesting ? (
              <CircularProgress aria-label="Berechtigungen werden angefragt" />
            ) : (
              <Button variant="contained" fullWidth onClick={() => void flow.requestAll()}>
                Weiter
              </Button>
            )}
            {errorText && !requesting && (
              <>
                <Button variant="text" onClick={() => void flow.openSettings()}>
                  Einstellungen öffnen
                </Button>
                <Button variant="text" onClick={() => flow.exitApp()}>
                  App schließen
                </Button>
              </>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
