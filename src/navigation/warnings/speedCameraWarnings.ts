import type { ApiClient } from '../../api/apiClient';
import { appendAll } from '../../base/arrays';
import { roundHalfAwayFromZero } from '../../base/numbers';
import type { AssetBundle } from '../../map/assetBundle';
import { systemClock, type Clock } from '../../platform/clock';
import { formatDistanceShort } from '../guidance/guidanceTexts';
import type { NavSounds } from '../guidance/navSounds';
import type { GeoPoint } from '../route/routeModel';
import {
  cameraKey,
  camerasAlongRoute,
  fetchSpeedCameras,
  indexSpeedCameras,
  MIN_ASSET_CAMERAS,
  mergeSpeedCameras,
  parseSpeedCameras,
  routeCameraTiles,
  SPEED_CAMERA_ASSET,
  speedCameraIndex,
  type RouteCamera,
  type SpeedCameraIndexHolder,
} from './speedCameras';

/** What the camera warnings read of the ride screen, at the moment they read it. */
export interface CameraWarningScreen {
  readonly sounds: NavSounds | null;
  readonly isShown: boolean;
  /** Raw along-route metres of the last projection. */
  readonly matchedAlongM: number;
  /** Smoothed along-route metres shown to the driver. */
  readonly shownAlongM: number;
  readonly routePoints: readonly GeoPoint[];
  readonly routeCumulativeM: readonly number[];
  /** The encoded polyline of the route held; a fetch for another one is dropped. */
  readonly routePolyline: string;
  /** The HUD camera line changed. */
  rebuild(): void;
}

export interface CameraWarningDeps {
  api: Pick<ApiClient, 'get' | 'unwrap'>;
  assets: Pick<AssetBundle, 'loadText'>;
  index?: SpeedCameraIndexHolder;
  clock?: Pick<Clock, 'nowMs'>;
}

const LOOK_BEHIND_M = 100;
const LOOK_AHEAD_M = 600;
const NEAR_M = 250;
const PASSED_SHOW_MS = 3_000;
const MARKER_BEHIND_M = 50;
const MARKER_AHEAD_M = 3_000;

/** The HUD's camera line: "Blitzkasten" just after passing, else "Blitzkasten in 350 m". */
export function cameraHudText(distanceM: number, passedActive: boolean): string {
  return passedActive ? 'Blitzkasten' : `Blitzkasten in ${formatDistanceShort(roundHalfAwayFromZero(distanceM))}`;
}

/** The spoken far warning: "Achtung, Blitzkasten in 400 Metern, 50". */
export function cameraFarWarning(distanceM: number, speedKmh: number | null): string {
  const e = Math.min(600, Math.max(50, Math.floor((distanceM + 25) / 50) * 50));
  return `Achtung, Blitzkasten in ${e} Metern${speedKmh !== null ? `, ${speedKmh}` : ''}`;
}

/**
 * Speed cameras of one ride screen: which lie on the route, a far and a near warning for
 * each (at most once per screen), and the HUD line with its 3 s "passed" display.
 */
export class SpeedCameraWarnings {
  routeCameras: RouteCamera[] = [];
  readonly farWarnedCameras = new Set<string>();
  readonly nearWarnedCameras = new Set<string>();
  cameraHudDistanceM: number | null = null;
  shownCameraKey: string | null = null;
  /** Wall-clock ms at which the "passed" display ends. */
  cameraPassedUntilMs: number | null = null;
  cameraPassedActive = false;
  cameraHudDismissed = false;
  private readonly index: SpeedCameraIndexHolder;
  private readonly clock: Pick<Clock, 'nowMs'>;

  constructor(
    private readonly screen: CameraWarningScreen,
    private readonly deps: CameraWarningDeps,
  ) {
    this.index = deps.index ?? speedCameraIndex;
    this.clock = deps.clock ?? systemClock;
  }

