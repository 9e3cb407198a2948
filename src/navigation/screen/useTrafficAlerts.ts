/*
 * Supplies a ride screen with the traffic alerts to draw and with the dialogs that act on them.
 * The alert store is read by subscription, so a changed list re-renders the caller and yields new
 * map entries. The flows get that same store through HazardsApi and ask the user through the
 * sheets created beside them.
 */
import { useMemo, useSyncExternalStore } from 'react';
import type { ApiClient } from '../../api/apiClient';
import { activeAlerts as processAlerts, type ActiveAlerts } from '../../services/activeAlerts';
import { HazardsApi } from '../../services/hazardsApi';
import type { ActiveRideScreen } from '../activeRide/activeRideScreen';
import type { MapAlert } from '../activeRide/rideMapLayers';
import { AlertSheets } from '../warnings/alertSheets';
import { TrafficAlertFlows } from '../warnings/trafficAlerts';

export interface TrafficAlertsOnScreen {
  /** The active alerts as the map draws them. */
  mapAlerts: readonly MapAlert[];
  sheets: AlertSheets;
  flows: TrafficAlertFlows;
}

/** The traffic alerts of one ride screen: the process's list, its sheets and the report/withdraw flows. */
export function useTrafficAlerts(
  screen: Pick<ActiveRideScreen, 'isMounted' | 'fetchRoute'>,
  api: Pick<ApiClient, 'get' | 'post' | 'delete' | 'unwrap'>,
  showSnack: (text: string) => void,
  alerts: ActiveAlerts = processAlerts,
): TrafficAlertsOnScreen {
  const list = useSyncExternalStore(alerts.subscribe, alerts.getSnapshot);
  const mapAlerts = useMemo(() => list.map((a) => ({ type: a.type, lat: a.centerLat, lng: a.centerLng, radiusM: a.radiusM })), [list]);
  // Sheets and flows must stay one pair across renders. A caller passing a new showSnack function
  // on each render would get a new pair every time.
  const { sheets, flows } = useMemo(() => {
    const sheets = new AlertSheets();
    const flows = new TrafficAlertFlows(
      {
        // A getter, because the memoised object outlives renders: a plain value would freeze
        // isMounted as it was at creation.
        get isShown() { return screen.isMounted; },
        pickAlertType: () => sheets.pickAlertType(),
        pickAlertSize: () => sheets.pickAlertSize(),
        showAlertList: () => sheets.showAlertList(),
        showSnack,
        // the map follows the alert list by itself
        rebuild: () => {},
        requestRoute: ({ fitCamera }) => void screen.fetchRoute({ force: true, fitCamera }),
      },
      new HazardsApi(api, alerts),
    );
    return { sheets, flows };
  }, [screen, api, showSnack, alerts]);
  return { mapAlerts, sheets, flows };
}
