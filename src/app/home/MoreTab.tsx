/*
 * Draws one card per entry and reports the tapped entry's page through `onOpen`, keeping no state
 * of its own. In the home screen that call reaches HomeShell.openPage, and the page then takes the
 * place of this tab and the bottom bar until it is closed.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import Help from '@mui/icons-material/Help';
import MapIcon from '@mui/icons-material/Map';
import NavigationOutlined from '@mui/icons-material/NavigationOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import type { ReactNode } from 'react';
import type { HomePage } from './homeShell';
import { PageBar } from '../../ui/PageBar';


/**
 * The same value as SELECTED in HomeScreen.tsx, but a separate constant: changing one leaves the
 * other as it was.
 */
const ORANGE = '#EF6C00';

interface MoreEntry {
  /**
   * Also the React key of the card, so two entries must not share a page.
   */
  page: HomePage;
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/**
 * Shown in array order. A page new to HomePage also needs its own branch in PushedPage.
 */
const ENTRIES: readonly MoreEntry[] = [
  { page: 'savedPlaces', icon: <NavigationOutlined />, title: 'Navigationspunkte', subtitle: 'Zuhause & Arbeit, bleibt verfügbar' },
  { page: 'offlineMaps', icon: <DownloadForOfflineOutlined />, title: 'Offline-Karten', subtitle: 'Regionen herunterladen und offline nutzen' },
  { page: 'heatmap', icon: <MapIcon />, title: 'Heatmap', subtitle: 'Hohe Nachfrage sehen' },
  { page: 'help', icon: <Help />, title: 'Help-Center', subtitle: 'Support & häufige Fragen' },
];

/** The "Mehr" tab: a fixed menu; each row opens its screen as a page above the home screen. */
export function MoreTab({ onOpen }: { onOpen: (page: HomePage) => void }) {
  return (
    <Box>
      <PageBar title="Mehr" />
      <Stack spacing={1.5} sx={{ m: 2 }}>
        {ENTRIES.map((entry) => (
          <Card key={entry.page} elevation={2}>
            <ListItemButton onClick={() => onOpen(entry.page)}>
              <ListItemIcon sx={{ color: ORANGE }}>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
              <ChevronRight />
            </ListItemButton>
          </Card>
        ))}
      </Stack>
    </Box>
  );
}
