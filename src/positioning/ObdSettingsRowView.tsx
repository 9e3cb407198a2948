/*
 * Draws the settings row for the OBD adapter and whatever question its ObdSettingsRow is currently
 * asking. A tap starts connecting, a long press or context menu starts forgetting, and both run
 * through quietly. The row object holds the state: its view supplies subtitle, icon and colour,
 * its prompt decides which sheet or dialog is open, and buttons and closing gestures send the
 * user's choice back through answer or disconnect. The host component creates that object once,
 * opens it after mounting and disposes of it on unmounting.
 */
import { quietly } from '../base/quietly';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import Bluetooth from '@mui/icons-material/Bluetooth';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import LinkOff from '@mui/icons-material/LinkOff';
import SearchOff from '@mui/icons-material/SearchOff';
import Usb from '@mui/icons-material/Usb';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useSnack } from '../ui/SnackHost';
import { useNotifier } from '../base/useNotifier';
import type { BleScanResult } from '../platform/bluetoothLe';
import { BackDialog, BackSheet } from '../ui/BackDialog';
import { deviceTitle, ObdSettingsRow, type ObdRowDeps } from './obdSettingsRow';

/**
 * The keys are the colour names that view.colour may take. With the literal type kept, a new
 * colour name in the row fails to compile at the lookup below until it gets an entry here.
 */
const COLOURS = { green: '#2E7D32', orange: '#EF6C00', grey: '#9E9E9E' } as const;
/**
 * Hold time before a press counts as long. A release after 400 ms clears the timer and the click
 * connects; a hold of 700 ms has already asked to forget.
 */
const LONG_PRESS_MS = 600;

/**
 * One pickable device in two looks: normal height with a USB icon for an adapter, dense and with
 * smaller type for other devices. Both show the id, which lets the user tell nameless devices
 * apart.
 */
function DeviceEntry({ result, adapter, onPick }: { result: BleScanResult; adapter: boolean; onPick: () => void }) {
  return (
    <ListItemButton dense={!adapter} onClick={onPick}>
      <ListItemIcon>{adapter ? <Usb /> : <Bluetooth />}</ListItemIcon>
      <ListItemText
        primary={adapter ? deviceTitle(result, '') : deviceTitle(result)}
        secondary={result.device.id}
        slotProps={{ primary: adapter ? undefined : { sx: { fontSize: 14 } } }}
      />
    </ListItemButton>
  );
}

