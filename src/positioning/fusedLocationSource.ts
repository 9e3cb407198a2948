/*
 * Merges two position sources into one broadcast stream, preferring the host's fused channel over
 * the platform stream. The first listener sets off start, which subscribes to the channel and arms
 * two clocks: a first-fix deadline and a repeating watchdog. Missing, unreadable or failing
 * channel events lead to switchToFallback, and a successful probe leads back through onProbeFix.
 * Delivered fixes from both sides pass through onFix, which notes the arrival times the watchdog
 * judges. Each subscription has a token object, cleared before cancelling, so callbacks arriving
 * late are dropped; cancelling after the last listener runs asynchronously and the next start
 * waits for it.
 */
import { quietly } from '../base/quietly';
import { BroadcastController, type EventStream, type StreamSubscription, type Subscription } from '../base/eventStream';
import { monotonicNow } from '../platform/clock';
import type { HostEventChannels } from '../platform/hostChannels';
import { NO_AVAILABILITY, type PositionFix } from '../platform/geolocation';

export const FUSED_LOCATION_CHANNEL = 'at.quorvel.driver/fused_location';

const FIRST_FIX_DEADLINE_MS = 3_000;
const FUSED_WATCHDOG_INTERVAL_MS = 10_000;
/**
 * Silence is checked at the 10 s ticks, so limits are met late. With the last fix at second 5, the
 * tick at 40 sees 35 s and restarts the channel, and the tick at 70 sees 65 s and gives it up.
 */
const PRIMARY_RESTART_AFTER_MS = 30_000;
const PRIMARY_ABANDON_AFTER_MS = 60_000;
/**
 * A probe needs both: more than 90 s without a fall-back fix and more than 300 s since the last
 * probe. A fall-back that keeps delivering is therefore left alone.
 */
const FALLBACK_QUIET_BEFORE_PROBE_MS = 90_000;
const PROBE_SPACING_MS = 300_000;
const PROBE_GIVE_UP_MS = 30_000;

/**
 * The largest time value a JavaScript Date can hold, in either direction from the epoch.
 */
const MAX_EPOCH_MS = 8.64e15;

function readNumber(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw new TypeError(`fused fix: "${key}" is not a number`);
  return value;
}

/** One event of the fused channel as a fix; anything but a map with the ten numeric keys fails. */
export function positionFromFusedMap(event: unknown): PositionFix {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) throw new TypeError('fused fix: not a map');
  const map = event as Record<string, unknown>;
  const timestampMs = Math.trunc(readNumber(map, 'timestamp'));
  // Written as a negated comparison so that NaN, which passes the typeof check, fails here too.
  if (!(Math.abs(timestampMs) <= MAX_EPOCH_MS)) throw new RangeError(`fused fix: timestamp out of range: ${timestampMs}`);
  return {
    latitude: readNumber(map, 'latitude'),
    longitude: readNumber(map, 'longitude'),
    timestampMs,
    accuracyM: readNumber(map, 'accuracy'),
    altitudeM: readNumber(map, 'altitude'),
    headingDeg: readNumber(map, 'heading'),
    speedMps: readNumber(map, 'speed'),
    speedAccuracyMps: readNumber(map, 'speedAccuracy'),
    altitudeAccuracyM: readNumber(map, 'altitudeAccuracy'),
    headingAccuracyDeg: readNumber(map, 'headingAccuracy'),
    floor: null,
    mocked: false,
    verticalSpeedMps: 0,
    verticalSpeedAccuracyMps: 0,
    available: NO_AVAILABILITY,
  };
}

/**
 * Catches a synchronous throw and accepts null. The fall-back's cancel is asynchronous, and a
 * rejection would slip past this, so that one goes through quietly instead.
 */
function cancelQuietly(subscription: Subscription | null): void {
  try {
    subscription?.cancel();
  } catch {
    // A channel that cannot be cancelled has nothing left to send.
  }
}

/** What the fused source needs of the platform stream. */
export interface FallbackPositions {
  stream(): EventStream<PositionFix, StreamSubscription>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Fixes from the host's fused provider, with the platform stream as fall-back when the host
 * stays silent (a plain browser has none) or fails; while in fall-back it probes the host now
 * and then and returns when it answers. States: idle → primary → fallback (⇄ probing) →
 * primary; any → idle when the last listener leaves. Timers and starts of an older listen
 * (generation) do nothing.
 */
export class FusedLocationSource {
  private readonly controller = new BroadcastController<PositionFix>({
    onListen: () => this.onListen(),
    onCancel: () => this.onCancel(),
  });
  /** The one stream, the same object on every read. */
  readonly stream: EventStream<PositionFix, StreamSubscription> = this.controller.stream;

