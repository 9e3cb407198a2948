import { valueContext } from '../ui/valueContext';
import type { MapStyleBundle } from './mapStyleBundle';
import { MapStyleBundles, type MapStyleBundleSetup } from './mapStyleBundles';
import { loadIsNightStyle, loadMapStyleMode, MapStyleModeNotifier, type MapStyleMode, type PreferencesOpener } from './mapStyleMode';

/** The map views' look: the stored mode over the app's preferences, and the style bundles. */
export class MapStyleServices {
  private readonly bundles: MapStyleBundles;

  /** Without preferences the mode reads as automatic; without a set-up there are no bundles. */
  constructor(
    private readonly preferences: PreferencesOpener | null,
    setup: MapStyleBundleSetup | null,
    readonly modeNotifier: MapStyleModeNotifier = new MapStyleModeNotifier('auto'),
  ) {
    this.bundles = new MapStyleBundles(setup);
  }

  readonly loadMode = (): Promise<MapStyleMode> => loadMapStyleMode(this.preferences, this.modeNotifier);

  readonly loadIsNight = (): Promise<boolean> => loadIsNightStyle(this.preferences, this.modeNotifier);

  get loadBundle(): (night: boolean) => Promise<MapStyleBundle | null> {
    return this.bundles.load;
  }
}

const context = valueContext<MapStyleServices>('MapStyleProvider');
/** The app's one set, handed to every map view by the root. */
export const MapStyleProvider = context.Provider;

// Outside the app's provider (a view test without map files): automatic mode, no bundles.
const plain = new MapStyleServices(null, null);

export function useMapStyle(): MapStyleServices {
  return context.useOptionalValue() ?? plain;
}
