import { ChangeNotifier } from '../../base/changeNotifier';
import { withTimeLimit } from '../../base/timeLimit';
import type { GeolocationPort } from '../../platform/geolocation';
import { loadMapLook } from '../mapLook';
import type { MapStyleBundle } from '../mapStyleBundle';
import type { SavedPlace } from '../savedPlaces/savedPlace';
import { coordinatesLine } from '../savedPlaces/savedPlace';

export const PICKER_DEFAULT_CENTRE = { lat: 47.7955, lng: 13.0475 } as const;
export const PICKER_ZOOM = 15;
export const PICKER_MAX_ZOOM = 17;
export const OWN_POSITION_TIMEOUT_MS = 15_000;

const LOCATION_OFF = 'Standort deaktiviert — bitte in den Einstellungen erlauben';
const NO_POSITION = 'Position nicht verfügbar';

export type PickerGeolocation = Pick<GeolocationPort, 'checkPermission' | 'requestPermission' | 'isLocationServiceEnabled' | 'currentPosition'>;

export interface PositionPickerDeps {
  geolocation: PickerGeolocation;
  loadIsNightStyle: () => Promise<boolean>;
  loadMapStyleBundle: (night: boolean) => Promise<MapStyleBundle | null>;
  showSnack: (text: string) => void;
  /** Closes the page with its result. */
  close: (place: SavedPlace | null) => void;
}

/** Whether the position may be read: refused once asks once; refused for ever never asks. Never throws. */
async function ensureLocationPermission(geolocation: PickerGeolocation): Promise<boolean> {
  try {
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') permission = await geolocation.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return false;
    return await geolocation.isLocationServiceEnabled();
  } catch {
    return false;
  }
}

/**
 * The position picker: the point under the fixed pin in the middle of the map, or the
 * phone's own position. Only gestures move the chosen centre.
 */
export class PositionPickerState extends ChangeNotifier {
  centre: { lat: number; lng: number };
  bundle: MapStyleBundle | null = null;
  night = true;
  busy = false;
  private mounted = true;

  constructor(
    readonly title: string,
    readonly start: { lat: number; lng: number } | null,
    private readonly deps: PositionPickerDeps,
  ) {
    super();
    this.centre = start ? { lat: start.lat, lng: start.lng } : { ...PICKER_DEFAULT_CENTRE };
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Night, then the bundle of that look; a failed load keeps the raster tiles, without retry. */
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

  /** A camera change; only one the driver's gesture caused moves the chosen point. */
  onCameraChanged(centre: { lat: number; lng: number }, byGesture: boolean): void {
    if (!byGesture) return;
    this.centre = { lat: centre.lat, lng: centre.lng };
  }

  /** "Übernehmen" */
  acceptMapCentre(): void {
    const { lat, lng } = this.centre;
    this.deps.close({ id: '', label: `Kartenposition ${coordinatesLine(lat, lng)}`, lat, lng });
  }

  /** "Meine Position" */
  async useMyPosition(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    const allowed = await ensureLocationPermission(this.deps.geolocation);
    if (!allowed) {
      this.fail(LOCATION_OFF);
      return;
    }
    try {
      const fix = await withTimeLimit(
        this.deps.geolocation.currentPosition({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: OWN_POSITION_TIMEOUT_MS }),
        OWN_POSITION_TIMEOUT_MS,
      );
      if (!this.mounted) return;
      this.deps.close({ id: '', label: 'Meine Position', lat: fix.latitude, lng: fix.longitude });
    } catch {
      this.fail(NO_POSITION);
    }
  }

  private fail(text: string): void {
    if (!this.mounted) return;
    this.busy = false;
    this.notifyListeners();
    this.deps.showSnack(text);
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
