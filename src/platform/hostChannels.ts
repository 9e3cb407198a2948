import { Broadcast, type EventStream } from '../base/eventStream';

/**
 * Event channels to the app's host code (broadcast streams, no arguments). A channel the host
 * does not serve never emits.
 */
export interface HostEventChannels {
  receiveBroadcastStream(channel: string): EventStream<unknown>;
}

/** Channels the test feeds by hand: `emit` and `emitError` reach every listener of that channel. */
export class FakeHostChannels implements HostEventChannels {
  private readonly channels = new Map<string, Broadcast<unknown>>();

  receiveBroadcastStream(channel: string): EventStream<unknown> {
    return this.channel(channel);
  }

  emit(channel: string, event: unknown): void {
    this.channel(channel).add(event);
  }

  emitError(channel: string, error: unknown): void {
    this.channel(channel).addError(error);
  }

  listenerCount(channel: string): number {
    return this.channels.get(channel)?.listenerCount ?? 0;
  }

  private channel(name: string): Broadcast<unknown> {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Broadcast<unknown>(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
