/*
 * Draws the lower part of the ride screen together with its cash dialog and details sheet. The
 * panel picks its form from the ride status: a bar with arrival time and end button while the ride
 * is in progress, otherwise a scrolling block of ride facts above a fixed action button. What to
 * show is decided by the rule functions of panelRules, which turn a ride into lines, cards and
 * button states; the components here lay these out and report clicks through the actions object or
 * callbacks. State kept here is limited to measured widths and the pill's scale.
 */
import Badge from '@mui/icons-material/Badge';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Flight from '@mui/icons-material/Flight';
import FlightLand from '@mui/icons-material/FlightLand';
import LocationOn from '@mui/icons-material/LocationOn';
import AddCircle from '@mui/icons-material/AddCircle';
import Person from '@mui/icons-material/Person';
import Pets from '@mui/icons-material/Pets';
import ChildCare from '@mui/icons-material/ChildCare';
import DownhillSkiing from '@mui/icons-material/DownhillSkiing';
import Place from '@mui/icons-material/Place';
import Receipt from '@mui/icons-material/Receipt';
import RouteIcon from '@mui/icons-material/Route';
import Chat from '@mui/icons-material/Chat';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Tune from '@mui/icons-material/Tune';
import MuiBadge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { IconTooltip } from '../../ui/IconTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Ride } from '../../api/records/ride';
import { AuthNetworkImage, type TokenSource } from '../../account/images/AuthNetworkImage';
import { FixedPriceBadge } from '../../rides/offerCard/FixedPriceBadge';
import { BackDialog as Dialog, BackSheet as Drawer } from '../../ui/BackDialog';
import {
  actionButtonState, airportCard, cashDialogText, courierCard, detailsSheet, isBottomBarCompact, paymentLine, rideOptions,
  showsRideCodeRow, type PanelLine,
} from '../activeRide/panelRules';

/**
 * No slash is added, so the base must end in one: a base of /app/ gives
 * /app/assets/icons/ic_boten.png.
 */
const COURIER_ICON = `${import.meta.env.BASE_URL}assets/icons/ic_boten.png`;

/** What the panel's controls call on the screen. */
export interface PanelActions {
  /**
   * The methods of this interface are handed to buttons as bare functions, such as
   * onClick={actions.openDetails}, so an implementation must not rely on `this`.
   */
  openDetails(): void;
  openWelcomeSign(): void;
  openChat(): void;
  fitRoute(): void;
  /**
   * Covers the two steps of the big action button. Ending a ride goes through complete instead,
   * because that button is gone once the ride is in progress.
   */
  runAction(action: 'arrive' | 'start'): void;
  complete(): void;
}

/**
 * A missing or empty url shows the person icon directly, and the same icon is handed to the image
 * as its error view, so both cases look alike. The circle does not shrink in a tight row.
 */
export function PassengerAvatar({ apiClient, url }: { apiClient: TokenSource; url: string | null }) {
  const fallback = () => <Person sx={{ fontSize: 32 }} />;
  return (
    <Box sx={{ width: 44, height: 44, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'action.hover', flexShrink: 0 }}>
      {url ? <AuthNetworkImage apiClient={apiClient} url={url} width={44} height={44} fit="cover" errorBuilder={fallback} /> : fallback()}
    </Box>
  );
}

/**
 * The badge hides itself at 0, but a negative count would show; the check for less than 1 covers
 * both. Counts above 99 read "99+", the badge's default limit.
 */
function ChatButtonIcon({ unread }: { unread: number }) {
  return (
    <MuiBadge badgeContent={unread} color="error" invisible={unread < 1} data-testid="chat-badge">
      <Chat sx={{ fontSize: 18 }} />
    </MuiBadge>
  );
}

function ArrivalPill({ time }: { time: string | null }) {
  // With no time the pill is an empty box of zero width, which FittedPill measures as 0 and leaves
  // at scale 1.
  if (time === null) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <Box data-testid="arrival-pill" sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', borderRadius: '22px', px: 2, py: 0.5, textAlign: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.25)', whiteSpace: 'nowrap' }}>
      <Typography sx={{ fontSize: 10, lineHeight: 1.15, opacity: 0.85 }}>Ankunft</Typography>
      <Typography sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.15 }}>{time}</Typography>
    </Box>
  );
}

