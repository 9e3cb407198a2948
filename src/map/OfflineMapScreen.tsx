/*
 * Draws the page on which map regions are downloaded, listed and deleted. The outer component
 * gathers the app's facilities, the map style and the archive address, and builds a screen state
 * from them; the inner page subscribes to that state and draws it. Clicks become calls on the
 * state, and its notifications redraw the page. `runningKey` steers the layout: while it is set,
 * starting, resizing and deleting are blocked, and its value decides which card shows the
 * progress.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import Bolt from '@mui/icons-material/Bolt';
import Help from '@mui/icons-material/Help';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import { BackDialog as Dialog } from '../ui/BackDialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { IconTooltip } from '../ui/IconTooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNotifier } from '../base/useNotifier';
import { useDriverSession } from '../session/DriverSessionContext';
import { requireFacilities, useAppFacilities } from '../ui/appFacilitiesContext';
import { useScreenState } from '../ui/useScreenState';
import { useAppSettings } from '../ui/appSettingsContext';
import { offlineMapFacilitiesFrom } from './offlineMapFacilities';
import { useMapStyle } from './mapStyleServices';
import { OfflineMapScreenState, OWN_CIRCLE_RADII_KM } from './offlineMapScreenState';
import { OFFLINE_REGION_PRESETS, OWN_CIRCLE_KEY, presetKey } from './offlineRegions';
import { OfflinePreviewMap } from './OfflinePreviewMap';
import type { DownloadProgress } from './regionDownload';
import { PageBar } from '../ui/PageBar';

/** "Offline-Karte": regions on the phone, their download and the stored map data. */
export function OfflineMapScreen({ onBack }: { onBack?: () => void }) {
  const app = useAppFacilities();
  const mapStyle = useMapStyle();
  const { mapArchiveUrl } = useAppSettings();
  // The memo keeps one facilities object for as long as its three inputs stay the same. The screen
  // state below depends on that object, so a fresh one on each render would count as a change
  // there.
  const facilities = useMemo(
    () => offlineMapFacilitiesFrom(requireFacilities(app, 'offline map'), mapStyle, mapArchiveUrl),
    [app, mapStyle, mapArchiveUrl],
  );
  // Listens, so the own circle's label follows the session's position fix.
  const session = useDriverSession();
  const state = useScreenState(() => {
    // The position is passed as a function, so the state reads the session's fix at the moment it
    // asks, not the one known when the screen opened.
    const created = new OfflineMapScreenState({ ...facilities, lastFix: () => session.lastFix });
    created.open();
    return created;
  }, [facilities, session]);

  // The state can be absent on a render, so the bar with its back action is drawn regardless and
  // the page follows once there is a state.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Offline-Karte" onBack={onBack} />
      {state && <OfflineMapPage state={state} />}
    </Box>
  );
}

/**
 * Keeps a set number of decimals: 47.0707 with 2 digits gives "47.07", and 25 with 1 digit gives
 * "25.0". The decimal separator is a point in every device language.
 */
const fixed = (n: number, digits: number) => n.toFixed(digits);

