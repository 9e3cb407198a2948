/*
 * Draws an incoming ride offer and passes the driver's answer, or the decline on expiry, to the
 * host. Each mounted card creates one `OfferCountdown`, which holds the remaining seconds and
 * whether an answer was given; its notifications re-render the card. Both buttons and the expiry
 * go through that countdown, so it alone decides which answer counts. The details are rendered
 * from the offer inside an error boundary, with the buttons outside it, so a ride that cannot be
 * drawn can still be answered. `buildOfferCard` ties the card to a session.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChildCare from '@mui/icons-material/ChildCare';
import DownhillSkiing from '@mui/icons-material/DownhillSkiing';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import Pets from '@mui/icons-material/Pets';
import TripOrigin from '@mui/icons-material/TripOrigin';
import { Box, Button, Paper, Stack, Typography, useTheme } from '@mui/material';
import { Component, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { formatCentsAsCurrency } from '../../base/money';
import type { RideOffer } from '../../api/records/rideOffer';
import { snackQueue, type SnackQueue } from '../../services/snack';
import { useNotifier } from '../../base/useNotifier';
import { systemClock, type Clock } from '../../platform/clock';
import { currentStack, type ErrorReports } from '../../platform/crashReporting';
import { useErrorReports } from '../../ui/errorReportsContext';
import { FixedPriceBadge } from './FixedPriceBadge';
import { InfoPill } from './InfoPill';
import {
  airportDetailLine,
  airportTitle,
  distanceText,
  hasExtras,
  offerHeader,
  offerKind,
  passengerText,
  type OfferKind,
} from './offerCardModel';
import { OfferCountdown } from './offerCountdown';

export interface RideOfferCardProps {
  /**
   * The expiry is read once, on mount. Passing another offer without a new key would change the
   * details but leave the old countdown running.
   */
  offer: RideOffer;
  /** Accept (true) or decline (false); the card does not wait for the result. */
  onRespond: (accept: boolean) => unknown;
  /**
   * Also read once, when the countdown is created; a different clock passed later has no effect.
   */
  clock?: Clock;
  snacks?: SnackQueue;
}

/**
 * `green`, `red` and `blue` colour text and icons; the tints are backgrounds of the courier,
 * airport and note blocks. Each set is matched to its mode, with dark text colours on pale tints
 * or the reverse, so change the two together and keep the contrast.
 */
interface Palette {
  green: string;
  red: string;
  blue: string;
  courierTint: string;
  airportTint: string;
  noteTint: string;
}

// The green is a shade darker than Material's so that "Von:" reads at 4.5:1 on its pill.
const LIGHT: Palette = {
  green: '#256b29', red: '#c62828', blue: '#1565c0', courierTint: '#e8f5e9', airportTint: '#e3f2fd', noteTint: '#fff8e1',
};
const DARK: Palette = {
  green: '#81c784', red: '#ef9a9a', blue: '#90caf9', courierTint: '#1b3a1e', airportTint: '#0d2a45', noteTint: '#3d3210',
};

/**
 * Prefixed with Vite's base path, so the icon also loads when the app is not served from the root.
 */
const COURIER_ICON = `${import.meta.env.BASE_URL}assets/icons/ic_boten.png`;

