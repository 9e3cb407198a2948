/*
 * Builds the signed-in driver's home screen around one HomeShell, which holds the selected tab,
 * the pushed page and the notice. Taps on the bar or in a tab call the shell, the shell notifies,
 * and the next render reads its getters to choose between PushedPage and TabContent. Pending
 * offers take a separate path: OfferOverlay listens to the driver session itself. Closing the app
 * runs through confirmExit, whose question is kept as state here and settled by ExitDialog. The
 * shell is set up in an effect after mounting and disposed on unmount.
 */
import { quietly } from '../../base/quietly';
import { useErrorReports } from '../../ui/errorReportsContext';
import AppsIcon from '@mui/icons-material/Apps';
import AppsOutlined from '@mui/icons-material/AppsOutlined';
import Euro from '@mui/icons-material/Euro';
import EuroOutlined from '@mui/icons-material/EuroOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { BackDialog as Dialog } from '../../ui/BackDialog';
import { useBackRoot } from '../../ui/backContext';
import { TabPageHost } from '../../ui/tabPage';
import { ViewLoading } from '../../ui/ViewLoading';
import { confirmExit, EXIT_TITLE, exitDialogText } from './exitFlow';
import type { SavedPlace } from '../../map/savedPlaces/savedPlace';
import { homeScreenFacilitiesFrom, type HomeScreenFacilities } from './screenFacilities';
import { requireFacilities, useAppFacilities } from '../../ui/appFacilitiesContext';
import { ObdSettingsRowHost } from '../../positioning/ObdSettingsRowView';
import { snackQueue } from '../../services/snack';
import { sharedApiClient } from './sharedApiClient';
import { useNotifier } from '../../base/useNotifier';
import { useAppSettings } from '../../ui/appSettingsContext';
import { buildOfferCard } from '../../rides/offerCard/RideOfferCard';
import { FollowUpHost } from '../../rides/followUps/FollowUpHost';
import { useDriverSession, useDriverSessionLookup } from '../../session/DriverSessionContext';
import { useAuthSession } from '../login/authSessionContext';
import { useThemeController } from '../theme/themeContext';
import { useRootFacilities } from '../root/rootFacilities';
import { HomeShell, type HomePage } from './homeShell';
import { newRideScreenScope, rideScreenScope } from './startTab/rideScreenScope';
import { useMapStyle } from '../../map/mapStyleServices';
import {
  DemandHeatmapScreen,
  EarningsScreen,
  HelpCenterScreen,
  MoreTab,
  OfflineMapScreen,
  QuickNavigationPage,
  ProfileScreen,
  RidesScreen,
  SavedPlacesScreen,
  SettingsScreen,
  StartTab,
} from './homeViews';

/**
 * Applied through the Mui-selected class, so it wins over UNSELECTED on the active tab only.
 */
const SELECTED = '#EF6C00';
/** The bar's own height (the stock bottom navigation); the tab above it leaves this much free. */
const TAB_BAR_HEIGHT_PX = 56;
const UNSELECTED = '#757575';

interface TabEntry {
  label: string;
  /**
   * Gets whether its tab is the active one: four tabs swap a filled icon for an outlined one,
   * while the taxi keeps its shape and drops to 0.45 opacity.
   */
  icon: (selected: boolean) => ReactNode;
}

/**
 * The position in this array is the tab index passed to shell.selectTab, so the order must match
 * HOME_TABS and the cases in TabContent. A sixth entry alone would do nothing when tapped, since
 * selectTab ignores an index of HOME_TABS.length or more.
 */
const TABS: readonly TabEntry[] = [
  { label: 'Start', icon: (selected) => <LocalTaxi sx={{ fontSize: 30, my: '-3px', opacity: selected ? 1 : 0.45 }} /> },
  { label: 'Fahrten', icon: (selected) => (selected ? <ListAlt /> : <ListAltOutlined />) },
  { label: 'Verdienst', icon: (selected) => (selected ? <Euro /> : <EuroOutlined />) },
  { label: 'Mehr', icon: (selected) => (selected ? <AppsIcon /> : <AppsOutlined />) },
  { label: 'Profil', icon: (selected) => (selected ? <Person /> : <PersonOutlined />) },
];