function OfflineMapPage({ state }: { state: OfflineMapScreenState }) {
  // The state object stays the same while its fields change, so React sees no new prop. This
  // subscription is what brings a change onto the page.
  useNotifier(state);
  const [confirming, setConfirming] = useState(false);
  // Holds the resolver of the open delete question, or null when none is open. It is a ref because
  // storing it needs no render and the clean-up on unmount must read the current value, not the
  // one from the first render.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // True for a preset and for the own circle alike. It disables the preset buttons, the radius
  // choice and the delete button, so this page neither starts a second download nor deletes tiles
  // while one is being stored.
  const running = state.runningKey !== null;
  const latest = state.latestRegion;

  // Gives the state a way to ask instead of a finished answer. When the state calls the function,
  // the dialog opens and the returned promise stays pending until `close` or the unmount clean-up
  // resolves it.
  const askDelete = () =>
    void state.confirmDeleteOfflineMap(
      () =>
        new Promise<boolean>((resolve) => {
          answer.current = resolve;
          setConfirming(true);
        }),
    );
  // The buttons and the dialog's own closing all end here: "Löschen" answers true, while
  // "Abbrechen" and dismissing the dialog answer false.
  const close = (yes: boolean) => {
    setConfirming(false);
    answer.current?.(yes);
    // Once cleared, a second click during the closing animation or a later unmount finds no
    // question to answer.
    answer.current = null;
  };
  // A dialog left open when the page goes counts as "Abbrechen".
  useEffect(() => () => answer.current?.(false), []);

  // The first card draws the preview map when a style bundle is there and otherwise a plain box in
  // day or night colours. The status line below it does not depend on the bundle, so the latest
  // region can be read either way.
  return (
    // The cards keep their height and the column scrolls; shrunk to fit, they would cut off their rows.
    <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, '& > *': { flexShrink: 0 } }}>
      <Card>
        {state.styleBundle ? (
          <OfflinePreviewMap bundle={state.styleBundle} region={latest} />
        ) : (
          <Box
            sx={{
              height: 240,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: state.night ? '#1A1A22' : '#EAE6DF',
              color: state.night ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)',
            }}
          >
            <Typography>{latest ? `${fixed(latest.radiusKm, 0)} km · ${state.ageText(latest.downloadedAtMs)}` : 'Noch keine Region geladen'}</Typography>
          </Box>
        )}
        <Stack direction="row" spacing={1} sx={{ p: 1.5, alignItems: 'center' }}>
          {latest ? <CheckCircle sx={{ color: 'success.main' }} /> : <Help sx={{ color: 'text.disabled' }} />}
          <Typography sx={{ fontSize: 12.5 }}>
            {latest
              ? `Geladen: ${fixed(latest.radiusKm, 0)} km um ${fixed(latest.centre.lat, 2)}, ${fixed(latest.centre.lng, 2)} (${state.ageText(latest.downloadedAtMs)})`
              : 'Kein Gebiet geladen — lade deine Region herunter'}
          </Typography>
        </Stack>
      </Card>

      <Card>
        <CardContent>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Bolt sx={{ color: '#FF9800' }} />
            <Typography variant="subtitle1">Gespeicherte Kartendaten</Typography>
          </Stack>
          <Typography>
            {state.cacheStats ? `${state.cacheStats.fileCount} Kacheln · ${fixed(state.cacheStats.megabytes, 1)} MB lokal` : '…'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Die Navigation liest die Karte immer zuerst lokal — einmal geladene Gebiete funktionieren ohne Internet.
          </Typography>
        </CardContent>
      </Card>

      <Card>
        <CardContent>
          <Typography variant="subtitle1">Regionen</Typography>
          <Typography variant="body2" color="text.secondary">
            Karte einer Stadt/Region aufs Handy laden — funktioniert danach offline.
          </Typography>
          {running && state.runningKey !== OWN_CIRCLE_KEY && <ProgressBlock progress={state.progress} />}
          <List dense>
            {OFFLINE_REGION_PRESETS.map((preset) => {
              // This key ties the row to its record in `regions` and to `runningKey`; the own
              // circle has a key of its own and no row here.
              const key = presetKey(preset);
              // Without a record the row reads "30 km um Wien" and offers a download; with one
              // from yesterday it reads "25 km · geladen gestern" and offers to load again. Both
              // buttons make the same call with the preset, whereas the own circle calls
              // `startDownload` with no argument.
              const record = state.regions.get(key);
              // The row shows the preset's radius in both texts, even when a record exists; the
              // status line at the top uses the record's.
              const radius = fixed(preset.radiusKm, 0);
              // While this preset loads, a spinner replaces its button and the other rows stay
              // visible but disabled. The span around the button is needed for the tooltip: a
              // disabled button fires no pointer events, so the tooltip listens on the span.
              return (
                <ListItem
                  key={key}
                  data-testid={`region-${key}`}
                  secondaryAction={
                    state.runningKey === key ? (
                      <CircularProgress size={22} thickness={2.5} />
                    ) : (
                      <IconTooltip title={record ? 'Erneut laden' : `${preset.name} herunterladen`}>
                        <span>
                          <IconButton
                            color="primary"
                            aria-label={record ? 'Erneut laden' : `${preset.name} herunterladen`}
                            disabled={running}
                            onClick={() => void state.startDownload(preset)}
                          >
                            {record ? <Refresh /> : <Download />}
                          </IconButton>
                        </span>
                      </IconTooltip>
                    )
                  }
                >
                  <ListItemIcon>{record ? <CheckCircle sx={{ color: 'success.main' }} /> : <MapOutlined sx={{ color: 'text.disabled' }} />}</ListItemIcon>
                  <ListItemText
                    primary={preset.name}
                    secondary={record ? `${radius} km · geladen ${state.ageText(record.downloadedAtMs)}` : `${radius} km um ${preset.name}`}
                  />
                </ListItem>
              );
            })}
          </List>
        </CardContent>
      </Card>

      <Card>
        <CardContent>
          <Stack spacing={1}>
            <Typography variant="subtitle1">Eigener Kreis</Typography>
            <Typography variant="body2" color="text.secondary">
              {`Kreis um ${state.circleCentreLabel}`}
            </Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={state.radiusKm}
              disabled={running}
              onChange={(_event, value: number | null) => value !== null && state.setRadiusKm(value)}
            >
              {OWN_CIRCLE_RADII_KM.map((r) => (
                <ToggleButton key={r} value={r}>{`${r} km`}</ToggleButton>
              ))}
            </ToggleButtonGroup>
            {state.runningKey === OWN_CIRCLE_KEY ? (
              <>
                <ProgressBlock progress={state.progress} />
                <Button variant="outlined" startIcon={<Stop />} onClick={() => state.cancelDownload()}>
                  Abbrechen
                </Button>
              </>
            ) : (
              <Button variant="contained" startIcon={<Download />} disabled={running} onClick={() => void state.startDownload()}>
                {`${fixed(state.radiusKm, 1)} km laden`}
              </Button>
            )}
          </Stack>
        </CardContent>
      </Card>

      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button startIcon={<Delete />} disabled={running} onClick={askDelete}>
          Gespeicherte Karte löschen
        </Button>
      </Box>

      <Dialog open={confirming} onClose={() => close(false)}>
        <DialogTitle>Offline-Karte löschen?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Alle gespeicherten Kartendaten werden entfernt. Ohne Internetverbindung ist die Karte danach leer.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Abbrechen</Button>
          <Button onClick={() => close(true)}>Löschen</Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}

/**
 * Shared by the preset card and the own circle's card, which show it under opposite conditions on
 * `runningKey`, so at most one is on the page.
 */
function ProgressBlock({ progress }: { progress: DownloadProgress }) {
  // Subscribes to the progress object itself, apart from the page's subscription to the state, so
  // a step in the download can redraw this block.
  useNotifier(progress);
  const value = progress.value;
  // The value is a fraction: 0.42 fills the bar to 42 and reads "42 %". At exactly 0 the bar runs
  // without a position, so waiting for the first tile does not look like a stalled download. A
  // small value such as 0.004 already switches to a fixed bar, though the text still rounds to "0
  // %".
  return (
    <Box sx={{ my: 1 }} data-testid="download-progress">
      <LinearProgress variant={value === 0 ? 'indeterminate' : 'determinate'} value={value * 100} />
      <Typography variant="body2">{`${fixed(value * 100, 0)} % — bitte App offen lassen`}</Typography>
    </Box>
  );
}