/** The OBD adapter row of the settings list, with its picker, sheet and dialogs. */
function ObdSettingsRowView({ row }: { row: ObdSettingsRow }) {
  // The row object stays the same while its contents change, so React sees no new prop; this hook
  // ties the component to the row's changes.
  useNotifier(row);
  const view = row.view;
  // Refs rather than state: the timer and the click handler must read the newest value at once,
  // and changing it needs no render.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that follows a long press to do nothing. It is cleared at the next press
  // rather than on release, because the browser sends the click after pointerup.
  const longPressed = useRef(false);
  const prompt = row.prompt;
  const Icon = view.icon === 'connected' ? BluetoothConnected : BluetoothDisabled;

  const startPress = () => {
    longPressed.current = false;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      void quietly('obd', row.forgetObdAdapter());
    }, LONG_PRESS_MS);
  };
  // Serves release, leaving the row and the context menu alike. It leaves longPressed untouched,
  // so a hold that already fired still suppresses its click.
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <>
      <ListItemButton
        onClick={() => {
          // The tap is the user gesture a browser needs for its Bluetooth chooser.
          if (!longPressed.current) void quietly('obd', row.connectObdAdapter());
        }}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onContextMenu={(event) => {
          event.preventDefault();
          // On a touch screen the menu event may arrive before the timer is due, say at 500 ms of
          // 600; without this the timer would ask to forget a second time.
          endPress();
          longPressed.current = true;
          void quietly('obd', row.forgetObdAdapter());
        }}
        sx={{ px: 0 }}
      >
        <ListItemText primary="OBD-Adapter (Fahrzeugsensor)" secondary={view.subtitle} />
        <Icon aria-label={view.icon === 'connected' ? 'Bluetooth verbunden' : 'Bluetooth getrennt'} sx={{ color: COLOURS[view.colour] }} />
      </ListItemButton>

      <BackSheet open={prompt?.kind === 'picker'} onClose={() => row.answer(null)}>
        {prompt?.kind === 'picker' && (
          <List sx={{ maxHeight: '70vh', overflowY: 'auto' }}>
            <ListItem>
              <Typography sx={{ fontWeight: 600 }}>OBD-Adapter in der Nähe — wählen Sie Ihr Gerät:</Typography>
            </ListItem>
            {prompt.adapters.length === 0 && prompt.others.length === 0 && (
              <ListItem>
                <ListItemIcon>
                  <SearchOff />
                </ListItemIcon>
                <ListItemText primary="Keine Geräte gefunden. Bitte prüfen: Bluetooth an? Zündung eingeschaltet? Adapter fest im OBD-Stecker? Dann erneut scannen." />
              </ListItem>
            )}
            {prompt.adapters.map((result) => (
              <DeviceEntry key={result.device.id} result={result} adapter onPick={() => row.answer(result)} />
            ))}
            {prompt.others.length > 0 && (
              <>
                <Box sx={{ height: 8 }} />
                <ListItem>
                  <Typography variant="caption" color="text.secondary">
                    Andere Bluetooth-Geräte (Adapter ohne Namen — bei Bedarf per MAC wählen):
                  </Typography>
                </ListItem>
                {prompt.others.map((result) => (
                  <DeviceEntry key={result.device.id} result={result} adapter={false} onPick={() => row.answer(result)} />
                ))}
              </>
            )}
          </List>
        )}
      </BackSheet>

      <BackSheet open={prompt?.kind === 'connected'} onClose={() => row.answer(null)}>
        {prompt?.kind === 'connected' && (
          <List>
            <ListItem>
              <ListItemIcon>
                <DirectionsCar />
              </ListItemIcon>
              <ListItemText primary={prompt.title} secondary={prompt.subtitle} />
            </ListItem>
            <ListItemButton onClick={() => row.disconnect()}>
              <ListItemIcon>
                <LinkOff />
              </ListItemIcon>
              <ListItemText primary="Trennen" />
            </ListItemButton>
          </List>
        )}
      </BackSheet>

      <BackDialog open={prompt?.kind === 'permissions'} onClose={() => row.answer(false)}>
        <DialogTitle>Berechtigungen fehlen</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {'Für die OBD-Kopplung braucht die App Bluetooth- und Standort-Berechtigungen. Ohne diese kann kein Gerät gefunden werden.\n\nBitte in den App-Einstellungen alle Berechtigungen erteilen und erneut koppeln.'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => row.answer(false)}>Abbrechen</Button>
          <Button onClick={() => row.answer(true)}>Einstellungen öffnen</Button>
        </DialogActions>
      </BackDialog>

      <BackDialog open={prompt?.kind === 'locationOff'} onClose={() => row.answer(null)}>
        <DialogTitle>Standort ausgeschaltet</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Auf älteren Android-Versionen findet Bluetooth nur Geräte, wenn der Standort (GPS) eingeschaltet ist. Bitte aktivieren Sie den Standort und starten Sie die Suche erneut.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => row.answer(null)}>OK</Button>
        </DialogActions>
      </BackDialog>
    </>
  );
}

/** The row with its own link state, made when shown and ended when gone. */
export function ObdSettingsRowHost({ deps }: { deps: Omit<ObdRowDeps, 'showSnack'> }) {
  const snack = useSnack();
  // The row is made for the first render and then lives as long as the component. Later deps or a
  // later snack function do not reach it; other deps need a remount, for instance through a new
  // key.
  const [row] = useState(() => new ObdSettingsRow({ ...deps, showSnack: snack }));
  // The row opens in an effect, not while rendering, so that each open has its dispose. React's
  // StrictMode in development runs open, dispose, open on the same row.
  useEffect(() => {
    row.open();
    return () => row.dispose();
  }, [row]);
  return <ObdSettingsRowView row={row} />;
}
