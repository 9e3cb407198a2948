/*
 * Shows the home, work and own places as cards and turns each button into an operation of
 * SavedPlacesScreenState, which holds the places and the open questions. An operation that needs
 * the user waits on a promise: the two dialogs settle it through the state's answer methods, while
 * picker and navigation pages settle it through the resolve function kept in the overlay. The
 * screen subscribes to the state and passes it down, so the dialogs are drawn again with it. The
 * state is created once per mount, loaded after the first render and disposed on unmount.
 */
import { quietly } from '../../base/quietly';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import DeleteOutline from '@mui/icons-material/Delete';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import EditLocationAlt from '@mui/icons-material/EditLocationAlt';
import Home from '@mui/icons-material/Home';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Navigation from '@mui/icons-material/Navigation';
import Place from '@mui/icons-material/Place';
import Work from '@mui/icons-material/Work';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { IconTooltip } from '../../ui/IconTooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { useNotifier } from '../../base/useNotifier';
import type { Clock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { BackDialog as Dialog } from '../../ui/BackDialog';
import { PageBar } from '../../ui/PageBar';
import { PositionPickerScreen, type PositionPickerFacilities } from '../positionPicker/PositionPickerScreen';
import { coordinatesLine, HOME_KEY, WORK_KEY, type SavedPlace } from './savedPlace';
import { SavedPlacesScreenState, type PickRequest } from './savedPlacesScreenState';

/**
 * The same colour as the rgba(239,108,0,0.16) behind the card icons: EF is 239, 6C is 108 and 00
 * is 0. Change both together, or icon and circle drift apart.
 */
const ORANGE = '#EF6C00';

/**
 * Extends the picker's facilities so that the same object can be handed on to PositionPickerScreen
 * unchanged.
 */
export interface SavedPlacesFacilities extends PositionPickerFacilities {
  preferences: () => Promise<PreferenceStore>;
  launcher: UrlLauncher;
  googleMapsUrl: string;
  clock: Pick<Clock, 'nowMs'>;
}

export interface SavedPlacesScreenProps {
  facilities: SavedPlacesFacilities;
  preferredNavigationApp: () => string;
  /** The body of the quick-navigation page to a place; the home shell gives the ride screen. */
  renderQuickNavigation: (place: SavedPlace, close: () => void) => ReactNode;
  onBack: () => void;
}

/**
 * The optional callbacks decide which buttons exist: a card without onRename, onDelete or onGo
 * leaves that button out. Home and work pass no onRename, and pass the other two only while a
 * place is set. onSet is required, because an unset place must still offer a way to set it.
 */
interface CardProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  place: SavedPlace | null;
  onSet: () => void;
  onRename?: () => void;
  onDelete?: () => void;
  onGo?: () => void;
}

function SavedPlaceCard({ icon, title, subtitle, place, onSet, onRename, onDelete, onGo }: CardProps) {
  // Own places pass their coordinates as subtitle, since their label is already the title. Home
  // and work pass none and show the label that came with the position, for example "Meine
  // Position". A stored home without a label gives an empty second line, not "Nicht festgelegt",
  // which stands for null alone.
  const second = place === null ? 'Nicht festgelegt' : (subtitle ?? place.label);
  // Cuts a long text after two lines. The line clamp takes effect only together with the box
  // display, the vertical orientation and the hidden overflow, so the four belong together. "as
  // const" keeps the literal types that sx expects.
  const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
  return (
    <Card role="group" aria-label={title} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: '50%', bgcolor: 'rgba(239,108,0,0.16)', color: ORANGE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: 1, overflowWrap: 'anywhere' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, ...twoLines }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', ...twoLines }}>{second}</Typography>
      </Box>
      <IconTooltip title={place !== null && place.label !== '' ? 'Ändern' : 'Auf der Karte festlegen'}>
        <IconButton aria-label={place !== null && place.label !== '' ? 'Ändern' : 'Auf der Karte festlegen'} onClick={onSet} size="small" sx={{ p: 0.5 }}>
          <EditLocationAlt />
        </IconButton>
      </IconTooltip>
      {onRename && (
        <IconTooltip title="Namen ändern">
          <IconButton aria-label="Namen ändern" onClick={onRename} size="small" sx={{ p: 0.5 }}>
            <DriveFileRenameOutline />
          </IconButton>
        </IconTooltip>
      )}
      {onDelete && (
        <IconTooltip title="Löschen">
          <IconButton aria-label="Löschen" onClick={onDelete} size="small" sx={{ p: 0.5 }}>
            <DeleteOutline />
          </IconButton>
        </IconTooltip>
      )}
      {onGo && (
        <Button variant="contained" size="small" startIcon={<Navigation sx={{ fontSize: 16 }} />} onClick={onGo} sx={{ width: 'auto', minWidth: 0, minHeight: 32, px: 1.25, ml: 0.5, fontSize: 14, borderRadius: '10px', flexShrink: 0 }}>
          Los
        </Button>
      )}
    </Card>
  );
}

