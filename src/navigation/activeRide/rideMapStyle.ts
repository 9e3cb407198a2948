/*
 * Keeps the bundle and the night flag that the ride screen reads, and calls changed() after
 * updating them. The first load subscribes to mode changes, then asks for the mode and the bundle;
 * without a bundle it arms a one-shot timer whose retry arms the next. A mode change loads along
 * its own path and writes the same two fields, so the retry checks again after every await. Loads
 * in flight are not cancelled by dispose: they end quietly because mounted() is false by then.
 */
import type { Clock } from '../../platform/clock';
import { logWarning } from '../../base/log';
import type { MapStyleBundle } from '../../map/mapStyleBundle';
import { MapStyleMode, type MapStyleModeNotifier } from '../../map/mapStyleMode';

export const RIDE_STYLE_RETRY_MS = 30_000;

export interface RideMapStyleDeps {
  loadIsNight(): Promise<boolean>;
  loadBundle(night: boolean): Promise<MapStyleBundle | null>;
  modeNotifier: MapStyleModeNotifier;
  clock: Clock;
  mounted(): boolean;
  changed(): void;
}

/**
 * The ride map's vector style: loaded at set-up, retried every 30 s until one arrives, and
 * reloaded when the style mode changes (a failed reload keeps the bundle under the new flag).
 */
export class RideMapStyle {
  private bundle: MapStyleBundle | null = null;
  private night = true;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private listening = false;
  /**
   * Kept as a field so that addListener and removeListener get the same function reference; a
   * fresh arrow at each call could not be removed.
   */
  private readonly onModeChanged = () => void this.applyModeChange();

  constructor(private readonly deps: RideMapStyleDeps) {}

  /** The vector style once one loaded; null keeps the raster layer. */
  get styleBundle(): MapStyleBundle | null {
    return this.bundle;
  }

  /** The look the style is (or will be) for: night until the mode is known. */
  get styleIsNight(): boolean {
    return this.night;
  }

  async loadMapStyle(): Promise<void> {
    this.deps.modeNotifier.addListener(this.onModeChanged);
    this.listening = true;
    let bundle: MapStyleBundle | null = null;
    let night = this.night;
    try {
      night = await this.deps.loadIsNight();
      if (!this.deps.mounted()) return;
      // The flag is published before the bundle is asked for, so the screen can take the right
      // look while the bundle is still loading.
      this.night = night;
      this.deps.changed();
      bundle = await this.deps.loadBundle(night);
    } catch (error) {
      logWarning('ride-map', `style not loaded: ${String(error)}`);
    }
    if (!this.deps.mounted()) return;
    // A load that threw also arrives here with a null bundle, so errors and empty answers lead to
    // the same retry.
    if (bundle === null) {
      this.scheduleRetry();
      return;
    }
    this.store(bundle, night);
  }

  private store(bundle: MapStyleBundle, night: boolean): void {
    this.bundle = bundle;
    this.night = night;
    this.deps.changed();
  }

  private scheduleRetry(): void {
    this.retryTimer = setTimeout(() => void this.retry(), RIDE_STYLE_RETRY_MS);
  }

  private async retry(): Promise<void> {
    this.retryTimer = null;
    // A mode change may have brought a bundle while the retry waited. Stopping then keeps this
    // older request from overwriting it.
    const gone = () => !this.deps.mounted() || this.bundle !== null;
    if (gone()) return;
    try {
      const night = await this.deps.loadIsNight();
      if (gone()) return;
      const bundle = await this.deps.loadBundle(night);
      if (gone()) return;
      if (bundle !== null) {
        this.store(bundle, night);
        return;
      }
    } catch (error) {
      logWarning('ride-map', `style retry failed: ${String(error)}`);
      if (gone()) return;
    }
    this.scheduleRetry();
  }

  private async applyModeChange(): Promise<void> {
    const night = MapStyleMode.isNight(this.deps.modeNotifier.value, this.deps.clock);
    let bundle: MapStyleBundle | null = null;
    try {
      bundle = await this.deps.loadBundle(night);
    } catch (error) {
      logWarning('ride-map', `style not loaded: ${String(error)}`);
    }
    if (!this.deps.mounted()) return;
    // The flag changes even without a new bundle, while the old bundle stays until a later load
    // replaces it.
    this.night = night;
    if (bundle !== null) this.bundle = bundle;
    this.deps.changed();
  }

  dispose(): void {
    if (this.listening) this.deps.modeNotifier.removeListener(this.onModeChanged);
    this.listening = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
