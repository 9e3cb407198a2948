/*
 * Lets the driver choose a place by moving a map under a fixed pin or by taking the phone's own
 * position. The screen holds little logic itself: it creates one PositionPickerState, redraws when
 * that notifies, and forwards button taps to it. Results leave through `onClose`, called by the
 * state with a place or by the back button with null.
 */
import Check from '@mui/icons-material/Check';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useSnack } from '../../ui/SnackHost';
import { useNotifier } from '../../base/useNotifier';
import { PageBar } from '../../ui/PageBar';
import type { MapStyleBundle } from '../mapStyleBundle';
import type { SavedPlace } from '../savedPlaces/savedPlace';
import { PickerMap } from './PickerMap';
import { PositionPickerState, type PickerGeolocation } from './positionPickerState';

/**
 * What the picker needs from outside, handed in so that the page itself reaches for neither the
 * phone's position nor the style files.
 */
export interface PositionPickerFacilities {
  geolocation: PickerGeolocation;
  loadIsNightStyle: () => Promise<boolean>;
  loadMapStyleBundle: (night: boolean) => Promise<MapStyleBundle | null>;
  /** The raster fall-back's tile address with {z}, {x}, {y}. */
  rasterTileUrl: string;
}

export interface PositionPickerScreenProps {
  title: string;
  start: { lat: number; lng: number } | null;
  facilities: PositionPickerFacilities;
  /** The page's result; none when left by going back. */
  onClose: (place: SavedPlace | null) => void;
}

/** A full-screen map under a fixed pin: "Übernehmen" takes the point under the pin, "Meine Position" the phone's. */
export function PositionPickerScreen({ title, start, facilities, onClose }: PositionPickerScreenProps) {
  const snack = useSnack();
  // The initialiser runs on the first render only, so the chosen centre survives redraws. It also
  // means the state keeps the title, start, facilities and `onClose` of that first render; later
  // props do not reach it.
  const [state] = useState(
    () =>
      new PositionPickerState(title, start, {
        geolocation: facilities.geolocation,
        loadIsNightStyle: facilities.loadIsNightStyle,
        loadMapStyleBundle: facilities.loadMapStyleBundle,
        showSnack: snack,
        close: onClose,
      }),
  );
  // `night`, `bundle` and `busy` are plain fields that React does not watch; this subscription is
  // what brings their changes onto the screen.
  useNotifier(state);
  // Disposing marks the state as unmounted, so a position fix that arrives after the driver has
  // gone back neither closes the page a second time nor shows a message.
  useEffect(() => {
    void state.loadMapStyle();
    return () => state.dispose();
  }, [state]);

  // The pin is an overlay at the centre of the map box, not a marker on the map, so it stays put
  // while the map moves below. It lets pointer events through; otherwise a drag that begins on the
  // pin would not move the map.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={title} onBack={() => onClose(null)} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <PickerMap state={state} rasterTileUrl={facilities.rasterTileUrl} />
        <LocationOn
          aria-hidden
          sx={{ position: 'absolute', left: '50%', top: '50%', fontSize: 44, color: 'error.main', transform: 'translate(-50%, -50%)', pointerEvents: 'none' }}
        />
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 16, display: 'flex', gap: 1.5 }}>
          <Button
            fullWidth
            variant="outlined"
            onClick={() => void state.useMyPosition()}
            startIcon={state.busy ? <CircularProgress size={16} thickness={5.5} /> : <MyLocation sx={{ fontSize: 18 }} />}
            sx={{ bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}
          >
            Meine Position
          </Button>
          <Button fullWidth variant="contained" onClick={() => state.acceptMapCentre()} startIcon={<Check sx={{ fontSize: 18 }} />}>
            Übernehmen
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
