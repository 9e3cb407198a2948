import { logLine } from './log';

/**
 * Named event channels to the app's own host code (the Android host on a phone). Listening
 * sends the host "listen", cancelling sends "cancel"; the host answers with events or an
 * error event. A plain browser has no host: its channels stay silent for ever.
 */
export interface EventChannelSubscription {
  cancel(): Promise<void>;
}

export interface EventChannelPort {
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventChannelSubscription;
}

/** No host behind the page: nothing ever arrives. Logged once per channel. */
export class SilentEventChannels implements EventChannelPort {
  private readonly logged = new Set<string>();

  listen(channel: string): EventChannelSubscription {
    if (!this.logged.has(channel)) {
      this.logged.add(channel);
      logLine('eventChannel', `${channel}: no host in this browser, the channel stays silent`);
    }
    return { cancel: async () => undefined };
  }
}

interface FakeListener {
  channel: string;
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
  cancelled: boolean;
}

/** A host the test plays: it sends events and errors to the listeners of a channel. */
export class FakeEventChannels implements EventChannelPort {
  readonly listeners: FakeListener[] = [];
  /** Cancellations wait for this when set (to test ordering). */
  cancelGate: Promise<void> | null = null;

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventChannelSubscription {
    const listener: FakeListener = { channel, onEvent, onError, cancelled: false };
    this.listeners.push(listener);
    return {
      cancel: async () => {
        if (this.cancelGate) await this.cancelGate;
        listener.cancelled = true;
      },
    };
  }

  active(channel: string): FakeListener[] {
    return this.listeners.filter((l) => l.channel === channel && !l.cancelled);
  }

  send(channel: string, event: unknown): void {
    for (const l of this.active(channel)) l.onEvent(event);
  }

  sendError(channel: string, error: unknown): void {
    for (const l of this.active(channel)) l.onError(error);
  }
}
