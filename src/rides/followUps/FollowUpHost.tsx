/*
 * Shows the driver's follow-up questions as dialogs and hands each button press back to a
 * FollowUpDialogs object. While mounted, an effect runs a FollowUpScheduler that is updated on
 * every session change and is given that object to ask its questions through. The object holds the
 * open question and notifies the host, which renders again and picks the view by the question's
 * kind. An answer settles the promise the question's flow is waiting on, and the flow may then
 * open the next dialog. No score, comment or answer is kept in React state here.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { BackDialog as Dialog, BackSheet as Drawer } from '../../ui/BackDialog';
import type { ApiClient } from '../../api/apiClient';
import { RatingsApi } from '../../api/ratingsApi';
import { showSnack } from '../../services/snack';
import { useNotifier } from '../../base/useNotifier';
import type { DriverSession } from '../../session/driverSession';
import { FollowUpDialogs, type FollowUpServices, type RatingSheetState } from './followUpDialogs';
import { FollowUpScheduler } from './followUpScheduler';

export interface FollowUpHostProps {
  session: DriverSession;
  /** The login session's client; the rating is sent over it. */
  apiClient?: ApiClient;
  /** For tests; the real services talk to the server through the session and the client. */
  services?: Omit<FollowUpServices, 'isShown'>;
}

/**
 * Part of the home screen: asks the open follow-up questions of the driver session in
 * order (cash, then rating) and renders their dialogs. Mounted while the home screen is.
 */
export function FollowUpHost({ session, apiClient = session.apiClient, services }: FollowUpHostProps) {
  // A ref and not state: the services and the scheduler read it later, outside rendering, and need
  // the value of that moment.
  const shown = useRef(false);
  // Created once through the lazy initializer. The open question and the promise behind it live in
  // this object, so a new one on a later render would lose them.
  const [dialogs] = useState(
    () =>
      new FollowUpDialogs({
        // These defaults reach the server and the snack bar; the spread below them lets passed
        // services replace them one by one.
        reportCashCollected: (rideId, received) => session.reportCashCollected(rideId, received),
        ratePassenger: (rideId, comment, score) => new RatingsApi(apiClient).ratePassenger(rideId, comment, score),
        tellDriver: (text) => showSnack(text),
        ...services,
        // Stays after the spread, so that whether the host is shown is decided here alone.
        isShown: () => shown.current,
      }),
  );
  // The dialogs object changes its current question and the sheet in place, which React can't
  // notice; this subscription is what causes the new render.
  useNotifier(dialogs);

  useEffect(() => {
    // Set in the effect and not at creation, so it becomes true again when the effect runs again
    // after its cleanup.
    shown.current = true;
    const scheduler = new FollowUpScheduler(session, dialogs, () => shown.current);
    const onChange = () => scheduler.update();
    session.addListener(onChange);
    // A ride queued before the host was mounted sends no further notification, so the first look
    // must be made here.
    scheduler.update();
    return () => {
      // From here on a cash report that fails late stays silent, because confirmCashPayment asks
      // isShown before it tells the driver.
      shown.current = false;
      // Needs the same function that was added, which is why onChange is held in a constant.
      session.removeListener(onChange);
      scheduler.dispose();
    };
  }, [session, dialogs]);

  const current = dialogs.current;
  // No question is open. This return must stay below all hooks, since React needs them called in
  // the same order on every render.
  if (current === null) return null;
  // Closing answers null and ends the flow without a report, while "Nein" answers false and leads
  // on to the cashUnpaid dialog.
  if (current.kind === 'cashAsk') {
    return (
      <Dialog open onClose={() => dialogs.answer(null)}>
        <DialogTitle>Barzahlung</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Hast du ${current.price} erhalten?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialogs.answer(false)}>Nein</Button>
          <Button variant="contained" onClick={() => dialogs.answer(true)}>
            Ja
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Here false and null have the same result: nothing is reported. Only true sends the ride as not
  // received.
  if (current.kind === 'cashUnpaid') {
    return (
      <Dialog open onClose={() => dialogs.answer(null)}>
        <DialogTitle>Fahrgast hat nicht bezahlt</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Fahrt als unbezahlt markieren? Der Support sieht die Fahrt und kümmert sich darum.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialogs.answer(false)}>Abbrechen</Button>
          <Button variant="contained" color="error" onClick={() => dialogs.answer(true)}>
            Markieren
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Only the rating is left, so the type is narrowed and the sheet is present. Closing the drawer
  // does the same as "Überspringen": the flow ends and no rating is sent by it.
  return (
    <Drawer anchor="bottom" open onClose={() => dialogs.answer(null)}>
      <RatingSheet sheet={current.sheet} dialogs={dialogs} />
    </Drawer>
  );
}

/**
 * Draws the sheet purely from the state it is given and sends every change to the dialogs object.
 * That is why stars and comment survive a failed try.
 */
function RatingSheet({ sheet, dialogs }: { sheet: RatingSheetState; dialogs: FollowUpDialogs }) {
  // The form is replaced as a whole, so nothing can be edited or sent twice; a timer in
  // submitRating closes the sheet.
  if (sheet.submitted) {
    return (
      <Stack sx={{ p: 3, alignItems: 'center' }}>
        <CheckCircle sx={{ fontSize: 56, color: '#2e7d32' }} />
        <Typography sx={{ mt: 1.5 }}>Danke für deine Bewertung!</Typography>
      </Stack>
    );
  }
  // Stars up to the score are filled: a score of 3 fills 1 to 3 and outlines 4 and 5. The bottom
  // padding grows with the on-screen keyboard where the browser reports its height, otherwise it
  // is 16px. "Senden" is disabled during a request, but "Überspringen" still works; a reply that
  // arrives after that finds its sheet gone and opens no thank-you.
  return (
    <Box
      sx={{
        maxHeight: '80vh',
        overflowY: 'auto',
        px: 2,
        pt: 2,
        pb: 'calc(16px + env(keyboard-inset-height, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography variant="h6" component="h2">
        Fahrgast bewerten
      </Typography>
      <Typography>Wie war dein Fahrgast?</Typography>
      <Stack direction="row" sx={{ justifyContent: 'center' }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <IconButton key={i} aria-label={i === 1 ? '1 Stern' : `${i} Sterne`} onClick={() => dialogs.setScore(i)}>
            {i <= sheet.score ? (
              <Star sx={{ fontSize: 40, color: '#FFC107' }} />
            ) : (
              <StarBorder sx={{ fontSize: 40, color: '#FFC107' }} />
            )}
          </IconButton>
        ))}
      </Stack>
      <TextField
        label="Kommentar (optional)"
        placeholder="z.B. pünktlich, freundlich"
        multiline
        minRows={2}
        maxRows={2}
        value={sheet.comment}
        onChange={(event) => dialogs.setComment(event.target.value)}
      />
      {sheet.errorText !== null && (
        <Typography role="alert" color="error">
          {sheet.errorText}
        </Typography>
      )}
      <Stack direction="row" spacing={1.5}>
        <Button fullWidth variant="outlined" onClick={() => dialogs.answer(null)}>
          Überspringen
        </Button>
        <Button fullWidth variant="contained" disabled={sheet.sending} onClick={() => void dialogs.submitRating()}>
          Senden
        </Button>
      </Stack>
    </Box>
  );
}
