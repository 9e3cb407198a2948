/*
 * Renders the driver's profile tab and switches in place between three pages: the profile itself,
 * the documents and the settings. User and vehicle data are read straight from the two session
 * objects during rendering, so the notifier subscriptions keep the view current. The photo change
 * and the account deletion run asynchronously and may outlast the screen; both consult the shared
 * shown ref before they touch React state or show a snack. Deletion moves from the confirmation
 * dialog through a stored promise resolver to the server call, then to the logout. The photo
 * change hands its steps to changeAvatar and supplies the picker, the source sheet and the
 * callbacks.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Folder from '@mui/icons-material/Folder';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Logout from '@mui/icons-material/Logout';
import PauseCircle from '@mui/icons-material/PauseCircle';
import Person from '@mui/icons-material/Person';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import { BackDialog as Dialog } from '../../ui/BackDialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../api/apiException';
import { isOnlineStatus } from '../../api/driverApi';
import { HttpClientError } from '../../api/httpError';
import { isJsonObject } from '../../api/json';
import { useSnack } from '../../ui/SnackHost';
import { useNotifier } from '../../base/useNotifier';
import type { ImagePicker } from '../../platform/imagePicker';
import { requireFacilities, useAppFacilities } from '../../ui/appFacilitiesContext';
import type { PictureLoader } from '../../platform/pictureLoader';
import type { AuthSession } from '../../services/authSession';
import type { DriverSession } from '../../session/driverSession';
import { DocumentsScreen } from '../documents/DocumentsScreen';
import { TabPage } from '../../ui/tabPage';
import { AuthNetworkImage } from '../images/AuthNetworkImage';
import { imageSourceSheets, showImageSourceSheet, type ImageSourceSheets } from '../images/imageSourceSheet';
import { changeAvatar } from './avatarUpload';
import { avatarAddress, profileName, vehicleSubtitle, vehicleTitle } from './profileFields';

export const DELETE_TITLE = 'Konto endgültig löschen?';
export const DELETE_TEXT =
  'Deine persönlichen Daten (E-Mail, Telefonnummer, Foto) werden unwiderruflich gelöscht und der Account dauerhaft deaktiviert. Diese Aktion kann nicht rückgängig gemacht werden.';
/**
 * Shown when the server's refusal carries the code 'activeRide'; the driver can act on this one,
 * so it has its own text.
 */
const DELETE_ACTIVE_RIDE = 'Bitte beende zuerst deine aktive Fahrt, bevor du dein Konto löschst.';
const DELETE_FAILED = 'Löschen fehlgeschlagen. Bitte Support kontaktieren.';

/** The server's error code, from an envelope in a successful answer or in a refusal. */
function failureCode(error: unknown): string | null {
  // An ApiException already holds the code as a field, so no body has to be searched.
  if (error instanceof ApiException) return error.code;
  if (error instanceof HttpClientError) {
    // The body has no known shape here, so each level is checked before it is read. A body of
    // {error: {code: 'activeRide'}} gives 'activeRide'; {error: 'x'} or a plain text body falls
    // through to null.
    const body = error.response?.body;
    const inner = isJsonObject(body) ? body.error : null;
    if (isJsonObject(inner) && typeof inner.code === 'string') return inner.code;
  }
  // Null stands for any failure without a readable code, such as a lost connection. It equals no
  // known code, so the caller ends up at the general message.
  return null;
}

/**
 * The two sessions are required; the rest is optional. Without renderSettings the settings row is
 * disabled, without picker the one from the app facilities is used, and sheets falls back to the
 * shared imageSourceSheets.
 */
export interface ProfileScreenProps {
  authSession: AuthSession;
  driverSession: DriverSession;
  /** The settings page, opened from "Einstellungen"; `close` returns to the profile, `changePhoto` is the settings row's photo change. */
  renderSettings?: (close: () => void, changePhoto: () => void) => ReactNode;
  picker?: ImagePicker;
  sheets?: ImageSourceSheets;
  pictureLoader?: PictureLoader;
}

/**
 * The pages replace one another inside the same component, so ProfileScreen stays mounted while
 * documents or settings are open and its refs and state survive the switch.
 */
type Page = 'profile' | 'documents' | 'settings';

