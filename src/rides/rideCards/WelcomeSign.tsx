/*
 * Shows a guest's name full screen for an airport pickup. A view calls `useWelcomeSign`, renders
 * the returned `layer` and calls `show`, which hands the sign to `showWelcomeSign` together with
 * the orientation and wake lock facilities. The view's presenter holds the current sign; the layer
 * listens to it and opens the dialog while there is one. The close button and the dialog's own
 * close request both end in `presenter.close()`.
 */
import CloseIcon from '@mui/icons-material/Close';
import FlightLand from '@mui/icons-material/FlightLand';
import Box from '@mui/material/Box';
import { BackDialog as Dialog } from '../../ui/BackDialog';
import IconButton from '@mui/material/IconButton';
import { IconTooltip } from '../../ui/IconTooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNotifier } from '../../base/useNotifier';
import { requireFacilities, useAppFacilities } from '../../ui/appFacilitiesContext';
import { welcomeSignLineSizes, welcomeSignNameLines, welcomeSignSubtitle } from './airportFormat';
import { GradientSignText } from './GradientSignText';
import { showWelcomeSign, type WelcomeSignData, type WelcomeSignFacilities } from './welcomeSignFlow';
import { WelcomeSignPresenter } from './welcomeSignPresenter';

/**
 * Top to bottom. `GradientSignText` spreads the colours over 100 px, so these four sit at 0, 33,
 * 67 and 100 px.
 */
const GOLD = ['#FFF6D5', '#F7DC8A', '#E0B041', '#A8740F'];
/**
 * From nearest to farthest: the first colour lies 1 px below the letters, the fourth 4 px, which
 * gives them a dark edge.
 */
const GOLD_SHADOWS = ['#5A3A0C', '#4A2F09', '#3B2507', '#2C1B05'];
/**
 * For the second name line; three colours sit at 0, 50 and 100 px.
 */
const SILVER = ['#FFFFFF', '#E4E4E4', '#A9A9A9'];
const SILVER_SHADOWS = ['#6B6B6B', '#555555', '#404040'];

// The app's own wake lock, so the sign and the ride share one.
function useFacilities(): () => WelcomeSignFacilities {
  // Read during render because hooks cannot be called later; the function returned below uses it
  // when the sign opens.
  const app = useAppFacilities();
  // Looked up when the sign opens: a view that never shows it needs no facilities.
  return useMemo(
    () => () => {
      const { screenOrientation, wakeLock } = requireFacilities(app, 'welcome sign');
      // The app calls it `screenOrientation`, the sign's flow `orientation`; the objects
      // themselves are passed on unchanged.
      return { orientation: screenOrientation, wakeLock };
    },
    [app],
  );
}

/**
 * The welcome sign of the calling view: `show` opens it full screen and settles when the
 * driver closes it; `layer` must be rendered by the caller.
 */
export function useWelcomeSign(): { show: (sign: WelcomeSignData) => Promise<void>; layer: ReactNode } {
  const facilities = useFacilities();
  // Created once per calling view by the lazy initializer, so re-renders keep the same presenter
  // and an open sign is not lost.
  const [presenter] = useState(() => new WelcomeSignPresenter());
  // When the view unmounts, its layer and the close button go with it, so the sign is closed here.
  useEffect(() => () => presenter.close(), [presenter]);
  // Keeps its identity until the app facilities change, so callers may list it as a dependency.
  // `facilities()` is called inside, at the moment of opening.
  const show = useCallback(
    (sign: WelcomeSignData) => showWelcomeSign(facilities(), (data) => presenter.open(data), sign),
    [facilities, presenter],
  );
  // The hook returns an element and does not subscribe to the presenter, so opening or closing the
  // sign re-renders the layer and not the whole calling view.
  return { show, layer: <WelcomeSignLayer presenter={presenter} /> };
}

function WelcomeSignLayer({ presenter }: { presenter: WelcomeSignPresenter }) {
  useNotifier(presenter);
  // Null means closed. The content is guarded separately below because the dialog may still be
  // fading out when the sign is already null.
  const sign = presenter.current;
  return (
    <Dialog fullScreen open={sign !== null} onClose={() => presenter.close()} slotProps={{ paper: { sx: { bgcolor: '#000' } } }}>
      {sign && <WelcomeSign sign={sign} onClose={() => presenter.close()} />}
    </Dialog>
  );
}

/** Black page with the guest's name in large gold letters, to hold up in the arrival hall. */
function WelcomeSign({ sign, onClose }: { sign: WelcomeSignData; onClose: () => void }) {
  // One or two lines, split at the last space: "Anna Maria Muster" gives "Anna Maria" and
  // "Muster". A name without a space, or an empty one, gives a single line.
  const lines = welcomeSignNameLines(sign.guestName);
  // One line gets 60 px; with two, the first gets 52 and the second 46. These are upper limits,
  // since `GradientSignText` shrinks a line that is too wide.
  const sizes = welcomeSignLineSizes(lines.length);
  // Missing parts are skipped; when all are missing the text is empty and the subtitle is not
  // rendered, so it leaves no gap.
  const subtitle = welcomeSignSubtitle(sign.flightNumber, sign.terminal, sign.arrival);
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        bgcolor: '#000',
        color: '#fff',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', px: 2, gap: 1 }}>
        <FlightLand sx={{ color: '#9E9E9E', fontSize: 56, mb: 1 }} />
        <GradientSignText text={lines[0] ?? ''} fontSize={sizes.first} gradientColors={GOLD} shadowColors={GOLD_SHADOWS} />
        {lines.length > 1 && (
          <GradientSignText text={lines[1]!} fontSize={sizes.second} gradientColors={SILVER} shadowColors={SILVER_SHADOWS} />
        )}
        {subtitle !== '' && (
          <Typography sx={{ color: '#9E9E9E', textAlign: 'center', mt: 2, fontSize: 20 }}>{subtitle}</Typography>
        )}
      </Box>
      <Box sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 'calc(env(safe-area-inset-right) + 8px)' }}>
        <IconTooltip title="Schließen">
          <IconButton aria-label="Schließen" onClick={onClose} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
        </IconTooltip>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 2, gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            sx={{
              typography: 'subtitle2',
              width: 22,
              height: 22,
              borderRadius: '6px',
              bgcolor: '#D32F2F',
              color: '#fff',
              fontWeight: 800,
              fontSize: 14,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            A
          </Box>
          <Typography sx={{ color: '#fff', fontWeight: 700, letterSpacing: '0.08em', fontSize: 14 }}>VELMORA A</Typography>
        </Box>
        <Typography sx={{ color: '#757575', fontSize: 12, textAlign: 'center' }}>
          Display bleibt an, solange das Schild offen ist · ✕ zum Schließen
        </Typography>
      </Box>
    </Box>
  );
}
