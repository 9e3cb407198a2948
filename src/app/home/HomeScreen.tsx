import AppsIcon from '@mui/icons-material/Apps';
import AppsOutlined from '@mui/icons-material/AppsOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Euro from '@mui/icons-material/Euro';
import EuroOutlined from '@mui/icons-material/EuroOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { snackQueue } from '../../services/snack';
import { sharedApiClient } from '../../api/apiClient';
import { requireFacilities, useAppFacilities } from '../../ui/appFacilitiesContext';
import { useNotifier } from '../../base/useNotifier';
import { appSettings } from '../../config/settings';
import { buildOfferCard } from '../../rides/offerCard/RideOfferCard';
import { FollowUpHost } from '../../rides/followUps/FollowUpHost';
import { useDriverSession } from '../../session/DriverSessionContext';
import { useAuthSession } from '../login/authSessionContext';
import { useRootFacilities } from '../root/rootFacilities';
import { HomeShell, type HomePage } from './homeShell';
import { EarningsScreen, HelpCenterScreen, MoreTab, OfflineMapScreen, ProfileScreen, RidesScreen, StartTab } from './homeViews';
import { UnavailableNotice } from './UnavailableNotice';

const SELECTED = '#EF6C00';
const UNSELECTED = '#757575';

interface TabEntry {
  label: string;
  icon: (selected: boolean) => ReactNode;
}

const TABS: readonly TabEntry[] = [
  { label: 'Start', icon: (selected) => <LocalTaxi sx={{ fontSize: 30, opacity: selected ? 1 : 0.45 }} /> },
  { label: 'Fahrten', icon: (selected) => (selected ? <ListAlt /> : <ListAltOutlined />) },
  { label: 'Verdienst', icon: (selected) => (selected ? <Euro /> : <EuroOutlined />) },
  { label: 'Mehr', icon: (selected) => (selected ? <AppsIcon /> : <AppsOutlined />) },
  { label: 'Profil', icon: (selected) => (selected ? <Person /> : <PersonOutlined />) },
];

const PAGE_TITLES: Record<HomePage, string | null> = {
  savedPlaces: 'Navigationspunkte',
  // The offline map screen has its own title bar.
  offlineMaps: null,
  heatmap: 'Heatmap',
  help: null,
};

/** Shown in the tab's place while its code loads; the tab bar stays. */
function ViewLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
      <CircularProgress aria-label="Wird geladen" />
    </Box>
  );
}

/** A page above the home screen; screens with their own title bar get only the way back. */
function PageFrame({ title, onBack, children }: { title: string | null; onBack: () => void; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          {title !== null && (
            <Typography variant="h6" component="h1">
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Box>
  );
}

function HelpPage() {
  // Tickets go through the second client, so a failed renewal there does not sign the driver out.
  const apiClient = sharedApiClient(requireFacilities(useAppFacilities(), 'help centre'));
  return <HelpCenterScreen role="DRIVER" dispatchPhoneNumber={appSettings().dispatchPhoneNumber} apiClient={apiClient} />;
}

function PushedPage({ page }: { page: HomePage }) {
  if (page === 'help') return <HelpPage />;
  if (page === 'offlineMaps') return <OfflineMapScreen />;
  return <UnavailableNotice />;
}

function TabContent({ index, onOpen, startTab }: { index: number; onOpen: (page: HomePage) => void; startTab: () => ReactNode }) {
  const auth = useAuthSession();
  const session = useDriverSession();
  switch (index) {
    case 1:
      return <RidesScreen />;
    case 2:
      return <EarningsScreen />;
    case 3:
      return <MoreTab onOpen={onOpen} />;
    case 4:
      return <ProfileScreen authSession={auth} driverSession={session} />;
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
}

const defaultStartTab = () => <StartTab />;

export function HomeScreen({ startTab = defaultStartTab }: HomeScreenProps) {
  const session = useDriverSession();
  const auth = useAuthSession();
  const { lifecycle } = useRootFacilities();
  const [shell] = useState(
    () =>
      new HomeShell({
        session,
        lifecycle,
        isSignedIn: () => auth.user !== null,
        dismissShownSnack: () => {
          const shown = snackQueue.current;
          if (shown !== null) snackQueue.dismiss(shown.id);
        },
      }),
  );
  useNotifier(shell);
  useEffect(() => {
    shell.setUp();
    return () => shell.dispose();
  }, [shell]);

  const page = shell.page;
  const notice = shell.notice;
  const showOffer = session.offers.length > 0 && session.currentRide == null;
  const barShown = shell.tabBarShown;

  const body =
    page !== null ? (
      <PageFrame title={PAGE_TITLES[page]} onBack={() => shell.closePage()}>
        <Suspense fallback={<ViewLoading />}>
          <PushedPage page={page} />
        </Suspense>
      </PageFrame>
    ) : (
      <Box sx={{ pb: barShown ? '64px' : 0 }}>
        <Suspense fallback={<ViewLoading />}>
          <TabContent index={shell.tabIndex} onOpen={(next) => shell.openPage(next)} startTab={startTab} />
        </Suspense>
      </Box>
    );

  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
      {body}
      {showOffer && (
        <Box
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: barShown && page === null ? '64px' : 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: (theme) => theme.zIndex.appBar + 1,
          }}
        >
          <Box sx={{ width: '100%', maxWidth: 560 }}>{buildOfferCard(session)}</Box>
        </Box>
      )}
      {barShown && page === null && (
        <Paper component="nav" elevation={3} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: (theme) => theme.zIndex.appBar }}>
          <BottomNavigation showLabels value={shell.tabIndex} onChange={(_event, index: number) => shell.selectTab(index)}>
            {TABS.map((tab, index) => (
              <BottomNavigationAction
                key={tab.label}
                label={tab.label}
                icon={tab.icon(index === shell.tabIndex)}
                sx={{ color: UNSELECTED, '&.Mui-selected': { color: SELECTED } }}
              />
            ))}
          </BottomNavigation>
        </Paper>
      )}
      <FollowUpHost session={session} />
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
