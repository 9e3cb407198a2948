/*
 * Draws the card of a finished ride and holds two pieces that the scheduled card uses as well: the
 * coloured badge and the block with route and price. Texts and tones come from `rideCardFormat`,
 * and `cardTones` turns a tone into colours for the light or dark theme. The components keep no
 * state, so what they show follows from the ride passed in.
 */
import Place from '@mui/icons-material/Place';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Ride } from '../../api/records/ride';
import { toneColor, toneTint } from './cardTones';
import { RideAddressRow } from './RideAddressRow';
import { historyDateText, historyStatusBadge, paymentLine, rideDistanceText, ridePriceText, type CardTone } from './rideCardFormat';

/**
 * The tone sets background and text colour together and is also put in the DOM as `data-tone`. The
 * badge takes at most half the row, leaving room for the date beside it. The two-line clamp sits
 * on the inner span because on the padded box a third line could show through in the bottom
 * padding.
 */
export function CardBadge({ text, tone }: { text: string; tone: CardTone }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-tone={tone}
      sx={{ typography: 'body2', px: 1, py: 0.25, borderRadius: 1, bgcolor: toneTint(tone, dark), color: toneColor(tone, dark), fontWeight: 700, fontSize: 13, textAlign: 'center', maxWidth: '50%' }}
    >
      <Box component="span" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {text}
      </Box>
    </Box>
  );
}

/** Pickup and dropoff, then distance and price: shared by both ride cards. */
export function RideRouteAndPrice({ ride }: { ride: Ride }) {
  // Returns a fragment, not a box, so the rows become direct children of the caller's flex column
  // and get its gap.
  return (
    <>
      <RideAddressRow icon={<TripOrigin />} text={ride.pickup.address} />
      <RideAddressRow icon={<Place />} text={ride.dropoff.address} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography variant="body2" color="text.secondary">
          {rideDistanceText(ride)}
        </Typography>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {ridePriceText(ride)}
        </Typography>
      </Box>
    </>
  );
}

/** One finished ride: when, where, how far, how much, how it ended and was paid. */
export function RideHistoryCard({ ride }: { ride: Ride }) {
  const badge = historyStatusBadge(ride.status);
  // Null means there is nothing to say about the payment, and the caption is then left out
  // entirely.
  const payment = paymentLine(ride.paymentMethod);
  return (
    <Card variant="outlined" data-testid="history-card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {historyDateText(ride)}
          </Typography>
          <CardBadge text={badge.text} tone={badge.tone} />
        </Box>
        <RideRouteAndPrice ride={ride} />
        {payment !== null && (
          <Typography variant="caption" color="text.secondary">
            {payment}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
