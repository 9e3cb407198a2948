/*
 * Loads the driver's documents and shows them in three groups: required papers, vehicle photos and
 * the rest. Uploads and deletions change the server first and then run the same load again, so the
 * screen draws what the server lists instead of patching its own copy. Photos are fetched by plain
 * image requests, so the access token read at each load is put into their addresses. Work that
 * waits checks a shared flag before it touches state, because the screen may be gone by then.
 */
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/Description';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { BackDialog as Dialog } from '../../ui/BackDialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSnack } from '../../ui/SnackHost';
import type { ImagePicker } from '../../platform/imagePicker';
import { requireFacilities, useAppFacilities } from '../../ui/appFacilitiesContext';
import type { AuthSession } from '../../services/authSession';
import { imageSourceSheets, showImageSourceSheet, type ImageSourceSheets } from '../images/imageSourceSheet';
import { isOnApiHost, resolveFileUrl } from '../images/resolveFileUrl';
import { PageBar } from '../../ui/PageBar';
import {
  deleteDocument,
  listDocuments,
  MAX_VEHICLE_PHOTOS,
  REQUIRED_DOCUMENT_TYPES,
  uploadDocument,
  VEHICLE_PHOTO_TYPE,
  type DriverDocument,
} from './documentsApi';

const LOAD_FAILED = 'Dokumente konnten nicht geladen werden. Bitte Verbindung prüfen.';
const UPLOAD_FAILED = 'Upload fehlgeschlagen. Bitte Internetverbindung prüfen und erneut versuchen.';
const DELETE_FAILED = 'Foto konnte nicht gelöscht werden. Bitte später erneut versuchen.';

export interface DocumentsScreenProps {
  /** The login session of the app; its client and token store serve every request. */
  authSession: Pick<AuthSession, 'apiClient' | 'tokenStore'>;
  onBack?: () => void;
  /**
   * Left out, the picker comes from the app's facilities at the first upload.
   */
  picker?: ImagePicker;
  sheets?: ImageSourceSheets;
}

/**
 * Any status other than these two, null included, reads as still being checked: "PENDING" gives
 * "Prüfung".
 */
function badgeText(status: string | null): string {
  if (status === 'APPROVED') return 'OK';
  if (status === 'REJECTED') return 'Abgelehnt';
  return 'Prüfung';
}

/**
 * The token goes along only to the API host: a picture stored elsewhere must not learn it.
 * An address that cannot be resolved shows the broken-picture tile.
 */
export function vehiclePhotoAddress(fileUrl: string, tokenSuffix: string, apiBaseUrl: string): string | null {
  try {
    const address = resolveFileUrl(fileUrl, apiBaseUrl);
    return isOnApiHost(address, apiBaseUrl) ? address + tokenSuffix : address;
  } catch {
    return null;
  }
}