/** "Los" with the app's own navigation: the ride screen to the place. */
function ownNavigation(place: SavedPlace, close: () => void): ReactNode {
  return <QuickNavigationPage place={place} onClose={close} />;
}

function HelpPage({ onBack }: { onBack: () => void }) {
  // Tickets go through the second client, so a failed renewal there does not sign the driver out.
  const settings = useAppSettings();
  const reports = useErrorReports();
  const apiClient = sharedApiClient({ ...requireFacilities(useAppFacilities(), 'help centre'), apiBaseUrl: settings.apiBaseUrl, reports });
  return <HelpCenterScreen role="DRIVER" dispatchPhoneNumber={settings.dispatchPhoneNumber} apiClient={apiClient} onBack={onBack} />;
}

interface PushedPageProps {
  page: HomePage;
  onBack: () => void;
  facilities: HomeScreenFacilities;
  /**
   * Gives the body for navigating to one place; calling `close` is how that body asks to be taken
   * away again.
   */
  quickNavigation: (place: SavedPlace, close: () => void) => ReactNode;
}

function PushedPage({ page, onBack, facilities, quickNavigation }: PushedPageProps) {
  // Read through the lookup, and preferredNavigationApp is handed on as a function, so the value
  // is fetched when it is asked for and not frozen at this render.
  const session = useDriverSessionLookup();
  if (page === 'savedPlaces') {
    return (
      <SavedPlacesScreen
        facilities={facilities}
        preferredNavigationApp={() => session.preferredNavigationApp}
        renderQuickNavigation={quickNavigation}
        onBack={onBack}
      />
    );
  }
  if (page === 'help') return <HelpPage onBack={onBack} />;
  if (page === 'offlineMaps') return <OfflineMapScreen onBack={onBack} />;
  // What is left of HomePage here is 'heatmap'. A new member of that union needs its own branch
  // above, or it opens the heatmap without a type error.
  return <DemandHeatmapScreen facilities={facilities} onBack={onBack} />;
}

