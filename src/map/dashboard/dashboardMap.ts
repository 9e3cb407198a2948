/*
 * Holds the preview map's style and readiness and moves its camera to the driver, without touching
 * the map library itself. `start` loads a style and listens for mode changes; a first load that
 * gives none is tried again by timer until `styleBundle` is set. The view hands in its map through
 * `attachMap` and then reports `onMapReady`, and both must have happened before the camera moves.
 * A new style or night value reaches the view through `host.rebuild`.
 */
import { systemClock, type Clock } from '../../platform/clock';
import type { PositionFix } from '../../platform/geolocation';
import { logWarning } from '../../base/log';
import type { MapStyleBundle } from '../mapStyleBundle';
import { MapStyleMode, type MapStyleModeNotifier } from '../mapStyleMode';

export const POSITION_UNAVAILABLE_TEXT = 'Standort nicht verfügbar oder zu ungenau';
export const POSITION_ERROR_TEXT = 'Standort konnte nicht ermittelt werden. Bitte Standortdienste prüfen.';
export const STYLE_RETRY_MS = 30_000;
const DASHBOARD_ZOOM = 15;

/** The preview map as the dashboard moves it; `moveTo` may throw when the map is gone. */
export interface DashboardMap {
  moveTo(lat: number, lng: number, zoom: number): void;
}

/** What the dashboard map reads of the driver's position. */
export interface DashboardMapSession {
  readonly usableFix: PositionFix | null;
  refreshPosition(options?: { awaitCurrent?: boolean }): Promise<void>;
}

export interface DashboardMapDeps {
  loadIsNight(): Promise<boolean>;
  loadBundle(night: boolean): Promise<MapStyleBundle | null>;
  modeNotifier: MapStyleModeNotifier;
  showSnack(text: string): void;
  clock?: Clock;
}

/** The view the map belongs to: whether it still shows, and how to redraw it. */
export interface DashboardMapHost {
  readonly isMounted: boolean;
  rebuild(): void;
}

/**
 * The start tab's preview map: its style (day or night, retried until one loads) and its
 * centring on the driver. Every asynchronous step drops its result once the host is gone.
 */
export class DashboardMapState {
  mapReady = false;
  /**
   * Set only after a move succeeded, so the first fix moves the camera once and later fixes leave
   * the view where it is.
   */
  centred = false;
  styleBundle: MapStyleBundle | null = null;
  night = true;
  private map: DashboardMap | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly session: DashboardMapSession,
    private readonly deps: DashboardMapDeps,
    private readonly host: DashboardMapHost,
  ) {}

  private get mounted(): boolean {
    return this.host.isMounted;
  }

  start(): void {
    void this.loadMapStyle();
    this.deps.modeNotifier.addListener(this.onMapStyleModeChanged);
  }

  /**
   * Clears only what is still waiting; a load already running goes on and drops its result at its
   * next `mounted` check.
   */
  stop(): void {
    this.deps.modeNotifier.removeListener(this.onMapStyleModeChanged);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.map = null;
  }

  /**
   * A timer leaves the set when it fires, so `stop` finds just the pending ones.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** The view hands over its map when it is created, and null when it goes. */
  attachMap(map: DashboardMap | null): void {
    this.map = map;
    if (map === null) this.mapReady = false;
  }

  onMapReady(): void {
    if (!this.mounted) return;
    this.mapReady = true;
    this.centreOnFirstFix();
    this.host.rebuild();
  }

  centreOnFirstFix(): void {
    if (!this.mapReady || this.centred || !this.map) return;
    const fix = this.session.usableFix;
    if (!fix) return;
    try {
      this.map.moveTo(fix.latitude, fix.longitude, DASHBOARD_ZOOM);
      this.centred = true;
    } catch {
      // No further move is tried until `onMapReady` reports a map again; `centred` is still false,
      // so that call centres it.
      this.mapReady = false;
    }
  }

  async loadMapStyle(): Promise<void> {
    try {
      const night = await this.deps.loadIsNight();
      if (!this.mounted) return;
      this.night = night;
      this.host.rebuild();
      const bundle = await this.deps.loadBundle(night);
      if (!this.mounted) return;
      if (bundle) {
        this.storeBundle(bundle);
        return;
      }
      this.scheduleStyleRetry();
    } catch (error) {
      logWarning('dashboard', `map style not loaded: ${String(error)}`);
      // A mode change may have set a style while this load was failing; then no retry is needed.
      if (this.mounted && !this.styleBundle) this.scheduleStyleRetry();
    }
  }

  private storeBundle(bundle: MapStyleBundle): void {
    this.styleBundle = bundle;
    this.night = bundle.night;
    this.host.rebuild();
  }

  private scheduleStyleRetry(): void {
    this.later(STYLE_RETRY_MS, () => void this.retryStyle());
  }

  /**
   * The next attempt is scheduled only when this one ends without a style: one that takes 5 s is
   * followed 30 s later, 35 s after it began. The style is checked again after each await because
   * a mode change may have set it meanwhile, and this older result must not replace it.
   */
  private async retryStyle(): Promise<void> {
    if (!this.mounted || this.styleBundle) return;
    try {
      const night = await this.deps.loadIsNight();
      if (!this.mounted || this.styleBundle) return;
      const bundle = await this.deps.loadBundle(night);
      if (!this.mounted || this.styleBundle) return;
      if (bundle) {
        this.storeBundle(bundle);
        return;
      }
    } catch (error) {
      logWarning('dashboard', `map style retry failed: ${String(error)}`);
      if (!this.mounted || this.styleBundle) return;
    }
    this.scheduleStyleRetry();
  }

  /**
   * An arrow function in a field keeps `this` bound and is one fixed reference, so
   * `removeListener` gets the same function that `addListener` got.
   */
  readonly onMapStyleModeChanged = (): void => {
    void this.applyMode();
  };

  private async applyMode(): Promise<void> {
    const night = MapStyleMode.isNight(this.deps.modeNotifier.value, this.deps.clock ?? systemClock);
    let bundle: MapStyleBundle | null = null;
    try {
      bundle = await this.deps.loadBundle(night);
    } catch (error) {
      logWarning('dashboard', `map style not loaded: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.night = night;
    // A failed or empty load keeps the style already held, and no retry is scheduled from here.
    if (bundle) this.styleBundle = bundle;
    this.host.rebuild();
  }

  /**
   * Unlike `centreOnFirstFix`, this ignores `centred` and moves on each call, after waiting for a
   * refreshed position. It also tells the driver when that gives no usable fix.
   */
  async centerOnMyPosition(): Promise<void> {
    let fix: PositionFix | null;
    try {
      await this.session.refreshPosition({ awaitCurrent: true });
      fix = this.session.usableFix;
    } catch {
      if (this.mounted) this.deps.showSnack(POSITION_ERROR_TEXT);
      return;
    }
    if (!this.mounted) return;
    if (!fix) {
      this.deps.showSnack(POSITION_UNAVAILABLE_TEXT);
      return;
    }
    if (!this.mapReady || !this.map) return;
    try {
      this.map.moveTo(fix.latitude, fix.longitude, DASHBOARD_ZOOM);
    } catch {
      this.mapReady = false;
      this.host.rebuild();
    }
  }
}