/** "Dokumente & Fahrzeug": the required papers, the taxi's photos and every other upload. */
export function DocumentsScreen({ authSession, onBack, picker, sheets = imageSourceSheets }: DocumentsScreenProps) {
  const tell = useSnack();
  const [documents, setDocuments] = useState<DriverDocument[]>([]);
  // Starts true, so the first drawing is the spinner and not a page that claims every paper is
  // missing.
  const [loading, setLoading] = useState(true);
  // Tells which control shows a spinner: a document type for its card or the add tile, or the
  // photo type, a dash and the id for one photo being deleted. Null means none.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Either empty or the complete query with its "?", so it can be appended to an address
  // unchanged.
  const [tokenSuffix, setTokenSuffix] = useState('');
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Resolves the promise that confirm() handed out. Set while a question is open, null once it is
  // answered.
  const confirmAnswer = useRef<((yes: boolean) => void) | null>(null);
  // True while the screen is mounted. A ref and not state, so that code resuming after an await
  // reads the present value and not the one from its own drawing.
  const shown = useRef(true);
  const app = useAppFacilities();
  // Filled at the first upload if no picker was passed, so a screen that was given one never needs
  // the app's facilities for it.
  const imagePicker = useRef<ImagePicker | null>(picker ?? null);
  const api = authSession.apiClient;

  // Handles its own failures and never rejects for a failed request. Callers can therefore await
  // it after an upload or a deletion without a failed reload being reported as a failure of that
  // step.
  const loadDocuments = useCallback(async () => {
    if (!shown.current) return;
    setLoading(true);
    try {
      const token = await authSession.tokenStore.readAccessToken();
      // Read at each load, so a token stored later reaches the photos with the next reload.
      // Without a token the suffix stays as it was. Escaping keeps characters such as "+" or "&"
      // from changing the query.
      if (shown.current && token !== null) setTokenSuffix(`?access_token=${encodeURIComponent(token)}`);
      const list = await listDocuments(api);
      if (shown.current) setDocuments(list);
    } catch {
      // The list is left alone, so documents from an earlier load stay on the page.
      if (shown.current) tell(LOAD_FAILED);
    }
    // Placed after the catch, so the spinner ends on failure as well.
    if (shown.current) setLoading(false);
  }, [api, authSession.tokenStore, tell]);

  useEffect(() => {
    // Must be set here and not only as the initial value: the cleanup also runs when the effect is
    // repeated, and loadDocuments would then return at its first check, leaving the spinner up.
    shown.current = true;
    void loadDocuments();
    return () => {
      shown.current = false;
      // Answers an open question with no, so the waiting deletion ends instead of hanging on a
      // promise nobody can settle any more.
      confirmAnswer.current?.(false);
    };
  }, [loadDocuments]);

  // Runs one upload from the source sheet through the picker to the reload. The type also serves
  // as the spinner key, so the same function works for the required cards and the add tile.
  const pickAndUpload = async (type: string) => {
    const source = await showImageSourceSheet(sheets);
    // Null means the sheet was closed without a choice. The screen may also have been left while
    // it was open.
    if (source === null || !shown.current) return;
    imagePicker.current ??= requireFacilities(app, 'documents').imagePicker;
    try {
      const picked = await imagePicker.current.pickImage({ source, jpegQuality: 85, maxWidth: 1600, preferRearCamera: true });
      if (picked === null) {
        if (shown.current) setBusyKey(null);
        return;
      }
      // Set only once a picture is there, so no spinner shows behind the open camera or gallery.
      if (shown.current) setBusyKey(type);
      // The type is passed twice, as the document's name and as its type.
      await uploadDocument(api, picked.blob, picked.name, type, type);
      // Reloads before the message, so the new status is normally on the page when success is
      // told.
      await loadDocuments();
      if (shown.current) tell(`${type} hochgeladen — zur Prüfung eingereicht.`);
    } catch {
      if (shown.current) tell(UPLOAD_FAILED);
    } finally {
      // Runs on success, failure and a cancelled pick alike, so the control becomes usable again
      // each time.
      if (shown.current) setBusyKey(null);
    }
  };

  // Turns the dialog into a promise: the resolver waits in the ref until answer() or the unmount
  // cleanup calls it.
  const confirm = () =>
    new Promise<boolean>((resolve) => {
      confirmAnswer.current = resolve;
      setConfirmOpen(true);
    });
  const answer = (yes: boolean) => {
    setConfirmOpen(false);
    const pending = confirmAnswer.current;
    // Cleared before the call, so a second click while the dialog fades out finds nothing to
    // answer.
    confirmAnswer.current = null;
    pending?.(yes);
  };

  const deleteVehiclePhoto = async (id: string) => {
    // Nothing is marked busy or sent before a yes. Cancel, closing the dialog and leaving the
    // screen all come back as false.
    if (!(await confirm()) || !shown.current) return;
    // With the id in the key only this photo's tile spins. The bare type would mark the add tile
    // instead.
    setBusyKey(`${VEHICLE_PHOTO_TYPE}-${id}`);
    try {
      await deleteDocument(api, id);
      // Skipped when the deletion throws, so the photo stays on the page beside the failure
      // message.
      await loadDocuments();
    } catch {
      if (shown.current) tell(DELETE_FAILED);
    } finally {
      if (shown.current) setBusyKey(null);
    }
  };

  const photos = documents.filter((d) => d.type === VEHICLE_PHOTO_TYPE);
  // Holds every document that is not a vehicle photo, so a required paper appears both in its card
  // and in this list.
  const others = documents.filter((d) => d.type !== VEHICLE_PHOTO_TYPE);

  // During any load, reloads included, the spinner replaces the whole page below the bar, which
  // unmounts the photo tiles. The dialog stands outside that choice and is not affected.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Dokumente & Fahrzeug" onBack={onBack} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Dokumente werden geladen" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            Erforderliche Dokumente
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            Foto mit der Kamera aufnehmen oder aus der Galerie wählen.
          </Typography>
          {REQUIRED_DOCUMENT_TYPES.map((type) => {
            // The first match in list order decides: with a rejected "Taxischein" listed before an
            // approved one, the card shows REJECTED. The icon tells only whether a document
            // exists, and a missing status is shown as PENDING.
            const doc = documents.find((d) => d.type === type);
            return (
              <Card key={type} data-testid={`required-${type}`} sx={{ mb: 1 }}>
                <ListItem
                  component="div"
                  secondaryAction={
                    busyKey === type ? (
                      <CircularProgress size={22} aria-label={`${type} wird hochgeladen`} />
                    ) : (
                      <Button size="small" variant="contained" color="secondary" onClick={() => void pickAndUpload(type)}>
                        Hochladen
                      </Button>
                    )
                  }
                >
                  <ListItemIcon>{doc ? <CheckCircle sx={{ color: 'success.main' }} /> : <Warning sx={{ color: 'warning.main' }} />}</ListItemIcon>
                  <ListItemText
                    primary={type}
                    secondary={doc ? `Status: ${doc.status ?? 'PENDING'}` : 'Noch nicht hochgeladen'}
                    slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } }, secondary: { noWrap: true } }}
                  />
                </ListItem>
              </Card>
            );
          })}

          <Typography variant="h6" sx={{ fontWeight: 700, mt: 3 }}>
            Fahrzeugfotos
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            Bilder deines Taxis (außen & innen) — werden von der Zentrale geprüft.
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            {photos.map((photo) => (
              <PhotoTile
                key={photo.id}
                photo={photo}
                address={vehiclePhotoAddress(photo.fileUrl, tokenSuffix, api.baseUrl)}
                deleting={busyKey === `${VEHICLE_PHOTO_TYPE}-${photo.id}`}
                onDelete={() => void deleteVehiclePhoto(photo.id)}
              />
            ))}
            {photos.length < MAX_VEHICLE_PHOTOS && (
              <ButtonBase
                aria-label="Fahrzeugfoto hinzufügen"
                disabled={busyKey === VEHICLE_PHOTO_TYPE}
                onClick={() => void pickAndUpload(VEHICLE_PHOTO_TYPE)}
                sx={{ width: 104, height: 104, borderRadius: '10px', bgcolor: (theme) => (theme.palette.mode === 'dark' ? 'grey.800' : 'grey.200'), flexDirection: 'column' }}
              >
                {busyKey === VEHICLE_PHOTO_TYPE ? (
                  <CircularProgress size={22} aria-label="Fahrzeugfoto wird hochgeladen" />
                ) : (
                  <>
                    <AddAPhoto sx={{ fontSize: 28 }} />
                    <Typography sx={{ fontSize: 11 }}>Foto</Typography>
                  </>
                )}
              </ButtonBase>
            )}
          </Box>

          {others.length > 0 && (
            <>
              <Typography variant="h6" sx={{ fontWeight: 700, mt: 3 }}>
                Hochgeladene Dokumente
              </Typography>
              <List disablePadding>
                {others.map((doc) => (
                  <ListItem key={doc.id} data-testid="uploaded-document">
                    <ListItemIcon>
                      <Description />
                    </ListItemIcon>
                    <ListItemText primary={doc.name ?? doc.type} secondary={`${doc.type} · ${doc.status ?? 'PENDING'}`} />
                  </ListItem>
                ))}
              </List>
            </>
          )}
        </Box>
      )}

      <Dialog open={confirmOpen} onClose={() => answer(false)}>
        <DialogTitle>Foto löschen?</DialogTitle>
        <DialogContent>
          <DialogContentText>Dieses Fahrzeugfoto wird endgültig gelöscht.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Abbrechen</Button>
          <Button onClick={() => answer(true)}>Löschen</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Draws one photo with its status badge and delete button. A null address and a picture that fails
 * to load end in the same broken-picture tile, which can still be deleted.
 */
