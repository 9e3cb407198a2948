/*
 * Draws the airport block of a scheduled ride: a title with a landing or take-off icon, then the
 * text lines that `airportCardLines` builds from the ride and the caller's ready-made price and
 * date texts. For a pickup that is taken over and has a name to greet, a button opens the welcome
 * sign. The block itself keeps no state of its own beyond the sign's hook, so a changed ride or
 * `confirmed` shows with the next render.
 */
import FlightLand from '@mui/icons-material/FlightLand';
import FlightTakeoff from '@mui/icons-material/FlightTakeoff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Ride } from '../../api/records/ride';
import { useErrorReports } from '../../ui/errorReportsContext';
import { airportCardLines, airportTitle, isAirportPickup, offersWelcomeSign, welcomeSignName } from './airportFormat';
import { useWelcomeSign } from './WelcomeSign';

export interface AirportRideCardProps {
  ride: Ride;
  priceText: string;
  /**
   * Already formatted; it appears only when the ride has a `scheduledAt`, because
   * `airportCardLines` leaves out the date line without one.
   */
  dateText: string;
  /** The driver has taken the ride over (or it is already accepted). */
  confirmed: boolean;
}

/** The airport details inside a scheduled-ride card, with the welcome sign for a pickup. */
export function AirportRideCard({ ride, priceText, dateText, confirmed }: AirportRideCardProps) {
  // `layer` is rendered below outside the button's condition, so a sign that is open stays up even
  // if a new render takes the button away.
  const { show, layer } = useWelcomeSign();
  const reports = useErrorReports();
  const arrival = isAirportPickup(ride);

  // Nothing awaits the promise of `show`, which stays pending while the sign is open, so a
  // rejection is passed to the error reports here instead of going unhandled.
  const openWelcomeSign = () => {
    show({
      guestName: welcomeSignName(ride),
      flightNumber: ride.flightNumber,
      terminal: ride.airportTerminal,
      arrival: ride.flightTime,
    }).catch((error: unknown) => reports.error(error, error instanceof Error ? error.stack : undefined));
  };

  // The lines use `pre-wrap` because the date line separates the terminal with two spaces, which
  // HTML would otherwise collapse into one.
  return (
    <Box sx={{ bgcolor: 'rgba(21, 101, 192, 0.08)', border: '1px solid rgba(21, 101, 192, 0.5)', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: '#1565C0' }}>
        {arrival ? <FlightLand fontSize="small" /> : <FlightTakeoff fontSize="small" />}
        <Typography
          variant="body2"
          sx={{ fontWeight: 700, color: 'text.primary', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {airportTitle(ride)}
        </Typography>
      </Box>
      {airportCardLines(ride, priceText, dateText).map((line, index) => (
        <Typography key={index} variant="body2" sx={{ fontWeight: line.bold ? 700 : 400, whiteSpace: 'pre-wrap' }}>
          {line.text}
        </Typography>
      ))}
      {offersWelcomeSign(ride, confirmed) && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<FlightLand />}
          onClick={openWelcomeSign}
          sx={{ mt: 1, bgcolor: '#FFB300', color: '#1A1A1A', '&:hover': { bgcolor: '#FFA000' } }}
        >
          Willkommensschild
        </Button>
      )}
      {layer}
    </Box>
  );
}