/** Shows the plain fallback when the details cannot be built; the countdown runs on. */
class DetailsBoundary extends Component<{ onError: () => void; reports: ErrorReports; fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false: once the details have failed, later ticks keep showing the
   * fallback until the card is mounted anew.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, so it may just return state. Reporting and telling the card
   * wait for `componentDidCatch`, where side effects are allowed.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Prefers React's component stack, then the error's own stack. Anything can be thrown, so a
    // value that is not an `Error` falls back to the stack at this point.
    this.props.reports.error(error, info.componentStack ?? (error instanceof Error ? error.stack : currentStack()));
    this.props.onError();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * Colour of the title. The kind is already settled by `offerKind`, so a courier ride to the
 * airport arrives here as courier and is green; a taxi ride takes the theme's normal text colour.
 */
function kindColor(kind: OfferKind, colors: Palette, textColor: string): string {
  if (kind === 'courier') return colors.green;
  if (kind === 'airport') return colors.blue;
  return textColor;
}

/**
 * Everything that reads the ride's fields for display belongs in here, below the boundary; the
 * same code in `RideOfferCard` itself would take the buttons down with it when it throws.
 * `remainingSeconds` may be negative or very large, as `offerHeader` clamps it.
 */
function OfferDetails({ offer, remainingSeconds, dark }: { offer: RideOffer; remainingSeconds: number; dark: boolean }) {
  const theme = useTheme();
  const colors = dark ? DARK : LIGHT;
  const ride = offer.ride;
  const kind = offerKind(ride);
  const passengers = passengerText(ride);
  // The courier block follows the kind, but the airport block follows `airportRideType`, so a ride
  // can show both. Title and blocks stay in place while the rows below them scroll; that needs
  // `minHeight: 0` on both flex boxes, since a flex item otherwise refuses to shrink below its
  // content.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0, flex: '1 1 auto' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, color: kindColor(kind, colors, theme.palette.text.primary) }}>
        {offerHeader(kind, remainingSeconds)}
      </Typography>

      {kind === 'courier' && (
        <Box data-testid="courier-block" sx={{ bgcolor: colors.courierTint, borderRadius: 2, p: 1.25 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <img src={COURIER_ICON} width={18} height={18} alt="" />
            <Typography sx={{ fontWeight: 700, color: colors.green, flex: 1 }}>Botendienst (Sendung)</Typography>
            {ride.botenInvoiceRequested && <Typography variant="body2">Rechnung (20 % USt)</Typography>}
          </Stack>
          {ride.botenDescription && <Typography variant="body2">{ride.botenDescription}</Typography>}
          {ride.botenRecipientPhone && <Typography variant="body2">{`Empfänger: ${ride.botenRecipientPhone}`}</Typography>}
        </Box>
      )}

      {ride.airportRideType !== null && (
        <Box data-testid="airport-block" sx={{ bgcolor: colors.airportTint, borderRadius: 2, p: 1.25 }}>
          <Typography sx={{ fontWeight: 700 }}>{airportTitle(ride)}</Typography>
          <Typography variant="body2" data-testid="airport-details">
            {airportDetailLine(ride)}
          </Typography>
          {ride.guestName !== null && <Typography variant="body2">{`Gast: ${ride.guestName}`}</Typography>}
          {ride.rider !== null && <Typography variant="body2">{`Auftraggeber: ${ride.rider.fullName}`}</Typography>}
        </Box>
      )}

      <Box sx={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <InfoPill dark={dark} iconColor={colors.green} icon={<TripOrigin fontSize="inherit" />}>
          <Typography>
            <Box component="span" sx={{ fontWeight: 700, color: colors.green }}>
              Von:{' '}
            </Box>
            {ride.pickup.address}
          </Typography>
        </InfoPill>
        <InfoPill dark={dark} iconColor={colors.red} icon={<OutlinedFlag fontSize="inherit" />}>
          <Typography>
            <Box component="span" sx={{ fontWeight: 700, color: colors.red }}>
              Nach:{' '}
            </Box>
            {ride.dropoff.address}
          </Typography>
        </InfoPill>
        <InfoPill dark={dark}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 600 }}>{`Preis: ${formatCentsAsCurrency(ride.fareEstimateCents)}`}</Typography>
            <FixedPriceBadge />
            <Box sx={{ flex: 1 }} />
            {passengers !== null && <Typography variant="body2">{passengers}</Typography>}
          </Stack>
        </InfoPill>
        {hasExtras(ride) && (
          <InfoPill dark={dark} compact>
            <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 2, rowGap: 0.5 }}>
              {ride.withPet && (
                <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                  <Pets sx={{ fontSize: 18 }} />
                  <Typography variant="body2">Haustier</Typography>
                </Stack>
              )}
              {ride.childSeats > 0 && (
                <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                  <ChildCare sx={{ fontSize: 18 }} />
                  <Typography variant="body2">{`Kindersitze: ${ride.childSeats}`}</Typography>
                </Stack>
              )}
              {ride.skiSnowboard > 0 && (
                <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                  <DownhillSkiing sx={{ fontSize: 18 }} />
                  <Typography variant="body2">{`Ski/Snowboard: ${ride.skiSnowboard}`}</Typography>
                </Stack>
              )}
            </Stack>
          </InfoPill>
        )}
        {ride.note && (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', bgcolor: colors.noteTint, borderRadius: 2, p: 1.25 }}>
            <ChatBubbleOutline sx={{ fontSize: 20 }} />
            <Typography sx={{ fontStyle: 'italic' }}>{ride.note}</Typography>
          </Stack>
        )}
        {offer.distanceToPickupM !== null && (
          <InfoPill dark={dark} compact>
            <Typography variant="body2">{distanceText(offer.distanceToPickupM)}</Typography>
          </InfoPill>
        )}
      </Box>
    </Box>
  );
}