function PhotoTile({ photo, address, deleting, onDelete }: { photo: DriverDocument; address: string | null; deleting: boolean; onDelete: () => void }) {
  const [failed, setFailed] = useState(false);
  // A new address deserves a new try: a picture refused without a token may load once the token is
  // part of its address. Without this reset the tile would stay broken.
  useEffect(() => setFailed(false), [address]);
  // While the deletion runs, the spinner takes the button's place, so this tile cannot ask for the
  // same deletion twice.
  return (
    <Box data-testid="vehicle-photo" sx={{ position: 'relative', width: 104, height: 104, borderRadius: '10px', overflow: 'hidden', bgcolor: 'grey.300' }}>
      {address === null || failed ? (
        <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BrokenImage data-testid="broken-photo" sx={{ fontSize: 32, color: 'grey.600' }} />
        </Box>
      ) : (
        // A plain picture request: the address carries the token, no header goes along.
        <img src={address} alt={photo.name ?? photo.type} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
      <Box sx={{ position: 'absolute', top: 4, right: 4, width: 28, height: 28, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {deleting ? (
          <CircularProgress size={16} sx={{ color: '#fff' }} aria-label="Foto wird gelöscht" />
        ) : (
          <IconButton size="small" aria-label="Foto löschen" onClick={onDelete} sx={{ color: '#fff', p: 0.5 }}>
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        )}
      </Box>
      <Box sx={{ position: 'absolute', left: 4, bottom: 4, px: 0.75, py: 0.25, borderRadius: '6px', bgcolor: 'rgba(0,0,0,0.6)' }}>
        <Typography sx={{ color: '#fff', fontSize: 10, fontWeight: 600 }}>{badgeText(photo.status)}</Typography>
      </Box>
    </Box>
  );
}