  /** Fills the process's index from the shipped list once; a list under 500 cameras is not used. */
  async loadSpeedCameraAsset(): Promise<void> {
    try {
      if (this.index.index !== null) {
        this.camerasAlongRoute();
        return;
      }
      const list = parseSpeedCameras(JSON.parse(await this.deps.assets.loadText(SPEED_CAMERA_ASSET)) as unknown);
      if (list.length < MIN_ASSET_CAMERAS) return;
      // an index the server filled meanwhile stays
      this.index.index ??= indexSpeedCameras(list);
      if (this.screen.isShown) this.camerasAlongRoute();
    } catch {
      // the navigation works with the cameras it has
    }
  }

  /** After a route is adopted: the server's cameras of the route's area, tile by tile. */
  async fetchRouteSpeedCameras(): Promise<void> {
    try {
      const points = this.screen.routePoints;
      if (points.length < 2) return;
      const polyline = this.screen.routePolyline;
      const collected: unknown[] = [];
      for (const tile of routeCameraTiles(points)) {
        const cams = await fetchSpeedCameras(this.deps.api, tile);
        if (cams === null) return;
        appendAll(collected, cams);
      }
      if (!this.screen.isShown || this.screen.routePolyline !== polyline) return;
      this.index.index = mergeSpeedCameras(this.index.index, parseSpeedCameras(collected));
      this.camerasAlongRoute();
    } catch {
      // keep the cameras we have
    }
  }

  camerasAlongRoute(): void {
    this.routeCameras = camerasAlongRoute(this.index.index, this.screen.routePoints, this.screen.routeCumulativeM);
  }

  /** On every position update: the warnings due and the HUD line. */
  warnSpeedCameras(): void {
    const along = this.screen.matchedAlongM;
    const now = this.clock.nowMs();
    let found: { key: string; distanceM: number } | null = null;
    for (const camera of this.routeCameras) {
      const d = camera.alongM - along;
      if (d < -LOOK_BEHIND_M) continue;
      if (d > LOOK_AHEAD_M) break;
      const key = cameraKey(camera.position);
      if (d <= 0) {
        if (key === this.shownCameraKey) {
          this.shownCameraKey = null;
          this.cameraPassedUntilMs ??= now + PASSED_SHOW_MS;
        }
        continue;
      }
      const sounds = this.screen.sounds;
      if (sounds !== null && sounds.radarAlertEnabled) {
        if (d > NEAR_M && !this.farWarnedCameras.has(key)) {
          this.farWarnedCameras.add(key);
          void sounds.playAlert();
          void sounds.speak(cameraFarWarning(d, camera.speedKmh));
        } else if (d <= NEAR_M && !this.nearWarnedCameras.has(key)) {
          this.nearWarnedCameras.add(key);
          void sounds.speak('Blitzkasten');
        }
      }
      found = { key, distanceM: d };
      break;
    }
    const foundKey = found?.key ?? null;
    if (foundKey !== this.shownCameraKey) {
      this.shownCameraKey = foundKey;
      this.cameraHudDismissed = false;
    }
    let passed = false;
    if (this.cameraPassedUntilMs !== null) {
      if (now > this.cameraPassedUntilMs) this.cameraPassedUntilMs = null;
      else passed = true;
    }
    const hud = this.cameraHudDismissed ? null : (found?.distanceM ?? (passed ? 0 : null));
    if (hud !== this.cameraHudDistanceM || passed !== this.cameraPassedActive) {
      this.cameraHudDistanceM = hud;
      this.cameraPassedActive = passed;
      if (this.screen.isShown) this.screen.rebuild();
    }
  }

  /** A tap on the HUD line hides it until the next camera. */
  dismissSpeedCameraWarning(): void {
    this.cameraHudDismissed = true;
    this.cameraHudDistanceM = null;
    this.cameraPassedUntilMs = null;
    this.cameraPassedActive = false;
    this.screen.rebuild();
  }

  isCameraMarkerVisible(camera: RouteCamera): boolean {
    const shown = this.screen.shownAlongM;
    return camera.alongM >= shown - MARKER_BEHIND_M && camera.alongM <= shown + MARKER_AHEAD_M;
  }
}
