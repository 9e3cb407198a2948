/*
 * Draws the sign-in form and runs its two dialogs, help after a wrong password and password reset,
 * over a session passed in as a prop. Submitting calls login on the session, and the outcome comes
 * back through its errorText and errorCode, whose change notification re-renders the form and may
 * open the help dialog. A reset is treated as a promise: opening the dialog stores a finish
 * callback in state, and closing it settles the caller that waits. LoginScreen supplies the real
 * session, launcher and site address, while LoginScreenView takes them as props, so tests can hand
 * in their own.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useSnack } from '../../ui/SnackHost';
import type { ChangeNotifier } from '../../base/changeNotifier';
import { useAppSettings } from '../../ui/appSettingsContext';
import { useNotifier } from '../../base/useNotifier';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { BrowserUrlLauncher } from '../../platform/urlLauncher.browser';
import { useAuthSession } from './authSessionContext';
import { REGISTRATION_OPEN_FAILED, registrationPageUrl, shouldOfferHelp } from './loginHelp';
import type { PasswordResetApi } from './passwordResetFlow';

/** What the login screen reads of the login session and calls on it. */
export interface LoginSession extends ChangeNotifier {
  readonly errorText: string | null;
  readonly errorCode: string | null;
  clearError(): void;
  readonly authApi: PasswordResetApi;
  login(email: string, password: string): Promise<void>;
}

export interface LoginScreenProps {
  session: LoginSession;
  launcher: UrlLauncher;
  operatorSiteUrl: string;
}

/**
 * True when the password was changed and false when the reset was left before that; callers test
 * for exactly true, so undefined counts as not changed.
 */
type ResetResult = boolean | undefined;

// The dialogs load when first opened: the form itself paints without their code.
const LoginHelpDialog = lazy(() => import('./LoginDialogs').then((m) => ({ default: m.LoginHelpDialog })));
/**
 * lazy expects a default export, hence the mapping of the named one. Both imports name the same
 * module, so opening one dialog also loads the code of the other.
 */
const PasswordResetDialog = lazy(() => import('./LoginDialogs').then((m) => ({ default: m.PasswordResetDialog })));

/** An outlined text field with its label, without the select machinery of MUI's TextField. */
function LoginField({ label, ...input }: { label: string } & Omit<OutlinedInputProps, 'label' | 'id'>) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}

/** The screen of a signed-out app: e-mail and password, help with a forgotten password, registration. */
export function LoginScreenView({ session, launcher, operatorSiteUrl }: LoginScreenProps) {
  useNotifier(session);
  const snack = useSnack();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [helpOpen, setHelpOpen] = useState(false);
  // stays mounted after the first opening, so it can close with its transition
  const [helpShown, setHelpShown] = useState(false);
  // Non-null while a reset is in progress. Setting it to null passes a null initialEmail to the
  // dialog, and a late onClose then finds no finish to call.
  const [reset, setReset] = useState<{ email: string; finish: (result: ResetResult) => void } | null>(null);
  const [resetShown, setResetShown] = useState(false);
  const lastDialogError = useRef<string | null>(null);
  const mounted = useRef(false);

  // Must stay above the help effect, because effects of a component run in order. When a new
  // screen mounts with an error text already set, the help effect would otherwise read mounted as
  // false, remember the text as handled and not open the dialog for it.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After the frame that shows the new error text; once per text for this screen.
  const { errorText, errorCode } = session;
  useEffect(() => {
    // Only the last offered text is remembered: text A opens the help, A again after an interval
    // of null does not, a different text B does, and A after B would again. Each needs the code
    // invalidCredentials.
    if (!shouldOfferHelp(errorText, errorCode, lastDialogError.current)) return;
    lastDialogError.current = errorText;
    if (mounted.current) {
      setHelpShown(true);
      setHelpOpen(true);
    }
  }, [errorText, errorCode]);

  const openRegistrationPage = useCallback(async () => {
    try {
      // A true answer ends here; false falls through to the message. Building the address lies
      // inside the try as well, since new URL throws on a malformed operatorSiteUrl.
      if (await launcher.open(registrationPageUrl(operatorSiteUrl))) return;
    } catch {
      // Shown below like a refusal.
    }
    snack(REGISTRATION_OPEN_FAILED);
  }, [launcher, operatorSiteUrl, snack]);

  const openReset = (initialEmail: string): Promise<ResetResult> =>
    new Promise((resolve) => {
      setResetShown(true);
      setReset({
        email: initialEmail,
        finish: (result) => {
          setReset(null);
          // The earlier attempt's error no longer holds for the new password.
          if (result === true) session.clearError();
          // Code awaiting the reset resumes in a later microtask, after the dialog state and the
          // error have been cleared.
          resolve(result);
        },
      });
    });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void session.login(email.trim(), password);
  };

  const forgotFromHelp = async () => {
    setHelpOpen(false);
    const result = await openReset(email.trim());
    // The screen may have been unmounted while the reset was open, so the password and the message
    // are touched only if it is still there.
    if (result === true && mounted.current) {
      setPassword('');
      snack('Passwort geändert. Bitte neu anmelden.');
    }
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, boxSizing: 'border-box' }}>
      <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ width: '100%', maxWidth: 420 }}>
        <Box component="img" src="/assets/logo.png" alt="" sx={{ height: 160, objectFit: 'contain', alignSelf: 'center' }} />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 24, textAlign: 'center' }}>
          Velmora A - Fahrer
        </Typography>
        <LoginField
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="username"
          inputProps={{ inputMode: 'email' }}
        />
        <LoginField
          label="Passwort"
          type={obscurePassword ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={obscurePassword ? 'Passwort anzeigen' : 'Passwort verbergen'}
                onClick={() => setObscurePassword((v) => !v)}
                edge="end"
              >
                {obscurePassword ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          }
        />
        {session.errorText !== null && (
          <Typography color="error" role="alert" sx={{ textAlign: 'center' }}>
            {session.errorText}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large">
          Anmelden
        </Button>
        <Button variant="text" onClick={() => void openReset(email.trim())}>
          Passwort vergessen?
        </Button>
        <Button variant="text" onClick={() => void openRegistrationPage()} sx={{ alignSelf: 'center', textAlign: 'center' }}>
          Noch kein Konto? Fahrer / Taxi-Firma registrieren
        </Button>
      </Stack>

      {helpShown && (
        <Suspense fallback={null}>
          <LoginHelpDialog
            open={helpOpen}
            onCancel={() => setHelpOpen(false)}
            onRegister={() => {
              setHelpOpen(false);
              void openRegistrationPage();
            }}
            onForgot={() => void forgotFromHelp()}
          />
        </Suspense>
      )}
      {resetShown && (
        <Suspense fallback={null}>
          <PasswordResetDialog api={session.authApi} initialEmail={reset?.email ?? null} onClose={(changed) => reset?.finish(changed)} />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * Created once for the module, so the launcher prop keeps its identity and openRegistrationPage is
 * not rebuilt on that account at each render.
 */
const browserLauncher = new BrowserUrlLauncher();

/** The login screen over the app's login session, the browser and the operator's site setting. */
export function LoginScreen() {
  return <LoginScreenView session={useAuthSession()} launcher={browserLauncher} operatorSiteUrl={useAppSettings().operatorSiteUrl} />;
}
