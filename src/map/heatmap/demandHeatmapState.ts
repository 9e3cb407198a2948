import { ChangeNotifier } from '../../base/changeNotifier';
import { withTimeLimit } from '../../base/timeLimit';
import type { GeolocationPort, PositionFix } from '../../platform/geolocation';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { googleDirectionsUrl } from '../externalNavigation';
import { loadMapLook } from '../mapLook';
import type { MapStyleBundle } from '../mapStyleBundle';
import { hotspotCircles, type HotspotCircle } from './demandHotspots';

export const HEATMAP_CENTRE = { lat: 47.3263, lng: 12.7951 } as const;
export const HEATMAP_ZOOM = 11.5;
export const HEATMAP_MIN_ZOOM = 8;
export const HEATMAP_MAX_ZOOM = 17;
export const LOCATE_TIMEOUT_MS = 15_000;

/** What the screen needs of its shown map. */
export interface HeatmapCamera {
  zoom(): number;
  moveTo(lat: number, lng: number, zoom: number): void;
}

export interface DemandHeatmapDeps {
  geolocation: Pick<GeolocationPort, 'currentPosition'>;
  /** `DriverSession.lastFix` now. */
  lastFix: () => PositionFix | null;
  launcher: UrlLauncher;
  googleMapsUrl: string;
  loadIsNightStyle: () => Promise<boolean>;
  loadMapStyleBundle: (night: boolean) => Promise<MapStyleBundle | null>;
  showSnack: (text: string) => void;
}

/** Opens the web directions to the point; every error is swallowed. */
async function openMapsDirections(launcher: UrlLauncher, googleMapsUrl: string, lat: number, lng: number): Promise<void> {
  try {
    await launcher.open(googleDirectionsUrl(googleMapsUrl, lat, lng));
  } catch {
    // Nothing is shown.
  }
}

/** The demand heatmap: twelve hotspots redrawn for the zoom, a tapped destination, the own position. */
export class DemandHeatmapState extends ChangeNotifier {
  bundle: MapStyleBundle | null = null;
  night = true;
  locating = false;
  destination: { lat: number; lng: number } | null = null;
  zoom = HEATMAP_ZOOM;
  private camera: HeatmapCamera | null = null;
  private mounted = true;

  constructor(private readonly deps: DemandHeatmapDeps) {
    super();
  }

  get circles(): HotspotCircle[] {
    return hotspotCircles(this.zoom);
  }

  get lastFix(): PositionFix | null {
    return this.deps.lastFix();
  }

  attachCamera(camera: HeatmapCamera | null): void {
    this.camera = camera;
  }

  async loadMapStyle(): Promise<void> {
    await loadMapLook(
      this.deps,
      () => this.mounted,
      (night) => {
        this.night = night;
        this.notifyListeners();
      },
      (bundle) => {
        this.bundle = bundle;
        this.notifyListeners();
      },
    );
  }

  onMapEvent(zoom: number): void {
    if (!this.mounted || zoom === this.zoom) return;
    this.zoom = zoom;
    this.notifyListeners();
  }

  onMapTap(lat: number, lng: number): void {
    this.destination = { lat, lng };
    this.notifyListeners();
  }

  clearDestination(): void {
    this.destination = null;
    this.notifyListeners();
  }

  async locateMe(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.notifyListeners();
    try {
      const fix = await withTimeLimit(
        this.deps.geolocation.currentPosition({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: LOCATE_TIMEOUT_MS }),
        LOCATE_TIMEOUT_MS,
      );
      if (!this.mounted) return;
      const camera = this.camera;
      if (!camera) throw new Error('map not shown');
      const zoom = camera.zoom();
      camera.moveTo(fix.latitude, fix.longitude, zoom < 12 ? 13 : zoom);
    } catch {
      if (this.mounted) this.deps.showSnack('Position nicht verfügbar');
    } finally {
      if (this.mounted) {
        this.locating = false;
        this.notifyListeners();
      }
    }
  }

  centerOnDriver(): void {
    const fix = this.deps.lastFix();
    if (fix) this.camera?.moveTo(fix.latitude, fix.longitude, 13);
  }

  async openDirections(): Promise<void> {
    const target = this.destination;
    if (!target) return;
    await openMapsDirections(this.deps.launcher, this.deps.googleMapsUrl, target.lat, target.lng);
  }

  override dispose(): void {
    this.mounted = false;
    this.camera = null;
    super.dispose();
  }
}
