/*
 * Draws the bottom sheet that the shared sheets object currently asks for: the choice of an alert
 * type, of an area size, or the list of active alerts. A caller opens a sheet through that object
 * and waits on a promise; a tap here closes it with the chosen value, and a dismissal closes it
 * with null. The component keeps no state of its own, so what is open depends solely on the sheets
 * object, while the list follows the alert store.
 */
import CarCrash from '@mui/icons-material/CarCrash';
import Construction from '@mui/icons-material/Construction';
import Delete from '@mui/icons-material/Delete';
import LocalPolice from '@mui/icons-material/LocalPolice';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Traffic from '@mui/icons-material/Traffic';
import Warning from '@mui/icons-material/Warning';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactElement } from 'react';
import { useNotifier } from '../../base/useNotifier';
import { systemClock, type Clock } from '../../platform/clock';
import { activeAlerts as processAlerts, type ActiveAlerts } from '../../services/activeAlerts';
import { BackSheet as Drawer } from '../../ui/BackDialog';
import type { AlertSheets } from '../warnings/alertSheets';
import {
  ALERT_LIST_EMPTY,
  ALERT_LIST_SHEET_TITLE,
  ALERT_SIZE_ROWS,
  ALERT_SIZE_SHEET_TITLE,
  ALERT_TYPE_ROWS,
  ALERT_TYPE_SHEET_TITLE,
  alertListRow,
  type AlertIcon,
} from '../warnings/trafficAlerts';

/**
 * Keyed by the full AlertIcon type, so an icon name added there fails to compile until it has a
 * picture here.
 */
const ICONS: Record<AlertIcon, ReactElement> = {
  crashedCar: <CarCrash />,
  policeBadge: <LocalPolice />,
  trafficLight: <Traffic />,
  constructionSign: <Construction />,
  warningTriangle: <Warning />,
};

function Title({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

function AlertList({ sheets, alerts, clock }: { sheets: AlertSheets; alerts: ActiveAlerts; clock: Pick<Clock, 'nowMs'> }) {
  // Redraws the open list when the store changes. The two methods are passed without their object,
  // so they must work without a bound this, and the snapshot must stay the same reference until
  // the alerts change, or React would render again and again.
  const list = useSyncExternalStore(alerts.subscribe, alerts.getSnapshot, alerts.getSnapshot);
  if (list.length === 0) {
    return (
      <Typography sx={{ px: 2, pb: 3 }} color="text.secondary">
        {ALERT_LIST_EMPTY}
      </Typography>
    );
  }
  // Read once per render, so all rows count from the same instant. No timer runs here: the minutes
  // left change only with the next render.
  const now = clock.nowMs();
  return (
    <List aria-label={ALERT_LIST_SHEET_TITLE}>
      {list.map((alert) => {
        // The row's id goes back through close, which tells the waiting caller which alert to
        // withdraw; nothing is removed from the store here.
        const row = alertListRow(alert, now);
        return (
          <ListItem
            key={row.id}
            secondaryAction={
              <IconButton edge="end" aria-label={`${row.title} zurückziehen`} onClick={() => sheets.close(row.id)}>
                <Delete />
              </IconButton>
            }
          >
            <ListItemIcon sx={{ color: row.color === 'blue' ? 'info.main' : 'error.main' }}>{ICONS[row.icon]}</ListItemIcon>
            <ListItemText primary={row.title} secondary={row.subtitle} />
          </ListItem>
        );
      })}
    </List>
  );
}

/** The report and list sheets of the traffic alerts, whenever the ride screen asks. */
export function AlertSheetHost({ sheets, alerts = processAlerts, clock = systemClock }: { sheets: AlertSheets; alerts?: ActiveAlerts; clock?: Pick<Clock, 'nowMs'> }) {
  // The kind is a plain property that React doesn't track. Without this subscription a sheet
  // opened by the ride screen would not appear.
  useNotifier(sheets);
  // Null means that no sheet is open. At most one of the blocks below matches, and each closes
  // with its own kind of value: a type, a radius in metres or an alert id.
  const kind = sheets.kind;
  return (
    <Drawer open={kind !== null} onClose={() => sheets.close(null)}>
      <div style={{ paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        {kind === 'type' && (
          <>
            <Title>{ALERT_TYPE_SHEET_TITLE}</Title>
            <List aria-label={ALERT_TYPE_SHEET_TITLE}>
              {ALERT_TYPE_ROWS.map((row) => (
                <ListItemButton key={row.type} onClick={() => sheets.close(row.type)}>
                  <ListItemIcon>{ICONS[row.icon]}</ListItemIcon>
                  <ListItemText primary={row.label} />
                </ListItemButton>
              ))}
            </List>
          </>
        )}
        {kind === 'size' && (
          <>
            <Title>{ALERT_SIZE_SHEET_TITLE}</Title>
            <List aria-label={ALERT_SIZE_SHEET_TITLE}>
              {ALERT_SIZE_ROWS.map((row) => (
                <ListItemButton key={row.radiusM} onClick={() => sheets.close(row.radiusM)}>
                  <ListItemIcon>
                    <RadioButtonUnchecked />
                  </ListItemIcon>
                  <ListItemText primary={row.label} />
                </ListItemButton>
              ))}
            </List>
          </>
        )}
        {kind === 'list' && (
          <>
            <Title>{ALERT_LIST_SHEET_TITLE}</Title>
            <AlertList sheets={sheets} alerts={alerts} clock={clock} />
          </>
        )}
      </div>
    </Drawer>
  );
}