/** "App beenden?": answers through `answer`; back or a tap beside it is a no. */
function ExitDialog({ online, answer }: { online: boolean | null; answer: (yes: boolean) => void }) {
  // Three states in one value: null keeps the dialog closed, false opens it for an offline driver
  // and true for an online one. A plain truthiness test would never ask an offline driver.
  return (
    <Dialog open={online !== null} onClose={() => answer(false)}>
      <DialogTitle>{EXIT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{exitDialogText(online === true)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Abbrechen</Button>
        <Button onClick={() => answer(true)}>Beenden</Button>
      </DialogActions>
    </Dialog>
  );
}

function TabContent({ index, onOpen, startTab, facilities }: { index: number; onOpen: (page: HomePage) => void; startTab: () => ReactNode; facilities: HomeScreenFacilities }) {
  const auth = useAuthSession();
  // the tabs that show the session listen to it themselves
  const session = useDriverSessionLookup();
  const theme = useThemeController();
  // Only the selected tab is mounted, so what a tab keeps in its own component state is lost on
  // switching away.
  switch (index) {
    case 1:
      return <RidesScreen />;
    case 2:
      return <EarningsScreen />;
    case 3:
      return <MoreTab onOpen={onOpen} />;
    case 4:
      // Settings are rendered by a callback because ProfileScreen supplies both the way to close
      // them and the photo change; this component adds the session, theme and facilities.
      return (
        <ProfileScreen
          authSession={auth}
          driverSession={session}
          renderSettings={(close, changePhoto) => (
            <SettingsScreen
              authSession={auth}
              driverSession={session}
              theme={theme}
              facilities={facilities.settings}
              onChangePhoto={changePhoto}
              obdRow={<ObdSettingsRowHost deps={facilities.obd} />}
              onBack={close}
            />
          )}
        />
      );
    // Index 0, the start tab. It comes in as a function so that a test can put something without a
    // map in its place.
    default:
      return startTab();
  }
}

/**
 * The signed-in driver's home: five tabs behind a bottom bar, the first pending offer laid
 * over the tab shown, the follow-up questions after a ride and the dispatch notices.
 */
export interface HomeScreenProps {
  /** The first tab; the map-backed start tab unless a test without WebGL passes its own. */
  startTab?: () => ReactNode;
  /** The phone facilities of the pushed screens; the browser's unless a test passes fakes. */
  facilities?: HomeScreenFacilities;
  /** The body of a saved place's quick navigation (the active-ride screen to that place). */
  quickNavigation?: (place: SavedPlace, close: () => void) => ReactNode;
}

/**
 * Kept outside the component so that the default is the same function on each render.
 */
const defaultStartTab = () => <StartTab />;

/**
 * The first pending offer, laid over the tab shown; the one part of the home screen that listens
 * to the whole driver session, so a new position or message does not render the tabs again.
 */
function OfferOverlay({ aboveTabBar }: { aboveTabBar: boolean }) {
  // Unlike the lookup used elsewhere here, this hook renders again with session changes, which is
  // why it sits in a small component of its own.
  const session = useDriverSession();
  // During a ride the offers are only hidden, not removed: those still in the session when the
  // ride ends show up again.
  if (session.offers.length === 0 || session.currentRide != null) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: aboveTabBar ? '64px' : 0,
        display: 'flex',
        justifyContent: 'center',
        // One step over the bottom bar, which uses the appBar level itself. The 64px offset above
        // likewise clears the 56px bar and leaves 8px between the two.
        zIndex: (theme) => theme.zIndex.appBar + 1,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 560 }}>{buildOfferCard(session)}</Box>
    </Box>
  );
}

