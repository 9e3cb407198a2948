import { loadMapStyleBundle } from '../../../map/mapStyleBundle';
import { loadIsNightStyle, mapStyleModeNotifier } from '../../../map/mapStyleMode';
import { launchExternalNavigation } from '../../../map/externalNavigation';
import { ActiveRideScreen } from '../../../navigation/activeRide/activeRideScreen';
import type { RideFacilities, RideSession, RoutingFactory } from '../../../navigation/activeRide/ports';
import type { AppFacilities } from '../../../platform/appFacilities';
import { ObdLink } from '../../../positioning/obdLink';
import { fusedLocationSource } from '../../../positioning/positionSources';
import type { RideScreenFactory } from './rideScreenHost';

export interface RideScreenWiring {
  facilities: RideFacilities & Pick<AppFacilities, 'urlLauncher'>;
  session: RideSession;
  routing: RoutingFactory;
  googleMapsUrl: string;
  /** Lets the route service prefetch the traffic hazards before its first request. */
  markRideScreenOpened?: () => void;
}

/** Makes the ride screens of the app: the shared position stream, the OBD link, the map style. */
export function rideScreenFactory(wiring: RideScreenWiring): RideScreenFactory {
  const { facilities, session, routing, googleMapsUrl } = wiring;
  return (inputs, close) =>
    new ActiveRideScreen(inputs, {
      session,
      facilities,
      positions: fusedLocationSource().stream,
      routing,
      launchExternal: (label, app, lat, lng) => launchExternalNavigation(label, app, lat, lng, facilities.urlLauncher, googleMapsUrl),
      obd: ObdLink.instance,
      sensorOptions: {},
      mapStyle: { loadIsNight: () => loadIsNightStyle(), loadBundle: loadMapStyleBundle, modeNotifier: mapStyleModeNotifier },
      markRideScreenOpened: wiring.markRideScreenOpened,
      popSelf: close,
    });
}