/** The pill in the width left to it: scaled down to fit, never up. */
function FittedPill({ time }: { time: string | null }) {
  const box = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = pill.current;
    if (!outer || !inner) return;
    const fit = () => {
      // scrollWidth ignores the CSS transform, so a pill already scaled down still reports its
      // full width. A 90 px pill in a 72 px box gets 72 / 90 = 0.8; in a 120 px box the result is
      // capped at 1. A width of 0 on either side, as before layout, also gives 1 and avoids a
      // division by zero.
      const natural = inner.scrollWidth;
      const next = natural > 0 && outer.clientWidth > 0 ? Math.min(1, outer.clientWidth / natural) : 1;
      // Differences under 0.01 keep the old value, so 0.800 to 0.805 causes no new render while
      // the bar's width is changing slightly.
      setScale((s) => (Math.abs(s - next) < 0.01 ? s : next));
    };
    // Measured in the layout effect, before the browser paints, so the pill does not flash at full
    // size first.
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    // Only the outer box is observed. The pill's own width changes with its text, and a new time
    // runs the whole effect again.
    observer.observe(outer);
    return () => observer.disconnect();
  }, [time]);
  // The zero basis and minWidth 0 let this box become narrower than the pill. Without them it
  // would grow with its content, and there would be nothing to scale down to.
  return (
    <Box ref={box} sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'center', minWidth: 0, overflow: 'hidden' }}>
      <Box ref={pill} sx={{ flexShrink: 0, transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'center' }}>
        <ArrivalPill time={time} />
      </Box>
    </Box>
  );
}

/**
 * The width must be the room inside the panel's padding, not the screen's width, because the
 * choice between one row and two is made from it.
 */
export function BottomBar(props: { width: number; compactLayout: boolean; internalNavigation: boolean; arrivalTime: string | null; busy: boolean; actions: PanelActions }) {
  const { actions } = props;
  const compact = isBottomBarCompact(props.width, props.compactLayout);
  // Without internal navigation there is no route button, and the spacer after it is dropped as
  // well.
  const route = props.internalNavigation ? (
    <IconTooltip title="Route">
      <IconButton size="small" aria-label="Route" onClick={actions.fitRoute}>
        <RouteIcon />
      </IconButton>
    </IconTooltip>
  ) : null;
  const details = (
    <IconTooltip title="Auftrag">
      <IconButton size="small" aria-label="Auftrag" onClick={actions.openDetails}>
        <Receipt />
      </IconButton>
    </IconTooltip>
  );
  // Built once and placed in one of two spots: at the end of the row, or across the full width of
  // a second row when compact. It is disabled while busy, so a second tap cannot end the ride
  // twice.
  const end = (
    <Button variant="contained" disabled={props.busy} onClick={actions.complete} fullWidth={compact} sx={compact ? undefined : { flex: '0 0 auto', width: 'auto', px: 3 }}>
      Beenden
    </Button>
  );
  const pill = <FittedPill time={props.arrivalTime} />;
  return (
    <Box data-testid="bottom-bar" data-compact={compact ? 'true' : 'false'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: compact ? 1 : 0 }}>
        {route}
        {route && !compact && <Box sx={{ width: 4 }} />}
        {details}
        <Box sx={{ width: 8 }} />
        {pill}
        {!compact && <Box sx={{ width: 8 }} />}
        {!compact && end}
      </Box>
      {compact && <Box sx={{ mt: 1 }}>{end}</Box>}
    </Box>
  );
}

/**
 * The index serves as key because two lines may have the same text; the lines hold no state that
 * could end up on the wrong one.
 */
function Lines({ lines }: { lines: readonly PanelLine[] }) {
  return (
    <>
      {lines.map((l, i) => (
        <Typography key={i} sx={{ fontSize: 13, fontWeight: l.bold ? 700 : 400, fontStyle: l.italic ? 'italic' : 'normal' }}>
          {l.text}
        </Typography>
      ))}
    </>
  );
}

/**
 * The tint may be a colour such as #E3F2FD or a palette path such as action.hover, since sx
 * resolves both.
 */
