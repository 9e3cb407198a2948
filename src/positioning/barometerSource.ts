import { systemClock, type Clock } from '../platform/clock';
import type { EventStream, Subscription } from '../base/eventStream';
import type { HostEventChannels } from '../platform/hostChannels';

export const BARO_STATUS_CHANNEL = 'at.quorvel.driver/baro_status';
/** A pause between events longer than this starts a new baseline. */
const BASELINE_PAUSE_MS = 600_000;

/** Altitude in metres relative to the source's current baseline pressure. */
export interface BaroSample {
  relAltM: number;
}

/**
 * Turns the host's pressure readings into altitudes relative to a baseline: the first valid
 * pressure after creation or after a pause of more than 10 minutes. Shared by every subscriber.
 */
export class BarometerSource {
  /** Pressure in the host's unit; null until the first valid one. */
  baseline: number | null = null;
  /** Wall-clock ms of the last event. */
  lastEventAt: number | null = null;
  /** The samples of the channel, built once. */
  readonly stream: EventStream<BaroSample>;

  constructor(
    channels: HostEventChannels,
    private readonly clock: Clock = systemClock,
  ) {
    const source = channels.receiveBroadcastStream(BARO_STATUS_CHANNEL);
    this.stream = {
      listen: (onData, onError): Subscription =>
        source.listen(
          (event) => {
            let sample: BaroSample;
            try {
              sample = this.toSample(event);
            } catch (error) {
              onError?.(error);
              return;
            }
            onData(sample);
          },
          (error) => onError?.(error),
        ),
    };
  }

  /** The sample of one channel event; fails when the event carries no numeric "pressure". */
  toSample(event: unknown): BaroSample {
    const p = event !== null && typeof event === 'object' ? (event as Record<string, unknown>).pressure : undefined;
    if (typeof p !== 'number') throw new TypeError('barometer: "pressure" is not a number');
    const now = this.clock.nowMs();
    if (p > 0 && (this.baseline === null || this.lastEventAt === null || now - this.lastEventAt > BASELINE_PAUSE_MS)) {
      this.baseline = p;
    }
    this.lastEventAt = now;
    if (this.baseline === null || !(p > 0)) return { relAltM: 0 };
    const ratio = this.baseline / p;
    return { relAltM: ratio === 1 ? 0 : 44330 * (Math.pow(ratio, 0.1903) - 1) };
  }
}
