/*
 * Shows the driver's scheduled rides and past rides as two tabs, each a pull-to-refresh list of
 * cards. One RidesScreenModel per mounted screen holds the tab, both lists and their loading and
 * error states; the component reads those fields on render and sends taps, pulls and retries back
 * as load calls. The effect that calls setUp must stay before the revision effect, because setUp
 * records the session's current revision and the other compares against it. ListState then turns
 * one list's fields into exactly one of four views.
 */
import History from '@mui/icons-material/History';
import Schedule from '@mui/icons-material/Schedule';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Ride } from '../../api/records/ride';
import { useNotifier } from '../../base/useNotifier';
import { useDriverSession } from '../../session/DriverSessionContext';
import { RideHistoryCard } from '../rideCards/RideHistoryCard';
import { ScheduledRideCard } from '../rideCards/ScheduledRideCard';
import { PullToRefresh } from './PullToRefresh';
import { RidesScreenModel, type RidesTab } from './ridesScreenModel';
import { PageBar } from '../../ui/PageBar';

/**
 * Tab positions come from this array, so its order must match the order of the Tab elements below:
 * index 0 is 'upcoming', index 1 'history'.
 */
const TABS: readonly RidesTab[] = ['upcoming', 'history'];

/** The rides tab of the home screen: scheduled rides and the ride history. */
export function RidesScreen() {
  const session = useDriverSession();
  const [model] = useState(() => new RidesScreenModel(session));
  useNotifier(model);

  // close resets the flag that setUp guards on, so a cleanup followed by another run of this
  // effect, as in React's StrictMode, starts the loads and the timer afresh.
  useEffect(() => {
    model.setUp();
    return () => model.close();
  }, [model]);

  // After every build, so a change of the driver's rides reloads once the frame is done.
  const revision = session.ridesRevision;
  // On mount this normally finds the revision setUp has just stored and returns early, so the
  // scheduled list isn't requested twice.
  useEffect(() => model.onRidesRevision(revision), [model, revision]);

  // Read again on each render; the model's 30 s tick notifies even before its reload returns,
  // which gives the cards a fresh time.
  const nowMs = session.clock.nowMs();
  const reloadUpcoming = () => void model.loadUpcoming();
  const reloadHistory = () => void model.loadHistory();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Fahrten" />
      <AppBar position="static" color="default" elevation={0}>
        <Tabs value={TABS.indexOf(model.tab)} onChange={(_event, index: number) => model.selectTab(TABS[index]!)} variant="fullWidth">
          <Tab icon={<Schedule />} iconPosition="start" label="Geplant" />
          <Tab icon={<History />} iconPosition="start" label="Abgeschlossen" />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {model.tab === 'upcoming' ? (
          <PullToRefresh label="Geplant" onRefresh={() => model.loadUpcoming()}>
            <ListState
              loading={model.upcomingLoading}
              error={model.upcomingError}
              onRetry={reloadUpcoming}
              rides={model.upcomingRides}
              emptyText="Keine geplanten Fahrten."
              card={(ride) => <ScheduledRideCard key={ride.id} ride={ride} onChanged={reloadUpcoming} nowMs={nowMs} />}
            />
          </PullToRefresh>
        ) : (
          <PullToRefresh label="Abgeschlossen" onRefresh={() => model.loadHistory()}>
            <ListState
              loading={model.historyLoading}
              error={model.historyError}
              onRetry={reloadHistory}
              rides={model.historyRides}
              emptyText="Noch keine abgeschlossenen Fahrten."
              card={(ride) => <RideHistoryCard key={ride.id} ride={ride} />}
            />
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}

interface ListStateProps {
  loading: boolean;
  error: string | null;
  onRetry: () => void;
  rides: readonly Ride[];
  emptyText: string;
  card: (ride: Ride) => ReactNode;
}

/** Spinner, then the error with a retry, then the empty text, then the cards. */
function ListState({ loading, error, onRetry, rides, emptyText, card }: ListStateProps) {
  // Tested first: a visible reload hides the old cards, while a silent one never raises this flag
  // and leaves the cards in place.
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  // After a failed reload the model still holds the earlier rides, yet the error wins over them
  // here.
  if (error !== null) {
    return (
      <Stack sx={{ alignItems: 'center', gap: 2, pt: 6, px: 3 }}>
        <Typography color="error" sx={{ textAlign: 'center' }}>
          {error}
        </Typography>
        <Button variant="outlined" onClick={onRetry}>
          Erneut versuchen
        </Button>
      </Stack>
    );
  }
  if (rides.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 6 }}>
        {emptyText}
      </Typography>
    );
  }
  return <Stack sx={{ gap: 1.5, p: 1.5 }}>{rides.map(card)}</Stack>;
}