function Card({ tint, children }: { tint: string; children: ReactNode }) {
  return <Box sx={{ bgcolor: tint, borderRadius: '12px', p: 1.25, mb: '10px' }}>{children}</Box>;
}

export function ActionButton({ status, busy, dark, onAction }: { status: string; busy: boolean; dark: boolean; onAction(action: 'arrive' | 'start'): void }) {
  // Label, spinner, disabling and the step to run come from this one result, so they cannot
  // disagree. If it names no action, a click does nothing.
  const state = actionButtonState(status, busy);
  // The spinner's thickness counts in the 44 units of its drawing, not in pixels: 2.4 × 44 / 18 is
  // about 5.87 units, which comes out as 2.4 px at a size of 18.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={state.disabled}
      onClick={() => state.action && onAction(state.action)}
      startIcon={state.spinner ? <CircularProgress size={18} thickness={(2.4 * 44) / 18} sx={{ color: '#FFFFFF' }} /> : <CheckCircle />}
      sx={{ py: 2, fontSize: 18, color: '#FFFFFF', bgcolor: dark ? '#616161' : 'primary.main', '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)', bgcolor: dark ? '#424242' : 'action.disabledBackground' } }}
    >
      {state.label}
    </Button>
  );
}

/** The width inside a box's padding, which holds the system's side insets; `fallback` until measured. */
function useInnerWidth(fallback: number): [(el: HTMLDivElement | null) => void, number] {
  // The element is kept in state rather than in a ref, so the effect runs again when the box is
  // mounted or replaced. The setter keeps its identity, so React does not detach and attach it on
  // each render.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      const style = getComputedStyle(el);
      // clientWidth includes the padding, and the computed padding has the insets already resolved
      // to pixels. With 390 px, a left padding of 12 + 44 and a right one of 12, the inner width
      // is 390 - 56 - 12 = 322.
      const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      // A box without layout reports 0, and unreadable padding gives NaN; in both cases the last
      // good width or the fallback stays in use.
      if (el.clientWidth > 0 && Number.isFinite(inner)) setWidth(inner);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width ?? fallback];
}

/** The bottom bar on the panel background, kept clear of the bottom and side insets. */
function BottomBarPanel(props: { scale: number; width: number; compactLayout: boolean; internalNavigation: boolean; arrivalTime: string | null; busy: boolean; actions: PanelActions }) {
  const margin = 12 * props.scale;
  // The fallback knows nothing of the insets: at scale 1.5 the margin is 18, so a width of 400
  // gives 364 until the real box is measured. The margin has to match the padding set below.
  const [ref, innerWidth] = useInnerWidth(props.width - 2 * margin);
  return (
    <Box ref={ref} data-testid="ride-panel" sx={{ bgcolor: 'background.paper', boxShadow: '0 -2px 8px rgba(0,0,0,0.2)', pt: 1, pl: `calc(${margin}px + env(safe-area-inset-left))`, pr: `calc(${margin}px + env(safe-area-inset-right))`, pb: `calc(${margin}px + env(safe-area-inset-bottom))` }}>
      <BottomBar width={innerWidth} compactLayout={props.compactLayout} internalNavigation={props.internalNavigation} arrivalTime={props.arrivalTime} busy={props.busy} actions={props.actions} />
    </Box>
  );
}

/** At most 0.55 of the screen's height without the system's top and bottom insets and the keyboard. */
function panelMaxHeight(screenHeightPx: number): string {
  // For a screen of 800 px with insets of 24 and 16 and no keyboard this gives 0.55 × 760 = 418
  // px. The 0px fallbacks keep the expression valid where a browser does not know one of the
  // variables; otherwise the limit would be lost.
  return `calc(0.55 * (${screenHeightPx}px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px) - env(keyboard-inset-height, 0px)))`;
}

/**
 * The lower block of the ride screen; while the ride is under way it is only the bottom bar.
 * Memoised: the ticks of the screen pass the same props while nothing shown changed.
 */
