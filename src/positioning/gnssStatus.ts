import type { EventStream, Subscription } from '../base/eventStream';
import type { HostEventChannels } from '../platform/hostChannels';

export const GNSS_STATUS_CHANNEL = 'at.quorvel.driver/gnss_status';

/** One satellite report of the host: satellites in view, used in the fix, mean signal-to-noise in dB-Hz. */
export interface GnssStatus {
  satellites: number;
  used: number;
  meanSnr: number;
}

function numberOf(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw new TypeError(`GNSS status: "${key}" is not a number`);
  return value;
}

function wholeNumberOf(map: Record<string, unknown>, key: string): number {
  const value = numberOf(map, key);
  if (!Number.isFinite(value)) throw new TypeError(`GNSS status: "${key}" is not finite`);
  return Math.trunc(value) + 0;
}

/** Reads one channel event; fails when it is not a map or a value is missing or not a number. */
export function gnssStatusFromMap(event: unknown): GnssStatus {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) throw new TypeError('GNSS status: not a map');
  const map = event as Record<string, unknown>;
  return { satellites: wholeNumberOf(map, 'satellites'), used: wholeNumberOf(map, 'used'), meanSnr: numberOf(map, 'meanSnr') };
}

/** The GNSS status events of a host channel; an unreadable event reaches the listener as an error. */
export function createGnssStatusStream(channels: HostEventChannels): EventStream<GnssStatus> {
  const source = channels.receiveBroadcastStream(GNSS_STATUS_CHANNEL);
  return {
    listen: (onData, onError): Subscription =>
      source.listen(
        (event) => {
          let status: GnssStatus;
          try {
            status = gnssStatusFromMap(event);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(status);
        },
        (error) => onError?.(error),
      ),
  };
}