export function HomeScreen({ startTab = defaultStartTab, facilities, quickNavigation = ownNavigation }: HomeScreenProps) {
  const app = useAppFacilities();
  const mapStyle = useMapStyle();
  const settings = useAppSettings();
  const reports = useErrorReports();
  // Worked out once per mount: later changes of the prop, the map style or the settings object do
  // not rebuild it. The app facilities are required only when no `facilities` prop was passed.
  const [screenFacilities] = useState(() => facilities ?? homeScreenFacilitiesFrom(requireFacilities(app, 'home screen'), mapStyle, settings, reports));
  const session = useDriverSessionLookup();
  const auth = useAuthSession();
  const { lifecycle } = useRootFacilities();
  // Kept in state so that one shell, with its timers and its last seen offer and notice, lasts
  // through all renders of this mount.
  const [shell] = useState(
    () =>
      new HomeShell({
        session,
        lifecycle,
        // A function and not a value, because the shell asks again at each poll tick and skips the
        // request while nobody is signed in.
        isSignedIn: () => auth.user !== null,
        // The shell calls this just before it shows a dispatch notice. The shown snack is
        // dismissed by its id, and with none on screen nothing happens.
        dismissShownSnack: () => {
          const shown = snackQueue.current;
          if (shown !== null) snackQueue.dismiss(shown.id);
        },
      }),
  );
  // The shell stays the same object while its tab, page and notice change, so React sees those
  // changes only through its notifications.
  useNotifier(shell);
  // the signed-in driver's: the next sign-in mounts a new home screen and gets a new one
  const [rideScope] = useState(() => newRideScreenScope(mapStyle, settings.googleMapsUrl));
  // Setting up registers the resume and first-frame callbacks, which must not happen during
  // render. The cleanup ends the offer poll, the notice timer and the session listener together.
  useEffect(() => {
    shell.setUp();
    return () => shell.dispose();
  }, [shell]);

  // Null while no question is open. Otherwise it holds the wording flag together with the resolver
  // of the promise that confirmExit is waiting on.
  const [exitAsk, setExitAsk] = useState<{ online: boolean; answer: (yes: boolean) => void } | null>(null);
  // With a question already open this does nothing: a second one would overwrite the stored
  // resolver and leave the first confirmExit waiting forever. `online` comes from confirmExit, so
  // the dialog text and the offline step rest on the same reading of the profile.
  const askExit = useCallback(() => {
    if (exitAsk !== null) return;
    void quietly(
      'home',
      confirmExit(session, (online) => new Promise<boolean>((resolve) => setExitAsk({ online, answer: resolve })), lifecycle),
      'exit not asked',
    );
  }, [exitAsk, session, lifecycle]);
  // The dialog closes first, then the answer goes to confirmExit. On yes it sets an online driver
  // offline before exiting, and if that step fails the app stays open with the dialog already
  // gone.
  const answerExit = (yes: boolean) => {
    const asked = exitAsk;
    setExitAsk(null);
    asked?.answer(yes);
  };
  useBackRoot(true, askExit);

  // Memoised on the shell, which lasts as long as the screen, so TabPageHost gets the same
  // function on each render.
  const coverTabs = useCallback((close: () => void) => shell.coverTabs(close), [shell]);
  const page = shell.page;
  const notice = shell.notice;
  // Covers a ride on the start tab and pages a tab pushed itself, but not shell.page. That is why
  // the bar and the offer offset below also test `page === null`.
  const barShown = shell.tabBarShown;

  // A pushed page replaces the tab instead of covering it, so the tab unmounts and is built anew
  // on return; the selected index survives in the shell. The tab branch pads its bottom by the
  // bar's height only while the bar is shown.
  const body =
    page !== null ? (
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Suspense fallback={<ViewLoading />}>
          <PushedPage page={page} onBack={() => shell.closePage()} facilities={screenFacilities} quickNavigation={quickNavigation} />
        </Suspense>
      </Box>
    ) : (
      <Box sx={{ pb: barShown ? `${TAB_BAR_HEIGHT_PX}px` : 0 }}>
        <Suspense fallback={<ViewLoading />}>
          <TabContent index={shell.tabIndex} onOpen={(next) => shell.openPage(next)} startTab={startTab} facilities={screenFacilities} />
        </Suspense>
      </Box>
    );

  // Only the body is inside the ride scope provider. The offer overlay, follow-ups, exit dialog
  // and notice are its siblings, so swapping a tab for a page does not remount them. The snack bar
  // is keyed by the notice id, so a new notice starts a fresh one.
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
      <rideScreenScope.Provider value={rideScope}>
        <TabPageHost cover={coverTabs}>{body}</TabPageHost>
      </rideScreenScope.Provider>
      <OfferOverlay aboveTabBar={barShown && page === null} />
      {barShown && page === null && (
        <Paper component="nav" elevation={3} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (theme) => theme.zIndex.appBar }}>
          <BottomNavigation showLabels value={shell.tabIndex} onChange={(_event, index: number) => shell.selectTab(index)}>
            {TABS.map((tab, index) => (
              <BottomNavigationAction
                key={tab.label}
                label={tab.label}
                icon={tab.icon(index === shell.tabIndex)}
                // Five tabs at the stock 80 px minimum are wider than a 390 px phone.
                sx={{ minWidth: 0, px: 0.5, color: UNSELECTED, '&.Mui-selected': { color: SELECTED } }}
              />
            ))}
          </BottomNavigation>
        </Paper>
      )}
      <FollowUpHost session={session} />
      <ExitDialog online={exitAsk?.online ?? null} answer={answerExit} />
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        message={<span style={{ whiteSpace: 'pre-line' }}>{notice?.text}</span>}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: barShown ? 80 : undefined }}
      />
    </Box>
  );
}