export const RidePanel = memo(function RidePanel(props: {
  /**
   * Compared by reference through memo: a ride changed in place, with the other props equal, would
   * not be drawn again.
   */
  ride: Ride;
  status: string;
  busy: boolean;
  unread: number;
  internalNavigation: boolean;
  arrivalTime: string | null;
  scale: number;
  width: number;
  compactLayout: boolean;
  screenHeightPx: number;
  /**
   * Must stay the same object between renders of the parent, or the memo has no effect.
   */
  actions: PanelActions;
}) {
  const { ride, actions } = props;
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order when the status changes.
  const dark = useTheme().palette.mode === 'dark';
  // The bar replaces the whole block, so ride code, chat and address are not shown here; the
  // details button leads to the ride's data instead.
  if (props.status === 'IN_PROGRESS') return <BottomBarPanel {...props} />;
  // Each of these three results is tested below, and its card is left out when the ride has
  // nothing for it.
  const airport = airportCard(ride);
  // Its lines are plain strings and are wrapped as { text } for Lines, whereas the airport card's
  // lines already have that shape.
  const courier = courierCard(ride);
  const options = rideOptions(ride);
  // Only the upper box scrolls, and its minHeight of 0 lets it shrink once the height limit is
  // reached. The action button sits outside it and does not shrink, so it stays in view however
  // many cards there are.
  return (
    <Box data-testid="ride-panel" sx={{ bgcolor: 'background.paper', color: 'text.primary', boxShadow: '0 -2px 8px rgba(0,0,0,0.2)', p: 2, pl: 'calc(16px + env(safe-area-inset-left))', pr: 'calc(16px + env(safe-area-inset-right))', pb: 'calc(16px + env(safe-area-inset-bottom))', maxHeight: panelMaxHeight(props.screenHeightPx), display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
      <Box sx={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        {showsRideCodeRow(ride) && (
          <Box sx={{ display: 'flex', alignItems: 'center', mb: '10px' }}>
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'action.hover', borderRadius: '16px', px: 1.5, py: 0.75 }}>
              <Badge fontSize="small" />
              <Typography sx={{ fontSize: 13 }}>Fahrt-Code</Typography>
              <Typography sx={{ fontSize: 16, fontWeight: 800, letterSpacing: '3px', fontVariantNumeric: 'tabular-nums' }}>{ride.rideCode}</Typography>
            </Box>
            <Button startIcon={<Receipt />} onClick={actions.openDetails} sx={{ ml: '10px' }}>
              Auftrag
            </Button>
          </Box>
        )}
        {airport && (
          <Card tint={dark ? '#1A2A3A' : '#E3F2FD'}>
            <Flight fontSize="small" />
            <Lines lines={airport.lines} />
            {airport.welcomeSign && (
              <Button fullWidth variant="contained" startIcon={<FlightLand />} onClick={actions.openWelcomeSign} sx={{ mt: 1, bgcolor: '#FFB300', color: '#000' }}>
                Willkommensschild
              </Button>
            )}
          </Card>
        )}
        {courier && (
          <Card tint={dark ? '#1B2E1F' : '#E8F5E9'}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box component="img" src={COURIER_ICON} alt="" sx={{ width: 20, height: 20 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 13 }}>📦 Botendienst (Sendung)</Typography>
              {courier.invoice && <Typography sx={{ fontSize: 12 }}>Rechnung (20 % USt)</Typography>}
            </Box>
            <Lines lines={courier.lines.map((text) => ({ text }))} />
          </Card>
        )}
        {options && (
          <Card tint="action.hover">
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '6px', alignItems: 'center' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Tune sx={{ fontSize: 16 }} />
                <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Fahrtoptionen</Typography>
              </Box>
              {options.map((o) => {
                // The icon depends on how the German text begins, so rewording an option in
                // rideOptions can change it: "Haustier" gives the paw, "Kindersitze" the child,
                // and anything else the skier. The text is also the key, so options must not
                // repeat.
                const Icon = o.startsWith('Haustier') ? Pets : o.startsWith('Kindersitze') ? ChildCare : DownhillSkiing;
                return (
                  <Box key={o} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                    <Icon sx={{ fontSize: 16 }} />
                    <Typography sx={{ fontSize: 13 }}>{o}</Typography>
                  </Box>
                );
              })}
            </Box>
          </Card>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: '4px' }}>
          <Place fontSize="small" />
          <Typography sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{ride.pickup.address}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: '10px' }}>
          <Typography sx={{ flex: 1, fontSize: 14, color: 'text.secondary' }}>{paymentLine(ride)}</Typography>
          <FixedPriceBadge />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mb: '10px' }}>
          <Button sx={{ flex: 1 }} startIcon={<ChatButtonIcon unread={props.unread} />} onClick={actions.openChat}>
            Chat
          </Button>
          <Button sx={{ flex: 1 }} startIcon={<RouteIcon />} onClick={actions.fitRoute}>
            Route
          </Button>
        </Box>
      </Box>
      <Box sx={{ mt: 1, flexShrink: 0 }}>
        <ActionButton status={props.status} busy={props.busy} dark={dark} onAction={actions.runAction} />
      </Box>
    </Box>
  );
});