  private primary: Subscription | null = null;
  private fallback: StreamSubscription | null = null;
  private probe: Subscription | null = null;
  private firstFixTimer: Timer | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private probeGiveUpTimer: Timer | null = null;
  private primaryFixSinceStart = false;
  /** Identifies the live primary and probe listens, so a late event of a cancelled one is ignored. */
  private primaryToken: object | null = null;
  private probeToken: object | null = null;
  private fallbackToken: object | null = null;
  inFallback = false;
  lastFixAt: number;
  lastFallbackFixAt: number;
  /**
   * Not reset by start, so the probe spacing also holds across a stop and a new listen.
   */
  lastProbeAt: number;
  restartedOnce = false;
  active = false;
  generation = 0;
  private pendingCancel: Promise<void> = Promise.resolve();

  constructor(
    private readonly channels: HostEventChannels,
    private readonly platform: FallbackPositions,
    private readonly now: () => number = monotonicNow,
  ) {
    const created = now();
    this.lastFixAt = created;
    this.lastFallbackFixAt = created;
    this.lastProbeAt = created;
  }

  private onListen(): void {
    this.generation += 1;
    const g = this.generation;
    // A new start waits until the previous listen's subscriptions are cancelled.
    void this.pendingCancel.then(() => this.start(g));
  }

  private start(g: number): void {
    // Overtaken while waiting: listen makes 1, cancel 2, a new listen 3, and start(1) then returns
    // without subscribing.
    if (this.generation !== g) return;
    this.active = true;
    this.inFallback = false;
    this.restartedOnce = false;
    const now = this.now();
    this.lastFixAt = now;
    this.lastFallbackFixAt = now;
    // Armed before subscribing, because a channel that fails inside listen switches to fall-back
    // at once, and that switch clears this timer.
    this.armFirstFixTimer(g);
    this.startPrimary();
    this.watchdogTimer = setInterval(() => this.watchdogTick(g), FUSED_WATCHDOG_INTERVAL_MS);
  }

  private armFirstFixTimer(g: number): void {
    this.cancelTimer('firstFixTimer');
    this.firstFixTimer = setTimeout(() => {
      this.firstFixTimer = null;
      if (this.generation === g && !this.primaryFixSinceStart) this.switchToFallback();
    }, FIRST_FIX_DEADLINE_MS);
  }

  private startPrimary(): void {
    if (!this.active || this.inFallback) return;
    this.primaryFixSinceStart = false;
    const token = {};
    this.primaryToken = token;
    let subscription: Subscription;
    try {
      subscription = this.channels.receiveBroadcastStream(FUSED_LOCATION_CHANNEL).listen(
        (event) => {
          if (this.primaryToken !== token) return;
          let fix: PositionFix;
          try {
            fix = positionFromFusedMap(event);
          } catch {
            // A single unreadable event is enough to leave the channel; the error itself does not
            // reach the listeners, unlike errors of the fall-back.
            this.switchToFallback();
            return;
          }
          this.primaryFixSinceStart = true;
          this.onFix(fix);
        },
        () => {
          if (this.primaryToken === token) this.switchToFallback();
        },
      );
    } catch {
      this.primaryToken = null;
      this.switchToFallback();
      return;
    }
    // The channel may already have failed or sent an unreadable event before listen returned. The
    // token is then gone and no field holds this subscription, so it is cancelled here.
    if (this.primaryToken === token) this.primary = subscription;
    else subscription.cancel();
  }

  private stopPrimary(): void {
    const old = this.primary;
    this.primary = null;
    this.primaryToken = null;
    cancelQuietly(old);
  }

  private onFix(fix: PositionFix): void {
    if (!this.active) return;
    // Arrival time, not the fix's own timestamp, so that the host's clock cannot disturb the
    // silence check.
    this.lastFixAt = this.now();
    if (this.inFallback) this.lastFallbackFixAt = this.lastFixAt;
    this.restartedOnce = false;
    this.controller.add(fix);
  }

