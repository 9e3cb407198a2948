import { silentStream, type EventStream } from '../base/eventStream';
import type { HostEventChannels } from './hostChannels';
import { logLine } from '../base/log';

/**
 * A plain browser has no host code behind the channels (GNSS status, barometer, fused
 * location): every channel stays silent, as it would with a host that sends nothing.
 */
export class BrowserHostChannels implements HostEventChannels {
  private readonly noted = new Set<string>();

  receiveBroadcastStream(channel: string): EventStream<unknown> {
    if (!this.noted.has(channel)) {
      this.noted.add(channel);
      logLine('host-channels', `${channel}: no host in the browser, channel stays silent`);
    }
    return silentStream;
  }
}