/**
 * One incoming offer with its countdown and the two answers. The host keys it by the
 * offer's id, so another offer always starts fresh. The card answers exactly once; when
 * the countdown runs out first, it declines.
 */
export function RideOfferCard({ offer, onRespond, clock = systemClock, snacks = snackQueue }: RideOfferCardProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const reports = useErrorReports();
  // The countdown outlives many renders, while the host may pass a new function on each one. Going
  // through the ref makes an answer reach the latest `onRespond` and not the one from the first
  // render.
  const respond = useRef(onRespond);
  respond.current = onRespond;
  // The initializer function runs on mount and not on each render; creating the countdown directly
  // in the body would lose its state at every tick.
  const [countdown] = useState(() => new OfferCountdown(offer.expiresAt.epochMs, (accept) => respond.current(accept), clock, reports));
  // Repeats the boundary's failure at card level, because the paper around it also switches to
  // plain black on white.
  const [failed, setFailed] = useState(false);
  // Re-renders the card when the countdown notifies; the title's seconds and the disabled buttons
  // depend on it.
  useNotifier(countdown);

  // Started after mounting and stopped on unmount, so a card that is gone cannot decline its offer
  // later. The countdown object stays the same, so ticks do not restart it.
  useEffect(() => {
    countdown.start();
    return () => countdown.stop();
  }, [countdown]);

  // No message may cover the card: the current snack bar goes, queued ones are dropped.
  useEffect(() => {
    // Dismissing one message can bring up the next queued one, hence the loop: "eins" and "zwei"
    // take two passes. The guard ends it after 1 000 passes should messages keep coming. This runs
    // on mount, not on ticks, so a message shown later is left alone.
    for (let guard = 0; snacks.current !== null && guard < 1000; guard++) snacks.dismiss(snacks.current.id);
  }, [snacks]);

  // The height is capped at 72 % of the viewport. The details can shrink and scroll within it,
  // which keeps the buttons below them in view. Both buttons are disabled as soon as the countdown
  // has an answer, whether from a click or from the expiry.
  return (
    <Paper
      elevation={8}
      data-testid="ride-offer-card"
      sx={{
        maxHeight: '72vh',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 2,
        borderRadius: 4,
        ...(failed ? { bgcolor: '#ffffff', color: '#000000' } : {}),
      }}
    >
      <DetailsBoundary
        reports={reports}
        onError={() => setFailed(true)}
        fallback={<Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>Neue Fahrt!</Typography>}
      >
        <OfferDetails offer={offer} remainingSeconds={countdown.remainingSeconds} dark={dark} />
      </DetailsBoundary>
      <Stack direction="row" spacing={1.5}>
        <Button
          fullWidth
          variant="contained"
          disabled={countdown.answered}
          onClick={() => countdown.decline()}
          sx={{ bgcolor: '#d32f2f', color: '#ffffff', '&:hover': { bgcolor: '#b71c1c' } }}
        >
          Ablehnen
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={countdown.answered}
          onClick={() => countdown.accept()}
          sx={{ bgcolor: '#2e7d32', color: '#ffffff', '&:hover': { bgcolor: '#1b5e20' } }}
        >
          Annehmen
        </Button>
      </Stack>
    </Paper>
  );
}

/** The card of the session's first offer, keyed by its id; the answer goes to the session. */
export function buildOfferCard(session: {
  readonly offers: readonly RideOffer[];
  respondToOffer(offerId: string, accept: boolean): Promise<void>;
}) {
  // The list must not be empty: the `!` merely silences the type check, and reading `id` below
  // would throw. Callers check for an offer first.
  const offer = session.offers[0]!;
  // The id is fixed in the callback, so the answer goes to the offer on this card even if the
  // session's list has changed by then.
  return <RideOfferCard key={offer.id} offer={offer} onRespond={(accept) => session.respondToOffer(offer.id, accept)} />;
}
