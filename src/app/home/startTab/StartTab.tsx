/*
 * Draws the home screen's first tab: the dashboard with online card and preview map, or the
 * current ride's screen. StartTab builds the dashboard straight away and the ride screen's host
 * only once that screen's code has arrived; StartTabContent then picks ride screen, spinner or
 * dashboard. The code's promise is kept at module level and shared by remounts, while idle and
 * retry state belong to one mounted tab. Safety and documents pages are returned in place of the
 * dashboard's content, so the map is unmounted while they are open.
 */
import { HourglassTop, MyLocation, Pause, PowerSettingsNew, Shield } from '@mui/icons-material';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  Typography,
  useTheme,
} from '@mui/material';
import { lazy, Suspense, useEffect, useState } from 'react';
import { BackDialog as Dialog } from '../../../ui/BackDialog';
import { useScreenState } from '../../../ui/useScreenState';
import { TabPage } from '../../../ui/tabPage';
import { ViewLoading } from '../../../ui/ViewLoading';
import { useSnack } from '../../../ui/SnackHost';
import { useNotifier } from '../../../base/useNotifier';
import { useOptionalNotifier } from '../../root/useOptionalNotifier';
import { useMapStyle } from '../../../map/mapStyleServices';
import { BrowserUrlLauncher } from '../../../platform/urlLauncher.browser';
import { useDriverSession } from '../../../session/DriverSessionContext';
import type { DriverSession } from '../../../session/driverSession';
import { useAuthSession } from '../../login/authSessionContext';
import { DashboardMapView } from '../../../map/dashboard/DashboardMapView';
import { nightRasterPng } from '../../../map/nightTileFilter.browser';
import { DriverDashboard, showsReviewBanner } from './driverDashboard';
import { useAppFacilities } from '../../../ui/appFacilitiesContext';
import type { RideScreenHost } from './rideScreenHost';
import { rideScreenScope } from './rideScreenScope';
import { statusCardTexts } from './statusCard';

/**
 * Kept outside the component, so its identity is stable across renders.
 */
const launcher = new BrowserUrlLauncher();
// The tab area above the home screen's tab bar has no fixed height of its own.
const TAB_BAR_HEIGHT = 56;

const REVIEW_BANNER = 'Profil in Prüfung — Dokumente hochladen. Online gehen ist nach Freigabe möglich.';
const REVIEW_TITLE = 'Profil in Prüfung';
const REVIEW_TEXT =
  'Du kannst dein Profil ausfüllen und alle Dokumente hochladen. Online gehen und Fahrten erhalten ist erst möglich, nachdem die Zentrale deine Dokumente geprüft und freigegeben hat.';

// opened from the dashboard only; their code loads at the first tap
const SafetyScreen = lazy(() => import('../../../safety/SafetyScreen').then((m) => ({ default: m.SafetyScreen })));
const DocumentsScreen = lazy(() => import('../../../account/documents/DocumentsScreen').then((m) => ({ default: m.DocumentsScreen })));

/**
 * A type-only reference, erased at build time; a normal value import would pull the ride screen
 * into this chunk.
 */
type RideScreenCode = typeof import('./HostedRideScreen');

// The ride screen is the start tab's largest part. Without a ride its code loads once the page
// is idle (after the tab bar, the dashboard and its map), with a ride at once. One that cannot
// load is tried again shortly.
const RIDE_SCREEN_IDLE_TIMEOUT_MS = 3000;
const RIDE_SCREEN_RETRY_MS = 5000;
/**
 * Null means that no load has begun or the last one failed. Otherwise it holds the pending or
 * finished import.
 */
let rideScreenCode: Promise<RideScreenCode> | null = null;

function loadRideScreenCode(): Promise<RideScreenCode> {
  // The stored promise already includes the catch, so callers that overlap share one import and
  // see the same failure.
  return (rideScreenCode ??= import('./HostedRideScreen').catch((error: unknown) => {
    // Without this reset the rejected promise would stay cached and each retry would fail at once.
    // The error is thrown on so that the caller can schedule that retry.
    rideScreenCode = null;
    throw error;
  }));
}

/**
 * Returns null until the ride screen's module is there. Once set, the module stays for the life of
 * the component, even when needed turns false again.
 */
