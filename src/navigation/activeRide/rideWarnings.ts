import { quietly } from '../../base/quietly';
import type { ApiClient } from '../../api/apiClient';
import type { AssetBundle } from '../../map/assetBundle';
import type { Clock } from '../../platform/clock';
import { HazardsApi } from '../../services/hazardsApi';
import type { GeoPoint, NavigationRoute } from '../route/routeModel';
import { SpeedCameraWarnings, type CameraWarningScreen } from '../warnings/speedCameraWarnings';
import { TrafficAlertWarnings, type AlertWarningScreen } from '../warnings/trafficAlerts';
import type { RideWarnings } from './ports';

/** What the warnings read of the ride screen, at the moment they read it. */
export type WarningScreen = CameraWarningScreen & AlertWarningScreen;

export interface RideWarningDeps {
  api: Pick<ApiClient, 'get' | 'post' | 'delete' | 'unwrap'>;
  assets: Pick<AssetBundle, 'loadText'>;
  clock: Clock;
}

/** Speed cameras and traffic alerts of one ride screen. */
export class RideWarningSet implements RideWarnings {
  readonly cameras: SpeedCameraWarnings;
  readonly alerts: TrafficAlertWarnings;

  constructor(
    private readonly screen: WarningScreen,
    private readonly deps: RideWarningDeps,
  ) {
    this.cameras = new SpeedCameraWarnings(screen, { api: deps.api, assets: deps.assets, clock: deps.clock });
    this.alerts = new TrafficAlertWarnings(screen, undefined, deps.clock);
  }

  /** The shipped camera list and the current traffic alerts; failures leave what is there. */
  load(): void {
    void this.cameras.loadSpeedCameraAsset();
    void quietly(
      'ride-warnings',
      new HazardsApi(this.deps.api).fetchHazards().then(() => {
        if (this.screen.isShown) this.screen.rebuild();
      }),
      'hazards not loaded',
    );
  }

  routeAdopted(_route: NavigationRoute, _points: readonly GeoPoint[]): void {
    this.cameras.camerasAlongRoute();
    void this.cameras.fetchRouteSpeedCameras();
  }

  /** The route was dropped: no camera lies along it any more. */
  routeDropped(): void {
    this.cameras.camerasAlongRoute();
  }

  warnSpeedCameras(): void {
    this.cameras.warnSpeedCameras();
  }

  warnTrafficAlerts(): void {
    this.alerts.warnTrafficAlerts();
  }

  get cameraHudDistanceM(): number | null {
    return this.cameras.cameraHudDistanceM;
  }

  get cameraPassedActive(): boolean {
    return this.cameras.cameraPassedActive;
  }

  dismissSpeedCameraWarning(): void {
    this.cameras.dismissSpeedCameraWarning();
  }

  visibleCameras(): readonly GeoPoint[] {
    return this.cameras.routeCameras.filter((c) => this.cameras.isCameraMarkerVisible(c)).map((c) => c.position);
  }
}
