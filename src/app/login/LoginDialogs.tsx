/*
 * Two dialogs for a driver who cannot sign in, both without state of their own: the parent decides
 * what is open and reacts to the callbacks. The first offers the ways on after a wrong password,
 * the second wraps the reset screen and passes its result up.
 */
import Button from '@mui/material/Button';
import { BackDialog as Dialog } from '../../ui/BackDialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PasswordResetApi } from './passwordResetFlow';
import { PasswordResetScreen, RESET_TITLE_ID } from './PasswordResetScreen';

/** Offered after a wrong password: register anew or reset the password. */
export function LoginHelpDialog({ open, onCancel, onRegister, onForgot }: { open: boolean; onCancel: () => void; onRegister: () => void; onForgot: () => void }) {
  // Dismissing the dialog and pressing Abbrechen take the same path through onCancel.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="login-help-title">
      <DialogTitle id="login-help-title">Kommen Sie nicht weiter?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Das Passwort war falsch. Möchten Sie ein neues Konto registrieren oder haben Sie Ihr Passwort vergessen?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Abbrechen</Button>
        <Button onClick={onRegister}>Neu registrieren</Button>
        <Button onClick={onForgot}>Passwort vergessen</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The password reset over the whole page; `initialEmail` is null while it is closed. */
export function PasswordResetDialog({
  api,
  initialEmail,
  onClose,
}: {
  api: PasswordResetApi;
  initialEmail: string | null;
  /**
   * Gets undefined when the dialog itself is dismissed, otherwise the value the reset screen
   * closes with.
   */
  onClose: (changed: boolean | undefined) => void;
}) {
  // The test is against null, so an empty address still opens the dialog. The screen is mounted
  // only while there is a value, so each opening starts it afresh.
  return (
    <Dialog fullScreen open={initialEmail !== null} onClose={() => onClose(undefined)} aria-labelledby={RESET_TITLE_ID}>
      {initialEmail !== null && <PasswordResetScreen api={api} initialEmail={initialEmail} onClose={(changed) => onClose(changed)} />}
    </Dialog>
  );
}
