/*
 * Shows a scheduled ride and lets the driver take it over. Date, due text, status and colours are
 * derived from the ride and `nowMs` on each render; airport rides get the airport block, others a
 * passenger summary. A tap on the button sends the confirmation and then calls `onChanged`. The
 * card does not mark the ride as taken over itself: status, button and welcome sign change when
 * the parent passes in the reloaded ride.
 */
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import PlayCircle from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { Ride } from '../../api/records/ride';
import { useSnack } from '../../ui/SnackHost';
import { logLine } from '../../base/log';
import { useDriverSessionLookup } from '../../session/DriverSessionContext';
import { AirportRideCard } from './AirportRideCard';
import { formatPassengerSummary } from './airportFormat';
import { toneColor } from './cardTones';
import { CardBadge, RideRouteAndPrice } from './RideHistoryCard';
import {
  formatScheduledDate,
  isTakenOver,
  ridePriceText,
  scheduledDateText,
  scheduledDueText,
  scheduledStatusLine,
  urgencyTone,
} from './rideCardFormat';

/**
 * Exported so that the test can compare the queued message with the same text.
 */
export const TAKE_OVER_FAILED = 'Bestätigung fehlgeschlagen. Bitte Verbindung prüfen und erneut versuchen.';

export interface ScheduledRideCardProps {
  ride: Ride;
  /** Reloads the scheduled rides (with errors shown). */
  onChanged: () => void;
  /** The phone's clock when the list was built; due texts move on with each rebuild. */
  nowMs: number;
}

/**
 * The keys are the `icon` values that `scheduledStatusLine` returns; a new value there needs an
 * entry here.
 */
const STATUS_ICONS = { play: PlayCircle, check: CheckCircle, hourglass: HourglassEmpty } as const;

/** One scheduled ride: how soon, whether taken over, and the button that takes it over. */
export function ScheduledRideCard({ ride, onChanged, nowMs }: ScheduledRideCardProps) {
  const ridesApi = useDriverSessionLookup().ridesApi;
  const tell = useSnack();
  // Drives what the button shows, while `busyRef` does the blocking: state changes only with the
  // next render, so a second tap before it would still read false, whereas the ref is changed at
  // once.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Tells the async code below whether the card is still mounted when the answer arrives.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value, because React's strict mode runs the cleanup
    // and then the effect again in development; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const confirmRide = async () => {
    // A second tap while one take-over is under way sends nothing.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await ridesApi.confirmScheduledRide(ride.id);
      // Reached only after a successful confirmation. If the card has gone meanwhile, no reload is
      // asked for.
      if (shown.current) onChanged();
    } catch (error) {
      logLine('rides', `airportConfirm(${ride.id}) failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      // Not tied to `shown`: the driver learns of the failure even after leaving the list. The log
      // line above keeps the ride id and the cause, which the message leaves out.
      tell(TAKE_OVER_FAILED);
    } finally {
      // Runs after success and failure alike, so a failed take-over can be tried again.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const status = scheduledStatusLine(ride);
  const StatusIcon = STATUS_ICONS[status.icon];
  // Uses the same `nowMs` as the due text, so the badge's colour and wording describe the same
  // moment. The status line has a tone of its own.
  const tone = urgencyTone(ride.scheduledAt, nowMs);
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Card variant="outlined" data-testid="scheduled-card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {scheduledDateText(ride)}
          </Typography>
          <CardBadge text={scheduledDueText(ride, nowMs)} tone={tone} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: toneColor(status.tone, dark) }}>
          <StatusIcon fontSize="small" />
          <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 600 }}>
            {status.text}
          </Typography>
        </Box>
        {ride.airportRideType === null ? (
          <Typography variant="body2">{formatPassengerSummary(ride)}</Typography>
        ) : (
          <AirportRideCard ride={ride} priceText={ridePriceText(ride)} dateText={formatScheduledDate(ride.scheduledAt)} confirmed={isTakenOver(ride)} />
        )}
        <RideRouteAndPrice ride={ride} />
        {!isTakenOver(ride) && (
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Check />}
            onClick={() => void confirmRide()}
          >
            Fahrt übernehmen
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
