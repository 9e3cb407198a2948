/*
 * Draws the driver's safety page and wires its taps to a SafetyScreenState, which does the work.
 * SafetyScreen gathers the facilities, session and snack function, creates the state and starts
 * crash detection with it; SafetyPage then listens to that state and renders the entries and three
 * dialogs from its fields. No dialog is opened directly here: each one's open flag is derived from
 * the state, and its buttons report back through the state's methods. A tap on the backdrop is
 * ignored in all three, so a stray touch can't dismiss them.
 */
import AudioFile from '@mui/icons-material/AudioFile';
import CarCrash from '@mui/icons-material/CarCrash';
import Emergency from '@mui/icons-material/Emergency';
import Mic from '@mui/icons-material/Mic';
import ShareLocation from '@mui/icons-material/ShareLocation';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { BackDialog as Dialog } from '../ui/BackDialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useMemo, useRef, type ReactNode } from 'react';
import { useSnack } from '../ui/SnackHost';
import { useNotifier } from '../base/useNotifier';
import { useDriverSessionLookup } from '../session/DriverSessionContext';
import { requireFacilities, useAppFacilities } from '../ui/appFacilitiesContext';
import { useScreenState } from '../ui/useScreenState';
import { useAppSettings } from '../ui/appSettingsContext';
import { safetyFacilitiesFrom, type SafetyScreenFacilities } from './safetyFacilities';
import { SafetyScreenState } from './safetyScreenState';
import { PageBar } from '../ui/PageBar';

/**
 * Base red for tints, buttons and the result dialog's icon; text on the tinted SOS card takes
 * sosText, whose shade depends on the theme.
 */
const SOS_RED = '#D32F2F';
/** The red of the SOS entry's texts: darker by day, lighter by night, 4.5:1 on its tint. */
const sosText = (dark: boolean) => (dark ? '#EF9A9A' : '#B71C1C');

function useFacilities(): SafetyScreenFacilities {
  const app = useAppFacilities();
  const settings = useAppSettings();
  // The result is a dependency of the screen state, so it has to keep its identity between
  // renders; a fresh object each time would count as a change.
  return useMemo(() => safetyFacilitiesFrom(requireFacilities(app, 'safety screen'), settings), [app, settings]);
}

/** "Fahrer-Schutz": SOS, evidence recording, crash detection and status sharing. */
export function SafetyScreen({ onBack }: { onBack?: () => void }) {
  const facilities = useFacilities();
  const driverSession = useDriverSessionLookup();
  const snack = useSnack();
  const state = useScreenState(() => {
    const created = new SafetyScreenState({ ...facilities, session: () => driverSession, snack });
    // Detection starts with the state rather than with a tap, which is why its entry on the page
    // has no onTap.
    created.startCrashDetection();
    return created;
  }, [facilities, driverSession, snack]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Fahrer-Schutz" onBack={onBack} />
      {state && <SafetyPage state={state} />}
    </Box>
  );
}

/**
 * Separate from SafetyScreen because useNotifier needs an existing state and a hook can't be
 * called conditionally; the parent renders this only once there is one.
 */
function SafetyPage({ state }: { state: SafetyScreenState }) {
  useNotifier(state);
  const sosRed = sosText(useTheme().palette.mode === 'dark');
  const recording = state.recording;
  // lastRecordingPath is already set when a recording starts, so the share entry also checks
  // recording; otherwise it would offer a file still being written.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Stack spacing={1.5}>
        <Entry
          tint={SOS_RED}
          icon={<Emergency sx={{ color: sosRed, fontSize: 40 }} />}
          title={
            <Typography variant="subtitle1" sx={{ fontWeight: 700, color: sosRed }}>
              SOS Notruf
            </Typography>
          }
          subtitle="Zentrale alarmieren + Rettung 122 wählen"
          onTap={() => void state.confirmAndSendSos()}
        />
        <Entry
          tint={recording ? SOS_RED : null}
          icon={recording ? <Stop color="error" /> : <Mic color="primary" />}
          title={recording ? 'Aufnahme läuft — tippen zum Beenden' : 'Audio-Aufnahme starten'}
          subtitle={
            recording
              ? 'Wird als m4a-Datei auf dem Gerät gespeichert.'
              : 'Beweissicherung bei Konflikten — die Aufnahme bleibt lokal auf deinem Gerät.'
          }
          onTap={() => void state.toggleRecording()}
        />
        {state.lastRecordingPath !== null && !recording && (
          <Entry
            icon={<AudioFile color="primary" />}
            title="Letzte Aufnahme teilen"
            subtitle="Datei per WhatsApp/Mail sichern"
            onTap={() => void state.shareLastRecording()}
          />
        )}
        <Entry
          icon={<CarCrash color="primary" />}
          title="Unfall-Erkennung"
          subtitle="Aktiv: Bei starken Erschütterungen wird ein Alarm ausgelöst."
        />
        <Entry
          icon={<ShareLocation color="primary" />}
          title="Fahrtstatus teilen"
          subtitle="Sende deine aktuelle Position an die Zentrale."
          onTap={() => state.statusShareText()}
        />
      </Stack>
      <CrashDialog state={state} />
      <ConfirmSosDialog state={state} />
      <SosResultDialog state={state} />
    </Box>
  );
}