/** The name question: the title names the field, which has no label of its own. */
export function NameDialog({ state }: { state: SavedPlacesScreenState }) {
  // Null while no question is open. The component stays mounted then with a closed dialog, hence
  // the optional access to title and initial below.
  const request = state.nameRequest;
  const [text, setText] = useState('');
  const titleId = useId();
  // Refills the field whenever the request changes. The useState initial value counts for the
  // first mount only, so without this a second question would still show the text typed for the
  // first. With the request back at null the field is emptied.
  useEffect(() => setText(request?.initial ?? ''), [request]);
  // Runs for the Weiter button and for Enter in the field, as both submit the form. Without
  // preventDefault the browser would submit the form itself and reload the page. The text is
  // passed on untrimmed.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    state.answerNameRequest(text);
  };
  // Dismissing the dialog answers null, just like Abbrechen. Closing without an answer would leave
  // the operation that asked waiting.
  return (
    <Dialog open={request !== null} onClose={() => state.answerNameRequest(null)} fullWidth aria-labelledby={titleId}>
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{request?.title}</DialogTitle>
        <DialogContent>
          <TextField autoFocus fullWidth variant="standard" value={text} onChange={(event) => setText(event.target.value)} slotProps={{ htmlInput: { 'aria-labelledby': titleId } }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.answerNameRequest(null)}>Abbrechen</Button>
          <Button type="submit">Weiter</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Shows the state's yes/no question. Löschen alone answers true; dismissing the dialog counts as
 * false, so leaving it never confirms a deletion.
 */
function ConfirmDialog({ state }: { state: SavedPlacesScreenState }) {
  const request = state.confirmRequest;
  return (
    <Dialog open={request !== null} onClose={() => state.answerConfirmRequest(false)}>
      <DialogTitle>{request?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.answerConfirmRequest(false)}>Abbrechen</Button>
        <Button color="error" onClick={() => state.answerConfirmRequest(true)}>
          Löschen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The page shown in place of the list, together with the resolve function of the promise the state
 * is waiting on. Whoever takes an overlay down must call its resolve, or that operation never
 * continues. The picker answers with a place or null, the navigation with nothing.
 */
type Overlay =
  | { kind: 'picker'; request: PickRequest; resolve: (place: SavedPlace | null) => void }
  | { kind: 'navigation'; place: SavedPlace; resolve: () => void };

/** "Navigationspunkte": home, work and the own places; the picker and the quick navigation open as pages over it. */
export function SavedPlacesScreen({ facilities, preferredNavigationApp, renderQuickNavigation, onBack }: SavedPlacesScreenProps) {
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // The initializer runs on mount and not on later renders, so places and open questions survive a
  // render. It also means that the facilities, preferredNavigationApp and onBack of the first
  // render are used throughout; new props do not reach the state.
  const [state] = useState(
    () =>
      new SavedPlacesScreenState({
        preferences: facilities.preferences,
        // Turns a page into an awaitable answer: the picker opens here and closeOverlay later
        // resolves the promise with the chosen place, or with null if the user left.
        pickPosition: (request) => new Promise((resolve) => setOverlay({ kind: 'picker', request, resolve })),
        preferredNavigationApp,
        navigateInside: (place) => new Promise<void>((resolve) => setOverlay({ kind: 'navigation', place, resolve })),
        launcher: facilities.launcher,
        googleMapsUrl: facilities.googleMapsUrl,
        close: onBack,
        // Milliseconds to microseconds: 1766000000000 becomes 1766000000000000, still below 2^53
        // and so exact as a number.
        nowMicros: () => facilities.clock.nowMs() * 1000,
      }),
  );
  // Draws the screen again when the state notifies; both dialogs depend on it. Like the other
  // hooks it must stay above the early returns for the overlays, since React needs the same hooks
  // in every render.
  useNotifier(state);
  // The state object never changes, so this loads on mount and disposes on unmount. Opening an
  // overlay does not unmount the screen and therefore does not dispose the state.
  useEffect(() => {
    void quietly('saved-places', state.load());
    return () => state.dispose();
  }, [state]);

  // Takes the overlay down and answers its promise. The waiting operation resumes after this
  // function has returned, so an overlay it opens next is not removed by the setOverlay(null)
  // here. A navigation overlay ignores the place argument.
  const closeOverlay = (place: SavedPlace | null) => {
    const shown = overlay;
    setOverlay(null);
    if (shown?.kind === 'picker') shown.resolve(place);
    else shown?.resolve();
  };

  // The overlay replaces the list, but this component stays mounted, so the pending promise and
  // the state are kept. The dialogs below are not rendered meanwhile.
  if (overlay?.kind === 'picker') {
    return <PositionPickerScreen title={overlay.request.title} start={overlay.request.start} facilities={facilities} onClose={closeOverlay} />;
  }
  // A place without a label, such as a home stored with coordinates alone, gets "Navigation" as
  // its title.
  if (overlay?.kind === 'navigation') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <PageBar title={overlay.place.label || 'Navigation'} onBack={() => closeOverlay(null)} />
        <Box sx={{ flex: 1, minHeight: 0 }}>{renderQuickNavigation(overlay.place, () => closeOverlay(null))}</Box>
      </Box>
    );
  }

  // The click handlers do not wait for the operation, which may stay pending as long as a dialog
  // or an overlay is open.
  const run = (work: Promise<void>) => void quietly('saved-places', work);
  // Constants keep their null check inside the arrow functions below; with state.home read there
  // directly, TypeScript would treat it as possibly null again.
  const { home, work } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Navigationspunkte" onBack={onBack} />
      {/* The cards keep their height and the list scrolls; shrunk to fit, a long list would cut them off. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, '& > *': { flexShrink: 0 } }}>
        <SavedPlaceCard
          icon={<Home />}
          title="Zuhause"
          place={home}
          onSet={() => run(state.setHomeOrWork(HOME_KEY, 'Zuhause festlegen'))}
          onDelete={home ? () => run(state.clearHomeOrWork(HOME_KEY, 'Zuhause')) : undefined}
          onGo={home ? () => run(state.navigateTo(home)) : undefined}
        />
        <SavedPlaceCard
          icon={<Work />}
          title="Arbeit"
          place={work}
          onSet={() => run(state.setHomeOrWork(WORK_KEY, 'Arbeit festlegen'))}
          onDelete={work ? () => run(state.clearHomeOrWork(WORK_KEY, 'Arbeit')) : undefined}
          onGo={work ? () => run(state.navigateTo(work)) : undefined}
        />
        {state.places.map((place, index) => (
          <SavedPlaceCard
            key={place.id}
            icon={<Place />}
            title={place.label}
            subtitle={coordinatesLine(place.lat, place.lng)}
            place={place}
            onSet={() => run(state.movePlace(index))}
            onRename={() => run(state.renamePlace(index))}
            onDelete={() => run(state.deletePlace(index))}
            onGo={() => run(state.navigateTo(place))}
          />
        ))}
        <Button variant="outlined" startIcon={<AddLocationAlt />} onClick={() => run(state.addPlace())}>
          Eigenen Navigationspunkt hinzufügen
        </Button>
        <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <InfoOutlined sx={{ color: ORANGE }} />
          <Typography variant="body2">
            Während der Fahrt zu diesem Ziel bleiben Sie für neue Fahrten verfügbar — es wird keine Besetzt-Meldung gesendet.
          </Typography>
        </Card>
      </Box>
      <NameDialog state={state} />
      <ConfirmDialog state={state} />
    </Box>
  );
}