/** The "Profil" tab: who is signed in, the vehicle, the way to documents and settings, sign-out and deletion. */
export function ProfileScreen({ authSession, driverSession, renderSettings, picker, sheets = imageSourceSheets, pictureLoader }: ProfileScreenProps) {
  // Both sessions are mutable objects read during rendering, with no copy in React state. Without
  // these subscriptions a new avatar, vehicle or online status would wait for some unrelated
  // redraw.
  useNotifier(authSession);
  useNotifier(driverSession);
  const tell = useSnack();
  const [page, setPage] = useState<Page>('profile');
  const [uploadingPhoto, setUploadingPhoto] = useState(false);
  // The same fact as uploadingPhoto, kept as a ref because changePhoto is memoised without that
  // state in its dependencies and would otherwise test an outdated value. The state draws the
  // spinner, the ref blocks a new start.
  const uploading = useRef(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Resolver of the deletion question that is currently open, or null when nobody waits for an
  // answer.
  const confirmAnswer = useRef<((yes: boolean) => void) | null>(null);
  // True while the component is mounted. Asynchronous steps read it after each wait, which a
  // captured state value could not answer.
  const shown = useRef(true);
  const app = useAppFacilities();
  // The prop is read at the first render only; a picker passed later does not replace the one held
  // here.
  const imagePicker = useRef<ImagePicker | null>(picker ?? null);
  useEffect(() => {
    // Set again on purpose: React's strict mode runs effect, cleanup and effect on mount in
    // development, and without this line the ref would stay false and later steps would stop
    // early.
    shown.current = true;
    return () => {
      shown.current = false;
      // Answers an open question with no when the screen goes away, so the waiting deleteAccount
      // finishes instead of hanging on a promise that nothing resolves.
      confirmAnswer.current?.(false);
    };
  }, []);

  const changePhoto = useCallback(async () => {
    if (uploading.current) return;
    // Looked up at the first photo change and then kept, so drawing the screen does not depend on
    // the facilities. Both photo paths share this ref.
    imagePicker.current ??= requireFacilities(app, 'profile').imagePicker;
    try {
      await changeAvatar({
        authSession,
        picker: imagePicker.current,
        askSource: () => showImageSourceSheet(sheets),
        isShown: () => shown.current,
        tell,
        // Runs once a source has been chosen, so closing the sheet without a choice never shows
        // the spinner.
        onStart: () => {
          uploading.current = true;
          setUploadingPhoto(true);
        },
      });
    } finally {
      // Reached after success, failure and cancellation alike, since changeAvatar also returns
      // early when no source or picture was chosen. The ref is reset even after unmounting; the
      // state is left alone then.
      uploading.current = false;
      if (shown.current) setUploadingPhoto(false);
    }
  }, [app, authSession, sheets, tell]);

  // The settings row starts the same change without the profile's busy flag: no spinner here
  // and no guard against a second start.
  const changePhotoFromSettings = useCallback(async () => {
    imagePicker.current ??= requireFacilities(app, 'profile').imagePicker;
    // isShown still refers to ProfileScreen, which remains mounted behind the settings page, so
    // the result snack appears there too.
    await changeAvatar({ authSession, picker: imagePicker.current, askSource: () => showImageSourceSheet(sheets), isShown: () => shown.current, tell });
  }, [app, authSession, sheets, tell]);

  // Turns the dialog into a value that can be awaited: the promise stays pending until a button, a
  // dismissal or the unmount cleanup answers it.
  const confirmDeletion = () =>
    new Promise<boolean>((resolve) => {
      confirmAnswer.current = resolve;
      setConfirmOpen(true);
    });
  const answerConfirmation = (yes: boolean) => {
    setConfirmOpen(false);
    const answer = confirmAnswer.current;
    // Cleared before the answer is given, so a second tap while the dialog closes finds null and
    // does nothing; the first answer stands.
    confirmAnswer.current = null;
    answer?.(yes);
  };

  const deleteAccount = async () => {
    const yes = await confirmDeletion();
    // The unmount cleanup also arrives here as a no, and shown covers a screen that left between
    // the answer and this step.
    if (!yes || !shown.current) return;
    try {
      // unwrap has to come before the logout: if the request or the unwrapping throws, the logout
      // is skipped and the driver stays signed in.
      authSession.apiClient.unwrap(await authSession.apiClient.delete('/auth/me'));
      await authSession.logout();
      // Back to the root page, which now shows the login screen.
      if (shown.current) setPage('profile');
    } catch (error) {
      if (!shown.current) return;
      tell(failureCode(error) === 'activeRide' ? DELETE_ACTIVE_RIDE : DELETE_FAILED);
    }
  };

  // The early returns must stay below all the hooks above, because React needs the same hooks in
  // the same order on every render.
  if (page === 'documents') {
    return (
      <TabPage onClose={() => setPage('profile')}>
        <DocumentsScreen authSession={authSession} onBack={() => setPage('profile')} picker={picker} sheets={sheets} />
      </TabPage>
    );
  }
  // If the page is 'settings' but no renderSettings was given, this falls through to the profile
  // rather than showing an empty page.
  if (page === 'settings' && renderSettings) {
    return <TabPage onClose={() => setPage('profile')}>{renderSettings(() => setPage('profile'), () => void changePhotoFromSettings())}</TabPage>;
  }

  const user = authSession.user;
  const profile = driverSession.driverProfile;
  // A missing profile and a profile without a vehicle both become null, which the title and
  // subtitle helpers answer with their placeholder texts.
  const vehicle = profile?.vehicle ?? null;
  // Also used as the image's key, so a changed address mounts a fresh image. With no avatar of the
  // user's own and a driver photo for user id 'a b', it is '/uploads/driver-photo/a%20b'.
  const address = avatarAddress(user, profile);
  const online = profile !== null && isOnlineStatus(profile.status);
  // Used both when there is no address and as the image's error builder, so a missing picture and
  // one that fails to load look the same.
  const placeholder = () => (
    <Box data-testid="avatar-placeholder" sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: '#FFE0B2', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Person sx={{ fontSize: 50, color: '#E65100' }} />
    </Box>
  );

  // The vehicle subtitle contains a line break between plate and details, so its pre-line style is
  // needed to keep them on two lines. Dismissing the dialog at the bottom counts as a no, like its
  // cancel button.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: '20px', pt: 'calc(20px + env(safe-area-inset-top, 0px))', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
      <Typography variant="h5" sx={{ fontWeight: 800, mb: 2 }}>
        Mein Profil
      </Typography>
      <Card sx={{ p: 2, mb: 3 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <ButtonBase aria-label="Profilfoto ändern" onClick={() => void changePhoto()} sx={{ position: 'relative', width: 88, height: 88, borderRadius: '50%', flexShrink: 0 }}>
            <Box sx={{ width: 88, height: 88, borderRadius: '50%', overflow: 'hidden' }}>
              {address === null ? (
                placeholder()
              ) : (
                <AuthNetworkImage key={address} apiClient={authSession.apiClient} url={address} width={88} height={88} fit="cover" errorBuilder={placeholder} loader={pictureLoader} />
              )}
            </Box>
            {uploadingPhoto && (
              <Box data-testid="avatar-uploading" sx={{ position: 'absolute', inset: 0, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress size={26} sx={{ color: '#fff' }} />
              </Box>
            )}
            <Box sx={{ position: 'absolute', right: 0, bottom: 0, width: 28, height: 28, borderRadius: '50%', bgcolor: 'primary.main', border: '2px solid #fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <PhotoCamera sx={{ fontSize: 14, color: '#fff' }} />
            </Box>
          </ButtonBase>
          <Stack spacing={0.5} sx={{ minWidth: 0 }}>
            <Typography data-testid="profile-name" sx={{ fontWeight: 800, fontSize: 18 }}>
              {profileName(user)}
            </Typography>
            <Typography data-testid="profile-email" color="text.secondary">
              {user?.email ?? ''}
            </Typography>
            <Box>
              {online ? (
                <Chip icon={<CheckCircle sx={{ fontSize: 18, color: 'success.main' }} />} label="Online" size="small" />
              ) : (
                <Chip icon={<PauseCircle sx={{ fontSize: 18, color: 'text.disabled' }} />} label="Offline" size="small" />
              )}
            </Box>
          </Stack>
        </Stack>
      </Card>

      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Mein Fahrzeug
      </Typography>
      <Card sx={{ mb: 3 }}>
        {vehicle !== null && vehicle.vehiclePhotoUrl !== null && vehicle.vehiclePhotoUrl !== '' && (
          <AuthNetworkImage apiClient={authSession.apiClient} url={vehicle.vehiclePhotoUrl} width={Infinity} height={140} fit="cover" errorBuilder={() => <Box sx={{ width: 0, height: 0 }} />} loader={pictureLoader} />
        )}
        <ListItem component="div" alignItems={vehicle !== null ? 'flex-start' : 'center'}>
          <ListItemIcon>
            <LocalTaxi sx={{ fontSize: 34, color: '#F57C00' }} />
          </ListItemIcon>
          <ListItemText
            primary={vehicleTitle(vehicle)}
            secondary={<span data-testid="vehicle-subtitle">{vehicleSubtitle(vehicle)}</span>}
            slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
          />
        </ListItem>
      </Card>

      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Verwaltung
      </Typography>
      <Card sx={{ mb: 1.5 }}>
        <ListItemButton onClick={() => setPage('documents')}>
          <ListItemIcon>
            <Folder />
          </ListItemIcon>
          <ListItemText primary="Dokumente & Fahrzeug" secondary="Führerschein, Taxi-Schein, Versicherung" />
          <ChevronRight />
        </ListItemButton>
      </Card>
      <Card sx={{ mb: 3 }}>
        <ListItemButton onClick={() => setPage('settings')} disabled={renderSettings === undefined}>
          <ListItemIcon>
            <Settings />
          </ListItemIcon>
          <ListItemText primary="Einstellungen" secondary="Filter, Navigation und SOS-Kontakt" />
          <ChevronRight />
        </ListItemButton>
      </Card>

      <Button fullWidth variant="outlined" color="error" startIcon={<Logout />} onClick={() => void authSession.logout()} sx={{ mb: 1 }}>
        Abmelden
      </Button>
      <Button fullWidth color="error" startIcon={<DeleteForever sx={{ fontSize: 20 }} />} onClick={() => void deleteAccount()}>
        Konto löschen
      </Button>

      <Dialog open={confirmOpen} onClose={() => answerConfirmation(false)}>
        <DialogTitle>{DELETE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{DELETE_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerConfirmation(false)}>Abbrechen</Button>
          <Button variant="contained" color="error" onClick={() => answerConfirmation(true)}>
            Endgültig löschen
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
