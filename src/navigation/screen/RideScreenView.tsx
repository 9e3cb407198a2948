/*
 * Draws the active ride from the state of an `ActiveRideScreen` and sends the driver's taps back
 * to it. On each render it reads the current values from the screen and the session and derives
 * the situation, the HUD texts and the arrival time from them. One of three views results: the
 * chat, a card for external navigation, or the map with HUD and buttons. The panel and the
 * overlays are built once per render and placed in either of the last two. Taps travel back
 * through memoised callbacks to the screen, the session, the alert flows or the
 * `RideActionsOnScreen` instance, whose cash question waits in state until the dialog answers.
 */
import Close from '@mui/icons-material/Close';
import Explore from '@mui/icons-material/Explore';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import Flag from '@mui/icons-material/Flag';
import MyLocation from '@mui/icons-material/MyLocation';
import Navigation from '@mui/icons-material/Navigation';
import WarningAmber from '@mui/icons-material/WarningAmber';
import MuiBadge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Ride } from '../../api/records/ride';
import type { TokenSource } from '../../account/images/AuthNetworkImage';
import { useNotifier } from '../../base/useNotifier';
import { systemClock } from '../../platform/clock';
import { RideChatScreen } from '../../rides/chat/RideChatScreen';
import { useWelcomeSign } from '../../rides/rideCards/WelcomeSign';
import type { DriverSession } from '../../session/driverSession';
import type { ActiveRideScreen } from '../activeRide/activeRideScreen';
import { hudTexts, layoutScale, sameHud, speedLimitAt, type HudTexts } from '../activeRide/hudRules';
import { arrivalPillTime, isCompactLayout, isShortScreen, screenSituation, welcomeSignName } from '../activeRide/panelRules';
import { RideActionsOnScreen } from '../activeRide/rideActionsOnScreen';
import { AlertSheetHost } from './AlertSheetHost';
import { NavigationHud } from './NavigationHud';
import { SpeechBlockedHint } from './SpeechBlockedHint';
import { useTrafficAlerts } from './useTrafficAlerts';
import { useSnack } from '../../ui/SnackHost';
import { useAppFacilities } from '../../ui/appFacilitiesContext';
import { CashDialog, PassengerAvatar, RideDetailsSheet, RidePanel, type PanelActions } from './RidePanel';
import { RideMapView } from './RideMapView';


