import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import Close from '@mui/icons-material/Close';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import Navigation from '@mui/icons-material/Navigation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { IconTooltip } from '../../ui/IconTooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { useNotifier } from '../../base/useNotifier';
import type { GeolocationPort } from '../../platform/geolocation';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { useDriverSession } from '../../session/DriverSessionContext';
import { PageBar } from '../../ui/PageBar';
import { useSnack } from '../../ui/SnackHost';
import type { MapStyleBundle } from '../mapStyleBundle';
import { coordinatesLine } from '../savedPlaces/savedPlace';
import { ScreenMapView } from '../ScreenMapView';
import { screenMapStyle } from '../screenMapStyle';
import { hotspotCircles, LEGEND_SWATCHES } from './demandHotspots';
import { DemandHeatmapState, HEATMAP_CENTRE, HEATMAP_MAX_ZOOM, HEATMAP_MIN_ZOOM, HEATMAP_ZOOM } from './demandHeatmapState';

export interface DemandHeatmapFacilities {
  geolocation: Pick<GeolocationPort, 'currentPosition'>;
  launcher: UrlLauncher;
  googleMapsUrl: string;
  loadIsNightStyle: () => Promise<boolean>;
  loadMapStyleBundle: (night: boolean) => Promise<MapStyleBundle | null>;
  rasterTileUrl: string;
}

function overlayBox(night: boolean) {
  return { borderRadius: '12px', bgcolor: night ? 'rgba(0,0,0,0.72)' : 'rgba(255,255,255,0.92)', color: night ? '#FFFFFF' : '#000000' } as const;
}

/** "Nachfrage-Heatmap": where rides are usually in demand, a tapped destination and the directions to it. */
export function DemandHeatmapScreen({ facilities, onBack }: { facilities: DemandHeatmapFacilities; onBack: () => void }) {
  const session = useNotifier(useDriverSession());
  const snack = useSnack();
  const [state] = useState(
    () =>
      new DemandHeatmapState({
        geolocation: facilities.geolocation,
        lastFix: () => session.lastFix,
        launcher: facilities.launcher,
        googleMapsUrl: facilities.googleMapsUrl,
        loadIsNightStyle: facilities.loadIsNightStyle,
        loadMapStyleBundle: facilities.loadMapStyleBundle,
        showSnack: snack,
      }),
  );
  useNotifier(state);
  useEffect(() => {
    void state.loadMapStyle();
    return () => state.dispose();
  }, [state]);

  const { bundle, night, destination } = state;
  const background = night ? '#1A1B1E' : '#F8F4F0';
  const style = useMemo(() => screenMapStyle(bundle, night, facilities.rasterTileUrl, background), [bundle, night, facilities.rasterTileUrl, background]);
  const zoom = state.zoom;
  const circles = useMemo(() => hotspotCircles(zoom), [zoom]);
  const box = overlayBox(night);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Nachfrage-Heatmap" onBack={onBack} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <ScreenMapView
          label="heatmap"
          style={style}
          bundle={bundle}
          background={background}
          centre={HEATMAP_CENTRE}
          zoom={HEATMAP_ZOOM}
          minZoom={HEATMAP_MIN_ZOOM}
          maxZoom={HEATMAP_MAX_ZOOM}
          onCameraChanged={(_centre, zoom) => state.onMapEvent(zoom)}
          onTap={(lat, lng) => state.onMapTap(lat, lng)}
          onCamera={(camera) => state.attachCamera(camera)}
          circles={circles}
          pin={destination}
        />
        {!destination && (
          <Box sx={{ position: 'absolute', left: 12, top: 12, px: 1.5, py: 1, ...box }}>
            <Typography variant="body2">Karte antippen, um ein Ziel zu wählen</Typography>
          </Box>
        )}
        <Box sx={{ position: 'absolute', left: 12, bottom: 16, p: '10px', ...box }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700 }}>Nachfrage</Typography>
          <Box sx={{ display: 'flex', mt: '6px' }}>
            {LEGEND_SWATCHES.map((colour) => (
              <Box key={colour} sx={{ width: 26, height: 10, bgcolor: colour }} />
            ))}
          </Box>
          <Typography sx={{ fontSize: 10, color: 'grey.500', mt: '3px' }}>ruhig → stark</Typography>
        </Box>
        {destination && (
          <Card sx={{ position: 'absolute', left: 12, right: 76, bottom: 16, p: 1.5, zIndex: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <LocationOn sx={{ color: '#1E88E5' }} />
              <Typography variant="body2" sx={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {coordinatesLine(destination.lat, destination.lng)}
              </Typography>
              <IconTooltip title="Ziel löschen">
                <IconButton size="small" aria-label="Ziel löschen" onClick={() => state.clearDestination()}>
                  <Close />
                </IconButton>
              </IconTooltip>
            </Box>
            <Button fullWidth variant="contained" startIcon={<Navigation />} sx={{ mt: 1 }} onClick={() => void state.openDirections()}>
              Navigieren
            </Button>
          </Card>
        )}
        <Box sx={{ position: 'absolute', right: 12, bottom: 16, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Fab size="small" aria-label="Mein Standort" onClick={() => void state.locateMe()}>
            {state.locating ? <CircularProgress size={18} thickness={4.9} /> : <MyLocation />}
          </Fab>
          {session.lastFix && (
            <Fab size="small" aria-label="Auf mich zentrieren" onClick={() => state.centerOnDriver()}>
              <CenterFocusStrong />
            </Fab>
          )}
        </Box>
        <Typography sx={{ position: 'absolute', right: 4, bottom: 1, fontSize: 10, color: night ? '#DDDDDD' : '#333333', pointerEvents: 'none' }}>
          © OpenStreetMap contributors
        </Typography>
      </Box>
    </Box>
  );
}