interface EntryProps {
  icon: ReactNode;
  /**
   * A plain string gets the standard title style; a node is used as it stands, as the red SOS
   * title is.
   */
  title: ReactNode;
  subtitle: string;
  /**
   * Colour of the card's wash and border; null leaves the outlined card untinted.
   */
  tint?: string | null;
  onTap?: () => void;
}

function Entry({ icon, title, subtitle, tint = null, onTap }: EntryProps) {
  const body = (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }}>
      {icon}
      <Box>
        {typeof title === 'string' ? <Typography variant="subtitle1">{title}</Typography> : title}
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
    </Stack>
  );
  return (
    <Card variant="outlined" sx={tint ? { bgcolor: alpha(tint, 0.08), borderColor: alpha(tint, 0.4) } : undefined}>
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}

/**
 * The hover colour is set too, since a contained MUI button otherwise turns to the theme's primary
 * shade under the pointer.
 */
const redButton = { bgcolor: SOS_RED, color: '#FFFFFF', '&:hover': { bgcolor: '#B71C1C' } } as const;

/**
 * The state owns the countdown and its timer; this only prints crashCountdown, from 10 down to 1.
 * At the end the state closes the dialog and starts the SOS itself, just as the second button does
 * at once.
 */
function CrashDialog({ state }: { state: SafetyScreenState }) {
  return (
    // Neither a tap outside nor the back gesture may end the countdown.
    <Dialog open={state.crashDialogOpen} onClose={() => undefined}>
      <DialogTitle>Unfall erkannt</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Möglicher Unfall registriert. Notruf wird in ${state.crashCountdown} Sekunden gewählt, falls du nichts tust.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.onCrashOk()}>Ich bin OK</Button>
        <Button color="error" onClick={() => state.onCrashCallNow()}>
          Sofort anrufen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ConfirmSosDialog({ state }: { state: SafetyScreenState }) {
  return (
    <Dialog
      open={state.confirmSosOpen}
      onClose={(_event, reason) => {
        // Escape counts as a no. confirmAndSendSos waits for this answer, so a dismissal that sent
        // none would leave it pending.
        if (reason !== 'backdropClick') state.answerSosConfirmation(false);
      }}
    >
      <DialogTitle>SOS-Alarm senden?</DialogTitle>
      <DialogContent>
        <DialogContentText>Die Zentrale wird sofort mit deiner Position alarmiert und der Notruf 122 wird gewählt.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.answerSosConfirmation(false)}>Abbrechen</Button>
        <Button variant="contained" sx={redButton} onClick={() => state.answerSosConfirmation(true)}>
          ALARM senden
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SosResultDialog({ state }: { state: SafetyScreenState }) {
  const text = state.sosResultText;
  // Keep the words while the dialog fades out.
  const shown = useRef('');
  // closeSosResult sets the text back to null while the dialog is still visible; the ref is
  // written only for non-null text, so the body doesn't go blank.
  if (text !== null) shown.current = text;
  return (
    <Dialog
      open={text !== null}
      onClose={(_event, reason) => {
        // Closing must reach the state: the SOS routine stays busy until closeSosResult is called,
        // and a new request is dropped meanwhile.
        if (reason !== 'backdropClick') state.closeSosResult();
      }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Emergency sx={{ color: SOS_RED }} />
        SOS AKTIV
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{shown.current}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={redButton} onClick={() => state.closeSosResult()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
