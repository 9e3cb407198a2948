/*
 * Shows the three steps of a password reset as one form, whose fields follow the step held by a
 * PasswordResetFlow. The component keeps the typed values and passes them to the flow on submit;
 * the flow talks to the api and notifies the component when its step, busy mark or error text
 * changes. Leaving by the back button reports flow.done, so going back after a successful change
 * still counts as changed, just like the button on the last step.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent } from 'react';
import { useNotifier } from '../../base/useNotifier';
import { PasswordResetFlow, sanitizeResetCode, type PasswordResetApi } from './passwordResetFlow';
import { PageBar } from '../../ui/PageBar';

export interface PasswordResetScreenProps {
  api: PasswordResetApi;
  initialEmail: string;
  /** Leaves the screen with its result: true once the password was changed. */
  onClose: (changed: boolean) => void;
}

export const RESET_TITLE_ID = 'password-reset-title';

/**
 * While busy the spinner replaces the text but carries it as its aria-label, so the button keeps
 * its accessible name.
 */
function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  return busy ? <CircularProgress size={20} color="inherit" aria-label={label} /> : <>{label}</>;
}

/** Resets a forgotten password with a code sent by SMS: request, code, done. */
export function PasswordResetScreen({ api, initialEmail, onClose }: PasswordResetScreenProps) {
  // The function form keeps one flow for the life of the mounted screen, so re-renders see the
  // same step and error text. A different api passed later would not replace it.
  const [flow] = useState(() => new PasswordResetFlow(api));
  useNotifier(flow);
  const [email, setEmail] = useState(initialEmail);
  // Typed values live here and not in the fields of a step, so they survive going back to the
  // request step and forward again.
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');

  useEffect(() => {
    // Cleanup marks the flow as not shown, after which a late answer changes nothing in it.
    // Setting true in the effect and not just once at creation matters when React runs the effect
    // again on the same flow, as Strict Mode does in development.
    flow.setShown(true);
    return () => flow.setShown(false);
  }, [flow]);

  const step = flow.step;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The values go out as typed: the flow trims the e-mail and the code, and leaves the
    // password's spaces alone. In the done step a submit does nothing.
    if (step === 'request') void flow.requestCode(email);
    else if (step === 'code') void flow.confirm(email, code, newPassword);
  };
  // False when there is no error, which React renders as nothing. The request and code steps each
  // place it below their buttons; the done step leaves it out.
  const error = flow.errorText !== null && (
    <Typography color="error" role="alert">
      {flow.errorText}
    </Typography>
  );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBar title="Passwort zurücksetzen" titleId={RESET_TITLE_ID} onBack={() => onClose(flow.done)} />
      <Box component="form" noValidate onSubmit={submit} sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
        <Stack spacing={2} sx={{ maxWidth: 480, mx: 'auto' }}>
          {step === 'request' && (
            <>
              <Typography color="text.secondary">
                Wir senden einen 6-stelligen Code per SMS an die Handynummer, die auf dem Konto gespeichert ist.
              </Typography>
              <TextField
                label="Email"
                type="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                autoComplete="username"
                slotProps={{ htmlInput: { inputMode: 'email' } }}
              />
              <Button type="submit" variant="contained" size="large" disabled={flow.busy}>
                <BusyLabel busy={flow.busy} label="Code per SMS senden" />
              </Button>
              {error}
            </>
          )}
          {step === 'code' && (
            <>
              <Typography color="text.secondary">
                Code per SMS gesendet. Bitte hier eingeben und ein neues Passwort festlegen (mindestens 8 Zeichen).
              </Typography>
              <TextField
                label="SMS-Code"
                value={code}
                onChange={(e) => setCode(sanitizeResetCode(e.target.value))}
                autoComplete="one-time-code"
                slotProps={{
                  htmlInput: {
                    inputMode: 'numeric',
                    pattern: '[0-9]*',
                    maxLength: 6,
                    style: { textAlign: 'center', fontSize: 28, fontWeight: 700, letterSpacing: '0.5em' },
                  },
                }}
              />
              <TextField
                label="Neues Passwort"
                type="password"
                value={newPassword}
                onChange={(e) => setNewPassword(e.target.value)}
                autoComplete="new-password"
              />
              <Button type="submit" variant="contained" size="large" disabled={flow.busy}>
                <BusyLabel busy={flow.busy} label="Passwort ändern" />
              </Button>
              <Button variant="text" disabled={flow.busy} onClick={() => flow.useOtherEmail()}>
                Andere Email verwenden
              </Button>
              {error}
            </>
          )}
          {step === 'done' && (
            <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', pt: 4 }}>
              <CheckCircle sx={{ fontSize: 64, color: 'success.main' }} />
              <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Passwort geändert.</Typography>
              <Typography color="text.secondary">
                Alle anderen Geräte wurden abgemeldet. Bitte jetzt mit dem neuen Passwort anmelden.
              </Typography>
              <Button variant="contained" size="large" fullWidth onClick={() => onClose(true)}>
                Zur Anmeldung
              </Button>
            </Stack>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
