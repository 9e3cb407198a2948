import type { ApiClient } from '../../../api/apiClient';
import { BroadcastController } from '../../../base/eventStream';
import { Broadcast } from '../../../base/eventStream';
import { loadMapStyleBundle } from '../../../map/mapStyleBundle';
import { loadIsNightStyle, mapStyleModeNotifier } from '../../../map/mapStyleMode';
import { ActiveRideScreen, type RideObd } from '../../../navigation/activeRide/activeRideScreen';
import type { RouteService } from '../../../navigation/activeRide/ports';
import { NavigationRoute, type GeoPoint } from '../../../navigation/route/routeModel';
import type { AppFacilities } from '../../../platform/appFacilities';
import type { PositionFix, PositionWatch } from '../../../platform/geolocation';
import type { DriverSession } from '../../../session/driverSession';
import type { RideScreenFactory } from './rideScreenHost';

/** The route from the dispatch server's route endpoint. */
class DispatchRouteService implements RouteService {
  constructor(private readonly apiClient: ApiClient) {}

  async fetchRoute(fromLat: number, fromLng: number, toLat: number, toLng: number, vias: readonly GeoPoint[] | null, headingDeg: number | null, generation: number): Promise<NavigationRoute> {
    const query: Record<string, string> = {
      fromLat: String(fromLat), fromLng: String(fromLng), toLat: String(toLat), toLng: String(toLng), steps: 'true', navigation: 'true',
      navigationGeneration: String(generation),
    };
    if (headingDeg !== null) query.heading = String(Math.round(headingDeg));
    if (vias && vias.length > 0) query.vias = vias.map((v) => `${v.lat},${v.lng}`).join(';');
    const body = this.apiClient.unwrap(await this.apiClient.get('/geo/route', query));
    return NavigationRoute.fromJson(body.route as never);
  }
}

/** No OBD adapter in the browser. */
const NO_OBD: RideObd = { connected: false, hasFreshData: false, speedKmh: -1, changes: new Broadcast<void>(), reconnectSaved: async () => {} };

/** The phone's position stream, watched while a screen listens. */
function watchedPositions(facilities: Pick<AppFacilities, 'geolocation'>) {
  let watch: PositionWatch | null = null;
  const controller: BroadcastController<PositionFix> = new BroadcastController<PositionFix>({
    onListen: () => {
      watch = facilities.geolocation.watchPosition(
        { accuracy: 'bestForNavigation', distanceFilterM: 0, intervalMs: 1000, forceLocationManager: false, useMslAltitude: false, foregroundNotice: null },
        (fix) => controller.add(fix),
        (error) => controller.addError(error),
      );
    },
    onCancel: async () => {
      const w = watch;
      watch = null;
      await w?.cancel();
    },
  });
  return controller.stream;
}

/** Builds the ride screens of the app on the browser's facilities. */
export function appRideScreenFactory(session: DriverSession, facilities: AppFacilities, launchExternal: (label: string, app: string, lat: number, lng: number) => Promise<void>): RideScreenFactory {
  return (inputs, close) =>
    new ActiveRideScreen(inputs, {
      session,
      facilities,
      positions: watchedPositions(facilities),
      routing: { routeService: (apiClient) => new DispatchRouteService(apiClient), corridorRouter: () => null },
      launchExternal,
      obd: NO_OBD,
      sensorOptions: null,
      mapStyle: { loadIsNight: () => loadIsNightStyle(), loadBundle: loadMapStyleBundle, modeNotifier: mapStyleModeNotifier },
      popSelf: close,
    });
}