  private watchdogTick(g: number): void {
    if (!this.active || this.generation !== g) return;
    const now = this.now();
    if (this.inFallback) {
      if (now - this.lastFallbackFixAt > FALLBACK_QUIET_BEFORE_PROBE_MS && now - this.lastProbeAt > PROBE_SPACING_MS) this.probePrimary();
      return;
    }
    const silentMs = now - this.lastFixAt;
    if (silentMs > PRIMARY_RESTART_AFTER_MS && !this.restartedOnce) {
      // The restart leaves lastFixAt alone, so silence goes on counting and the next limit can be
      // reached; a delivered fix allows a new restart.
      this.restartedOnce = true;
      this.stopPrimary();
      this.startPrimary();
    } else if (silentMs > PRIMARY_ABANDON_AFTER_MS) {
      this.switchToFallback();
    }
  }

  private switchToFallback(): void {
    if (!this.active || this.inFallback) return;
    this.inFallback = true;
    this.cancelTimer('firstFixTimer');
    // Quiet time runs from the last fix of either source, not from the switch.
    this.lastFallbackFixAt = this.lastFixAt;
    this.stopPrimary();
    const token = {};
    this.fallbackToken = token;
    // The platform stream may report a failed start while `listen` still runs.
    const subscription = this.platform.stream().listen(
      (fix) => {
        if (this.fallbackToken === token) this.onFix(fix);
      },
      (error, stack) => {
        if (this.active && this.fallbackToken === token) this.controller.addError(error, stack);
      },
    );
    this.fallback = subscription;
  }

  private probePrimary(): void {
    if (!this.active || !this.inFallback) return;
    // Noted before the attempt, so a failed probe also waits out the spacing.
    this.lastProbeAt = this.now();
    this.endProbe();
    const token = {};
    this.probeToken = token;
    try {
      const subscription = this.channels.receiveBroadcastStream(FUSED_LOCATION_CHANNEL).listen(
        (event) => {
          if (this.probeToken !== token) return;
          // The flag keeps onProbeFix outside the try, so an exception from the switch back is not
          // mistaken for an unreadable event.
          let ok = true;
          try {
            positionFromFusedMap(event);
          } catch {
            ok = false;
          }
          if (ok) this.onProbeFix();
          else this.endProbe();
        },
        () => {
          if (this.probeToken === token) this.endProbe();
        },
      );
      if (this.probeToken === token) this.probe = subscription;
      else subscription.cancel();
    } catch {
      this.probeToken = null;
      return;
    }
    this.probeGiveUpTimer = setTimeout(() => {
      this.probeGiveUpTimer = null;
      this.endProbe();
    }, PROBE_GIVE_UP_MS);
  }

  private endProbe(): void {
    this.cancelTimer('probeGiveUpTimer');
    const old = this.probe;
    this.probe = null;
    this.probeToken = null;
    cancelQuietly(old);
  }

  /** The probe's own fix only proves the host is back; it is not delivered. */
  private onProbeFix(): void {
    this.endProbe();
    if (!this.active || !this.inFallback) return;
    // Must precede startPrimary, which returns at once while inFallback is set.
    this.inFallback = false;
    this.restartedOnce = false;
    const fallback = this.fallback;
    this.fallback = null;
    this.fallbackToken = null;
    void quietly('fused-location', fallback?.cancel());
    // Without this the watchdog would count the long silence in fall-back against the fresh
    // channel and restart it at the next tick.
    this.lastFixAt = this.now();
    this.startPrimary();
    this.armFirstFixTimer(this.generation);
  }

  private onCancel(): Promise<void> {
    this.active = false;
    this.generation += 1;
    this.cancelTimer('firstFixTimer');
    this.cancelTimer('probeGiveUpTimer');
    if (this.watchdogTimer !== null) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    const primary = this.primary;
    const fallback = this.fallback;
    const probe = this.probe;
    this.primary = null;
    this.fallback = null;
    this.probe = null;
    this.primaryToken = null;
    this.probeToken = null;
    this.fallbackToken = null;
    // Chained behind the earlier cancel so that they run in order. The fields were emptied above
    // and the subscriptions live on in locals, so those of a later start cannot be hit.
    const previous = this.pendingCancel;
    this.pendingCancel = quietly(
      'fused-location',
      (async () => {
        await previous;
        cancelQuietly(primary);
        await fallback?.cancel();
        cancelQuietly(probe);
      })(),
      'cancel failed',
    );
    return this.pendingCancel;
  }

  private cancelTimer(name: 'firstFixTimer' | 'probeGiveUpTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }
}
