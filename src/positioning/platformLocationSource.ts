import { BroadcastController, type EventStream, type StreamSubscription } from '../base/eventStream';
import { monotonicNow } from '../platform/clock';
import type { GeolocationPort, PositionFix, PositionStreamSettings, PositionWatch } from '../platform/geolocation';

/** A start that brings no fix within this time is restarted once (only with location-always). */
const PLATFORM_WATCHDOG_MS = 15_000;

/** Stream settings for navigation; the foreground notice only while location-always is held and nothing failed yet. */
function platformLocationSettings(alwaysPermissionHeld: boolean, degraded: boolean): PositionStreamSettings {
  return {
    accuracy: 'bestForNavigation',
    distanceFilterM: 0,
    intervalMs: 500,
    forceLocationManager: false,
    useMslAltitude: false,
    foregroundNotice:
      alwaysPermissionHeld && !degraded
        ? {
            title: 'Velmora',
            text: 'Standort-Tracking aktiv',
            channelName: 'quorvel_driver_location',
            icon: { name: 'ic_launcher', resourceType: 'mipmap' },
            enableWakeLock: true,
            enableWifiLock: false,
            setOngoing: true,
            color: null,
          }
        : null,
  };
}

/**
 * The geolocation service's position stream, shared by all listeners and running only while
 * one listens. The first fix-less watchdog expiry or stream error restarts it once per
 * process (`degraded`); from then on it runs without notice and watchdog, and errors reach
 * the listeners.
 */
export class PlatformLocationSource {
  /** Written by the location sharing's permission check. */
  alwaysPermissionHeld = false;
  /** Latched: a watchdog or error restart has happened. */
  degraded = false;
  startedAt: number | null = null;
  lastFixAt: number | null = null;
  private controller: BroadcastController<PositionFix> | null = null;
  private subscription: PositionWatch | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly geolocation: GeolocationPort,
    private readonly now: () => number = monotonicNow,
  ) {}

  /** A view of the one stream; the subscription runs while any view has a listener. */
  stream(): EventStream<PositionFix, StreamSubscription> {
    this.controller ??= new BroadcastController<PositionFix>({ onListen: () => this.start(), onCancel: () => this.stop() });
    const controller = this.controller;
    return { listen: (onData, onError) => controller.stream.listen(onData, onError) };
  }

  get isSubscribed(): boolean {
    return this.subscription !== null;
  }

  /** Drops the present subscription and starts a new one when somebody still listens. */
  async restart(): Promise<void> {
    const old = this.subscription;
    this.subscription = null;
    try {
      await old?.cancel();
    } catch {
      // A stream that cannot be cancelled is gone anyway.
    }
    if (this.controller?.hasListener) this.start();
  }

  private start(): void {
    if (this.subscription) return;
    this.startedAt = this.now();
    try {
      this.subscription = this.geolocation.watchPosition(
        platformLocationSettings(this.alwaysPermissionHeld, this.degraded),
        (fix) => this.onFix(fix),
        (error) => this.onError(error),
      );
    } catch (error) {
      this.subscription = null;
      if (this.restartOnce()) return;
      this.controller?.addError(error);
    }
    this.armWatchdog();
  }

  private async stop(): Promise<void> {
    const old = this.subscription;
    this.subscription = null;
    this.cancelWatchdog();
    try {
      await old?.cancel();
    } catch {
      // Nothing left to stop.
    }
  }

  private armWatchdog(): void {
    this.cancelWatchdog();
    if (this.degraded || !this.alwaysPermissionHeld) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.watchdogExpired();
    }, PLATFORM_WATCHDOG_MS);
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private watchdogExpired(): void {
    if (!this.subscription || this.startedAt === null) return;
    if (this.lastFixAt === null || this.lastFixAt < this.startedAt) this.restartOnce();
  }

  private restartOnce(): boolean {
    if (this.degraded) return false;
    this.degraded = true;
    void this.restart();
    return true;
  }

  private onFix(fix: PositionFix): void {
    this.lastFixAt = this.now();
    this.controller?.add(fix);
  }

  private onError(error: unknown): void {
    if (!this.restartOnce()) this.controller?.addError(error);
  }
}
