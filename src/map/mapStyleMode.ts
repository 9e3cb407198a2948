import { ChangeNotifier } from '../base/changeNotifier';
import { systemClock, type Clock } from '../platform/clock';
import { logWarning } from '../base/log';
import type { PreferenceStore } from '../platform/preferences';

/** The driver's choice of map look, in this order. */
const MAP_STYLE_MODES = ['auto', 'day', 'night'] as const;
export type MapStyleMode = (typeof MAP_STYLE_MODES)[number];

/** Preference key of the chosen mode; the stored value is the mode's name. */
export const MAP_STYLE_MODE_KEY = 'map_style_mode';

export const MapStyleMode = {
  values: MAP_STYLE_MODES,

  /** "MapStyleMode." followed by the member name. */
  text(mode: MapStyleMode): string {
    return `MapStyleMode.${mode}`;
  },

  /** Automatic is night before 06:00 and from 19:00 local time. */
  isNight(mode: MapStyleMode, clock: Clock = systemClock): boolean {
    if (mode === 'night') return true;
    if (mode === 'day') return false;
    const hour = new Date(clock.nowMs()).getHours();
    return hour < 6 || hour >= 19;
  },

  /** Exactly "day" or "night"; every other stored value means automatic. */
  fromStored(value: unknown): MapStyleMode {
    return value === 'day' || value === 'night' ? value : 'auto';
  },
} as const;

/** The app's map style mode (one per MapStyleServices); notifies only when the member changes. */
export class MapStyleModeNotifier extends ChangeNotifier {
  private current: MapStyleMode;

  constructor(initial: MapStyleMode = 'auto') {
    super();
    this.current = initial;
  }

  get value(): MapStyleMode {
    return this.current;
  }

  set value(mode: MapStyleMode) {
    if (mode === this.current) return;
    this.current = mode;
    this.notifyListeners();
  }
}

export type PreferencesOpener = () => Promise<PreferenceStore>;

/**
 * Reads the stored mode and brings the notifier in line with it. Never fails: a store
 * that cannot be opened or read gives automatic.
 */
export async function loadMapStyleMode(
  preferences: PreferencesOpener | null,
  notifier: MapStyleModeNotifier,
): Promise<MapStyleMode> {
  let mode: MapStyleMode = 'auto';
  try {
    if (preferences === null) throw new Error('no preference store configured');
    const store = await preferences();
    mode = MapStyleMode.fromStored(store.getString(MAP_STYLE_MODE_KEY));
  } catch (error) {
    logWarning('map-style', `stored mode not read: ${error instanceof Error ? error.message : String(error)}`);
  }
  notifier.value = mode;
  return mode;
}

/** Whether the map should be drawn at night right now, after reading the stored mode. */
export async function loadIsNightStyle(
  preferences: PreferencesOpener | null,
  notifier: MapStyleModeNotifier,
  clock: Clock = systemClock,
): Promise<boolean> {
  return MapStyleMode.isNight(await loadMapStyleMode(preferences, notifier), clock);
}