function useRideScreenCode(needed: boolean): RideScreenCode | null {
  const [code, setCode] = useState<RideScreenCode | null>(null);
  const [idle, setIdle] = useState(false);
  // Its value is never shown; raising it only makes the loading effect run again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // With a ride the code is due anyway, so an idle wait still running is cancelled by the
    // cleanup and no new one starts.
    if (idle || needed) return;
    if (typeof requestIdleCallback === 'function') {
      // The timeout bounds the wait: on a page that never falls idle the callback still becomes
      // due after 3 seconds.
      const handle = requestIdleCallback(() => setIdle(true), { timeout: RIDE_SCREEN_IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    // For browsers without requestIdleCallback, a fixed delay of the same length.
    const timer = setTimeout(() => setIdle(true), RIDE_SCREEN_IDLE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [idle, needed]);
  // idle never goes back to false, so after it the load no longer depends on a ride. If a ride
  // ends before that, this drops to false and the running result is ignored here, but the
  // module-level promise keeps it for the next time.
  const due = needed || idle;
  useEffect(() => {
    if (!due || code) return;
    // Belongs to this run of the effect; it stops a late result from setting state after an
    // unmount or a newer run.
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // The loaded value is a module object, not a function, so setCode stores it rather than
    // calling it as an updater.
    loadRideScreenCode().then(
      (loaded) => live && setCode(loaded),
      () => {
        // A failed load raises attempt from 0 to 1 after 5 seconds, which reruns the effect and
        // starts a new import. There is no limit on the tries while the code is due.
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RIDE_SCREEN_RETRY_MS);
      },
    );
    // Also drops a planned retry; clearing an undefined timer does nothing.
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [due, code, attempt]);
  return code;
}

/** The first tab of the home screen: greeting, online card and map, or the current ride. */
export function StartTab() {
  const session = useDriverSession();
  const snack = useSnack();
  const facilities = useAppFacilities();
  const mapStyle = useMapStyle();
  const scope = rideScreenScope.useValue('StartTab');
  // A change of session, snack, map style or scope builds a new dashboard, so these values need
  // stable identities or its state would be lost.
  const dashboard = useScreenState(() => {
    const created = new DriverDashboard(session, {
      loadIsNight: mapStyle.loadIsNight,
      loadBundle: mapStyle.loadBundle,
      modeNotifier: mapStyle.modeNotifier,
      launcher,
      googleMapsUrl: scope.googleMapsUrl,
      showSnack: snack,
    });
    created.setUp();
    return created;
  }, [session, snack, mapStyle, scope]);

  // The loose comparison treats undefined like null, both meaning no ride.
  const code = useRideScreenCode(session.currentRide != null);
  // Null until the code is in. createRideScreenHost has already called setUp on the host it
  // returns, so it must not be repeated here.
  const host = useScreenState(() => (code ? code.createRideScreenHost(session, facilities, scope) : null), [code, session, facilities, scope]);

  // This has to stay below the hooks, which must run in the same order on each render.
  if (!dashboard) return null;
  return <StartTabContent dashboard={dashboard} code={code} host={host} session={session} />;
}

function StartTabContent({ dashboard, code, host, session }: { dashboard: DriverDashboard; code: RideScreenCode | null; host: RideScreenHost | null; session: DriverSession }) {
  // The host may be null and a hook cannot be called conditionally, hence the optional variant.
  // The subscription lets a ride that starts or ends swap the view.
  useOptionalNotifier(host);
  // A missing core enters this branch too, although there is no screen: HostedRideScreen then
  // shows the explanation.
  if (code && (host?.screen || host?.coreMissing)) {
    // the ride screen covers the tab bar; the missing core's page stays above it (64 px)
    return (
      <Box sx={{ height: host.screen ? '100dvh' : 'calc(100dvh - 64px)' }}>
        <code.HostedRideScreen host={host} session={session} />
      </Box>
    );
  }
  // a current ride waits for its screen, never behind the dashboard
  if (host === null && session.currentRide != null) return <ViewLoading />;
  // Reached without a ride, and also with a host that has neither a screen nor a missing core.
  return <DashboardContent dashboard={dashboard} session={session} />;
}

function DashboardContent({ dashboard, session }: { dashboard: DriverDashboard; session: DriverSession }) {
  useNotifier(dashboard);
  // Subscribed, so a changed name shows at once.
  const auth = useNotifier(useAuthSession());
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const [safetyOpen, setSafetyOpen] = useState(false);
  const [documentsOpen, setDocumentsOpen] = useState(false);
  const ride = session.currentRide;
  // The trim comes before the fallback, so a name of spaces only also ends as "Fahrer". A null
  // user skips the whole chain and gets the same result.
  const name = auth.user?.fullName.trim() || 'Fahrer';
  // One value decides both the dot's colour and its spoken label, so the two cannot disagree.
  const fix = session.usableFix;
  // The colour must be a six-digit hex value, because the card's shadow appends 66 to it as alpha:
  // 102 of 255, or 40 percent.
  const card = statusCardTexts(dashboard.online, dark);

  // Both page branches come after the last hook, so opening a page does not change the hook order.
  // The Suspense boundary sits inside TabPage, which keeps the loading view within the page.
  if (safetyOpen) {
    return (
      <TabPage onClose={() => setSafetyOpen(false)}>
        <Suspense fallback={<ViewLoading />}>
          <SafetyScreen onBack={() => setSafetyOpen(false)} />
        </Suspense>
      </TabPage>
    );
  }
  // Reached from the review banner and from the review dialog's button.
  if (documentsOpen) {
    return (
      <TabPage onClose={() => setDocumentsOpen(false)}>
        <Suspense fallback={<ViewLoading />}>
          <DocumentsScreen authSession={auth} onBack={() => setDocumentsOpen(false)} />
        </Suspense>
      </TabPage>
    );
  }

  // The minimum height gives the map's flex area room to grow: a viewport of 800 px leaves 744
  // above the tab bar. With a current ride the card and map are left out, while greeting, banner
  // and dialog remain.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: `calc(100dvh - ${TAB_BAR_HEIGHT}px)` }}>
      <Box sx={{ height: 70, display: 'flex', alignItems: 'center', px: 2, flexShrink: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" color="text.secondary">
            {ride ? 'Gute Fahrt!' : 'Willkommen zurück'}
          </Typography>
          <Typography variant="h6" sx={{ fontWeight: 800 }} noWrap>
            {name}
          </Typography>
        </Box>
        <IconButton aria-label="Fahrer-Schutz" onClick={() => setSafetyOpen(true)}>
          <Shield />
        </IconButton>
      </Box>

      {showsReviewBanner(session) && (
        <ButtonBase
          role="note"
          onClick={() => setDocumentsOpen(true)}
          sx={{ justifyContent: 'flex-start', textAlign: 'left', mx: 2, mb: 1.5, p: 1.5, borderRadius: 2, display: 'flex', gap: 1, alignItems: 'center', bgcolor: dark ? '#3A3222' : '#FFF4D6' }}
        >
          <HourglassTop sx={{ color: '#B8860B' }} />
          <Typography variant="body2" sx={{ color: '#8A6508' }}>
            {REVIEW_BANNER}
          </Typography>
        </ButtonBase>
      )}

      {ride ? null : (
        <>
          <ButtonBase
            aria-label={card.label}
            disabled={dashboard.busy}
            onClick={() => void dashboard.toggleOnline()}
            sx={{
              mx: 2,
              mb: 1.5,
              minHeight: 78,
              borderRadius: '18px',
              px: 2,
              py: 1.5,
              gap: 2,
              justifyContent: 'flex-start',
              textAlign: 'left',
              bgcolor: card.colour,
              boxShadow: `0 6px 16px ${card.colour}66`,
              transition: 'background-color 220ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow 220ms cubic-bezier(0.33, 1, 0.68, 1)',
            }}
          >
            <Box
              sx={{
                width: 48,
                height: 48,
                flexShrink: 0,
                borderRadius: '50%',
                border: '2px solid #FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#FFFFFF',
              }}
            >
              {dashboard.busy ? (
                <CircularProgress size={24} sx={{ color: '#FFFFFF' }} />
              ) : dashboard.online ? (
                <PowerSettingsNew />
              ) : (
                <Pause />
              )}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 900, color: '#FFFFFF', letterSpacing: 1.5 }}>{card.title}</Typography>
              <Typography
                sx={{
                  fontSize: 13,
                  color: 'rgba(255,255,255,0.92)',
                  display: '-webkit-box',
                  WebkitLineClamp: 4,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {card.hint}
              </Typography>
            </Box>
          </ButtonBase>

          <Box sx={{ position: 'relative', flex: 1, minHeight: 200, overflow: 'hidden' }}>
            <DashboardMapView dashboard={dashboard} dark={dark} nightPng={nightRasterPng} />
            <Box
              role="img"
              aria-label={fix ? 'GPS-Genauigkeit gut' : 'GPS-Genauigkeit niedrig oder Standort ausstehend'}
              sx={{
                position: 'absolute',
                top: 16,
                left: 16,
                width: 12,
                height: 12,
                borderRadius: '50%',
                border: '2px solid #FFFFFF',
                boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
                bgcolor: fix ? '#2E9B56' : '#E69524',
              }}
            />
            <Fab
              size="small"
              aria-label="Mein Standort"
              data-tag="centerHome"
              onClick={() => void dashboard.centerOnMyPosition()}
              sx={{ position: 'absolute', right: 16, bottom: 16 }}
            >
              <MyLocation />
            </Fab>
          </Box>
        </>
      )}

      <Dialog open={dashboard.reviewDialogOpen} onClose={() => dashboard.closeReviewDialog()}>
        <DialogTitle>{REVIEW_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{REVIEW_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dashboard.closeReviewDialog()}>Später</Button>
          <Button
            onClick={() => {
              // Whether the dialog is open is kept in the dashboard, which outlives this content.
              // Left open, it would be back on screen after the documents page closes.
              dashboard.closeReviewDialog();
              setDocumentsOpen(true);
            }}
          >
            Dokumente öffnen
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