/**
 * Cancelling and dismissing both answer false; only the contained button answers true. The dialog
 * does not close itself: the owner has to clear `open` after an answer. A null ride keeps it
 * closed, whatever `open` says.
 */
export function CashDialog({ ride, open, onAnswer }: { ride: Ride | null; open: boolean; onAnswer(confirmed: boolean): void }) {
  return (
    <Dialog open={open && ride !== null} onClose={() => onAnswer(false)}>
      <DialogTitle>Barzahlung</DialogTitle>
      <DialogContent>
        <DialogContentText>{ride ? cashDialogText(ride) : ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Fahrt abschließen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The colour is set on the row so that the icon inherits it, while the text switches back to the
 * normal text colour.
 */
function PlaceRow({ icon, colour, text }: { icon: ReactNode; colour: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '3px', color: colour }}>
      {icon}
      <Typography sx={{ fontSize: 13, color: 'text.primary', flex: 1 }}>{text}</Typography>
    </Box>
  );
}

export function RideDetailsSheet({ ride, open, onClose }: { ride: Ride; open: boolean; onClose(): void }) {
  // Worked out even while the sheet is closed, so unlike the cash dialog this component needs a
  // ride at all times.
  const sheet = detailsSheet(ride);
  // Ties the heading to the sheet's aria-labelledby, with an id that stays unique if other
  // components on the page do the same.
  const titleId = useId();
  // Places keep the order of the sheet's list. Pickup is green and a stopover blue-grey; any other
  // kind falls through to the red destination pin. The background image is switched off because
  // Material UI lays a lightening gradient over raised surfaces in dark mode, which would shift
  // the paper colour.
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': titleId, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '70vh', bgcolor: 'background.paper', backgroundImage: 'none' } } }}>
      <Box data-testid="ride-details" sx={{ p: 2, pl: 'calc(16px + env(safe-area-inset-left))', pr: 'calc(16px + env(safe-area-inset-right))', pb: 'calc(16px + env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography id={titleId} sx={{ fontSize: 16, fontWeight: 700, flex: 1 }}>
            Auftrag
          </Typography>
          <IconButton aria-label="Schließen" onClick={onClose}>
            <Close />
          </IconButton>
        </Box>
        {sheet.code !== null && (
          <Typography sx={{ mt: 0.5, fontSize: 13 }}>
            {'Fahrt-Code '}
            <Box component="span" sx={{ ml: 0.5, fontSize: 24, fontWeight: 800, letterSpacing: '5px' }}>
              {sheet.code}
            </Box>
          </Typography>
        )}
        <Box sx={{ mt: 1.5, mb: '10px' }}>
          {sheet.places.map((p, i) =>
            p.kind === 'pickup' ? (
              <PlaceRow key={i} icon={<TripOrigin sx={{ fontSize: 16 }} />} colour="#43A047" text={p.address} />
            ) : p.kind === 'stopover' ? (
              <PlaceRow key={i} icon={<AddCircle sx={{ fontSize: 16 }} />} colour="#607D8B" text={p.address} />
            ) : (
              <PlaceRow key={i} icon={<LocationOn sx={{ fontSize: 16 }} />} colour="#E53935" text={p.address} />
            ),
          )}
        </Box>
        <Lines lines={sheet.lines} />
        <Box sx={{ display: 'flex', mt: 1 }}>
          <Typography sx={{ flex: 1 }}>{sheet.payment}</Typography>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{sheet.price}</Typography>
        </Box>
      </Box>
    </Drawer>
  );
}