/** The size of the screen's own box; the ride screen fills the page. */
function useBoxSize(): { ref: (el: HTMLDivElement | null) => void; width: number; height: number } {
  // These numbers only serve the renders before the box has been measured, so the layout rules get
  // a plausible width and height instead of zero.
  const [size, setSize] = useState({ width: 390, height: 844 });
  const observer = useRef<ResizeObserver | null>(null);
  // The callback has to keep its identity: React calls a changed ref callback with null and then
  // with the element again, which would rebuild the observer on every render.
  const ref = useMemo(
    () => (el: HTMLDivElement | null) => {
      // This runs for a detach (null) as well as for a new element, so a box that loses this ref,
      // as when the chat opens, is no longer observed.
      observer.current?.disconnect();
      observer.current = null;
      if (!el) return;
      // Returning the old state object for an unchanged size lets React skip the render, so
      // observer callbacks without a real change cost nothing.
      const measure = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
      // Measuring directly gives the true size without waiting for the observer, and it is the
      // only measurement where `ResizeObserver` does not exist.
      measure();
      if (typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(measure);
      observer.current.observe(el);
    },
    [],
  );
  return { ref, ...size };
}

/**
 * The root font size relative to the usual 16 px: 20 px gives 1.25. A size that cannot be parsed,
 * or is zero, counts as 1, so the layout rule never gets NaN.
 */
function textScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** Keeps the previous HUD object while its texts stay the same, so the HUD does not render. */
function useStableHud(next: HudTexts): HudTexts {
  const last = useRef(next);
  if (!sameHud(last.current, next)) last.current = next;
  return last.current;
}

/**
 * `screen` supplies nearly all that is shown, while `apiClient` only serves the passenger's
 * picture and `ownUserId` only the chat. `onClose` is reached solely from the bar that replaces
 * the panel when there is no ride.
 */
export interface RideScreenViewProps {
  screen: ActiveRideScreen;
  session: DriverSession;
  apiClient: TokenSource;
  ownUserId: string;
  /** Closes a screen opened for a place. */
  onClose(): void;
}

/** The active-ride screen: HUD, map and panel over the screen's engine. */
export function RideScreenView({ screen, session, apiClient, ownUserId, onClose }: RideScreenViewProps) {
  // The code below reads properties of `screen` and `session` directly during render, so it relies
  // on these two calls to render again when they change.
  useNotifier(screen);
  useNotifier(session);
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const { ref: boxRef, width, height } = useBoxSize();
  // An open cash question together with the function that settles it; null means that nothing is
  // being asked and the dialog is closed.
  const [cashAsk, setCashAsk] = useState<{ ride: Ride; answer(ok: boolean): void } | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [chatOpen, setChatOpen] = useState(false);
  const welcome = useWelcomeSign();
  // Taken out of `welcome` so that the memo of the panel actions can depend on this function alone
  // and not on the whole object.
  const showSign = welcome.show;
  // State with an initialiser keeps one instance for the life of the component. It carries the
  // busy flag that the panel shows, which a new instance per render would lose.
  const [actions] = useState(
    () =>
      new RideActionsOnScreen({
        // Passed as a function so that an action sees the ride at the moment it runs, not the one
        // from the first render.
        ride: () => screen.ride,
        owner: { isMounted: () => screen.isMounted },
        stopSpeech: () => screen.stopSpeech(),
        // The promise stays pending until `onAnswer` of the cash dialog calls `resolve`, so
        // whoever asked can simply await the driver's choice.
        confirmCash: (ride) => new Promise<boolean>((resolve) => setCashAsk({ ride, answer: resolve })),
      }),
  );
  useNotifier(actions);
  // Nothing happens on mount; the inner function is the cleanup that disposes the actions when the
  // screen goes away.
  useEffect(() => () => actions.dispose(), [actions]);

  const ride = screen.ride;
  const situation = screenSituation(ride, screen.internalNavigation);
  // Read once, so the HUD and the arrival pill of the panel work from the same remaining time.
  const remainingSeconds = screen.remainingSeconds();
  const nowMs = systemClock.nowMs();
  const scale = layoutScale(width);
  const compact = isCompactLayout(width, textScale());
  const route = screen.route;
  const step = screen.nextManeuverStep();
  // `hudTexts` gets plain values and the clock, never the screen itself. Without a route the speed
  // limits are passed as null, and the step and distances are whatever the screen reports at that
  // moment.
  const hud = useStableHud(
    hudTexts(
      {
        rerouting: screen.rerouting,
        routeError: screen.routeError,
        offlineRoute: screen.offlineRoute,
        moving: screen.moving,
        speedKmh: screen.speedKmh,
        hasRoute: route !== null,
        step,
        distanceToManeuverM: screen.distanceToManeuver(),
        remainingMeters: screen.remainingMeters(),
        remainingSeconds,
        targetName: screen.targetName,
        limitKmh: speedLimitAt(route?.speedLimits ?? null, screen.shownAlongM),
        cameraDistanceM: screen.cameraHudDistanceM,
        cameraPassed: screen.cameraPassedActive,
      },
      systemClock,
    ),
  );

  const showSnack = useSnack();
  const nightPng = useAppFacilities()?.nightRasterPng;
  const alerts = useTrafficAlerts(screen, session.apiClient, showSnack);
  // A stable handler for the map, changing only when the flows do; `void` marks the promise as
  // deliberately not awaited.
  const reportAlertAt = useMemo(() => (point: { lat: number; lng: number }) => void alerts.flows.reportAlertAt(point), [alerts.flows]);
  const dismissCamera = useMemo(() => () => screen.dismissSpeedCameraWarning(), [screen]);
  // One object for as long as its dependencies stay the same. The handlers read `screen.ride` when
  // tapped, so a changed ride needs no new object.
  const panelActions: PanelActions = useMemo(
    () => ({
      openDetails: () => setDetailsOpen(true),
      openWelcomeSign: () => {
        // The ride is fetched again at the tap, since it may have gone after the button was drawn;
        // then no sign is shown.
        const r = screen.ride;
        if (!r) return;
        void showSign({ guestName: welcomeSignName(r) ?? '', flightNumber: r.flightNumber, terminal: r.airportTerminal, arrival: r.flightTime });
      },
      openChat: () => {
        // Marking as read is started but not awaited, so the chat opens at once even if that call
        // takes long.
        void session.markChatRead();
        setChatOpen(true);
      },
      fitRoute: () => screen.fitRouteToView(),
      runAction: (action) => void actions.runRideAction(session, action),
      complete: () => void actions.completeRide(session),
    }),
    [screen, session, actions, showSign],
  );

  // This return has to stay below all hooks, because React needs the same hooks in the same order
  // on each render. If the ride disappears while `chatOpen` is still true, the condition fails and
  // the ordinary view comes back.
  if (chatOpen && ride) {
    return (
      <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {/* its own title bar ("Nachrichten") carries the way back and answers the back action */}
          <RideChatScreen
            onBack={() => setChatOpen(false)}
            rideId={ride.id}
            ownUserId={ownUserId}
            messages={session.chatMessages}
            onSend={(text) => void session.sendChatMessage(ride.id, text)}
            onMarkRead={() => void session.markChatRead()}
          />
        </Box>
      </Box>
    );
  }

  // Needs both the text from the situation and a rider record, because the avatar takes its
  // address from the rider.
  const passengerLine = situation.passengerLine !== null && ride?.rider ? (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1, bgcolor: 'background.paper' }}>
      <PassengerAvatar apiClient={apiClient} url={ride.rider.avatarUrl} />
      <Box sx={{ width: 10 }} />
      <Typography sx={{ fontWeight: 600, flex: 1 }} noWrap>
        {situation.passengerLine}
      </Typography>
    </Box>
  ) : null;

  // Null without a ride, which is what makes the internal view fall back to its bar with the
  // target name and the close button.
  const panel = ride ? (
    <RidePanel
      ride={ride}
      status={screen.rideStatus}
      busy={actions.actionBusy}
      unread={session.unreadChatCount}
      internalNavigation={screen.internalNavigation}
      arrivalTime={arrivalPillTime(remainingSeconds, nowMs)}
      scale={scale}
      width={width}
      compactLayout={compact}
      screenHeightPx={height}
      actions={panelActions}
    />
  ) : null;

  const overlays = ride ? (
    <>
      <RideDetailsSheet ride={ride} open={detailsOpen} onClose={() => setDetailsOpen(false)} />
      <CashDialog
        ride={cashAsk?.ride ?? null}
        open={cashAsk !== null}
        onAnswer={(ok) => {
          // The promise is settled through the question of this render, and only then is the state
          // cleared, which closes the dialog. Clearing alone would leave the asking action waiting
          // for good.
          cashAsk?.answer(ok);
          setCashAsk(null);
        }}
      />
      {welcome.layer}
    </>
  ) : null;

  // With external navigation there is neither HUD nor map, only a card with the address being
  // driven to: the dropoff once the ride is in progress, the pickup before that.
  if (situation.external && ride) {
    return (
      <Box ref={boxRef} data-testid="ride-screen" data-mode="external" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {passengerLine}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', mx: '20px', my: 1 }}>
          <Box sx={{ width: '100%', border: 1, borderColor: 'divider', borderRadius: '14px', p: 2, bgcolor: 'background.paper' }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Navigation color="primary" />
              <Box sx={{ width: 10 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Externe Navigation aktiv</Typography>
            </Box>
            <Typography sx={{ fontWeight: 600, fontSize: 14, mt: '10px' }}>{screen.isRideInProgress ? ride.dropoff.address : ride.pickup.address}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: '10px' }}>
              Deine Position wird im Hintergrund an die Zentrale und den Fahrgast übertragen.
            </Typography>
          </Box>
        </Box>
        {panel}
        {overlays}
      </Box>
    );
  }

  // On a short screen the three map buttons stand side by side instead of stacked, as they share
  // the limited height of the map area.
  const short = isShortScreen(height);
  // While a route loads, the 24 px spinner takes up 8 to 32 px from the top of the map, so the
  // speech hint moves from 8 to 40 px. The hint's wrapper ignores pointer events and leaves the
  // map beneath it usable. The spinner's thickness counts in units of its 44-unit drawing: 3 × 44
  // / 24 = 5.5 units, which come out as 3 px at this size.
  return (
    <Box ref={boxRef} data-testid="ride-screen" data-mode="internal" sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      {passengerLine}
      {situation.hud && <NavigationHud texts={hud} isDark={dark} onCameraTap={dismissCamera} />}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 120, overflow: 'hidden', mt: situation.hud ? 1 : 0 }}>
        <RideMapView screen={screen} primary={theme.palette.primary.main} alerts={alerts.mapAlerts} targetColour={situation.targetColour} onLongPress={reportAlertAt} nightPng={nightPng} />
        <Box sx={{ position: 'absolute', right: 12 * scale, bottom: 12 * scale, display: 'flex', flexDirection: short ? 'row' : 'column', gap: `${8 * scale}px` }}>
          <Fab size="small" data-tag="compassRide" aria-label="Kompass" color={screen.headingUp ? 'primary' : 'default'} onClick={() => screen.onToggleHeadingUp()}>
            {screen.headingUp ? <Explore /> : <ExploreOutlined />}
          </Fab>
          <Fab size="small" data-tag="avoidRide" aria-label="Verkehrsmeldungen" onClick={() => void alerts.flows.openAlertList()}>
            <MuiBadge badgeContent={alerts.mapAlerts.length} color="error" invisible={alerts.mapAlerts.length === 0}>
              <WarningAmber />
            </MuiBadge>
          </Fab>
          <Fab size="small" data-tag="recenterRide" aria-label="Zentrieren" onClick={() => screen.onRecenter()}>
            <MyLocation />
          </Fab>
        </Box>
        <Box sx={{ position: 'absolute', top: screen.isRouteLoading ? 40 : 8, left: 8, right: 8, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <SpeechBlockedHint sounds={screen.navSounds} />
        </Box>
        {screen.isRouteLoading && (
          <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={24} thickness={(3 * 44) / 24} />
          </Box>
        )}
      </Box>
      {panel ?? (
        <Box sx={{ display: 'flex', alignItems: 'center', py: 1, pl: 'calc(16px + env(safe-area-inset-left))', pr: 'calc(16px + env(safe-area-inset-right))', pb: 'calc(8px + env(safe-area-inset-bottom))', bgcolor: 'background.paper' }}>
          <Flag color="primary" />
          <Box sx={{ width: 10 }} />
          <Typography sx={{ flex: 1, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {screen.targetName || 'Ziel'}
          </Typography>
          <Box sx={{ width: 10 }} />
          <Button startIcon={<Close />} onClick={onClose}>
            Beenden
          </Button>
        </Box>
      )}
      {overlays}
      <AlertSheetHost sheets={alerts.sheets} />
    </Box>
  );
}
