import { ApiException } from '../../api/apiException';
import { HttpClientError } from '../../api/httpError';
import { userMessageFor } from '../../api/userMessages';
import type { ApiClient } from '../../api/apiClient';
import type { DriverProfile } from '../../api/records/driverProfile';
import type { Ride } from '../../api/records/ride';
import type { RidesApi } from '../../api/ridesApi';
import { IsoDateTime } from '../../base/isoDateTime';
import type { Clock } from '../../platform/clock';
import type { Locks } from '../../platform/locks';
import type { PreferenceStore } from '../../platform/preferences';
import type { UuidSource } from '../../platform/randomId';
import type { TextToSpeech } from '../../platform/speech';
import type { SharedReads } from '../sharedReads';
import { keepsQueuedEntry } from '../failureKinds';
import { ChatMessage } from './chatMessage';
import type { SessionChange } from '../sessionChange';
import { CHAT_FLUSH_LOCK, enqueueChatMessage, loadChatOutbox, removeQueuedChatMessage } from './chatOutbox';

export const AUTO_READ_KEY = 'auto_read_messages';
export const PASSENGER_MESSAGE_PREFIX = 'Nachricht vom Fahrgast: ';
const MESSAGE_REFUSED = 'Nachricht konnte nicht gesendet werden.';

/**
 * A refusal by the server, as opposed to an answer the app could not read: only a refused
 * message is marked as not sent, since an unreadable 2xx answer most likely stored it.
 */
function isRefusal(error: unknown): boolean {
  if (error instanceof HttpClientError) return error.status !== null;
  return error instanceof ApiException && error.code !== 'invalidResponse';
}

/** What the ride chat reads and calls of the session around it. */
export interface ChatLink {
  readonly apiClient: ApiClient;
  readonly ridesApi: RidesApi;
  readonly reads: SharedReads;
  readonly clock: Clock;
  readonly locks: Locks;
  readonly newUuid: UuidSource;
  readonly textToSpeech: TextToSpeech;
  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly tellDriver: (text: string) => void;
  readonly currentRide: Ride | null;
  readonly driverProfile: DriverProfile | null;
  readonly profileGeneration: number;
  readonly ttsReady: boolean;
  readonly ttsSetup: Promise<void>;
  /** Tells the views; the session notifies once per change. */
  apply(change: SessionChange): void;
  /** One change of the stored chat outbox, over what every context last wrote. */
  updateChatOutbox(change: (prefs: PreferenceStore) => Promise<void>): Promise<void>;
}

/**
 * The current ride's chat: its messages, the unread count, the read-aloud switch and the
 * outbox of messages not yet sent.
 */
export class SessionChat {
  /** One list object for the life of the session; cleared and refilled in place. */
  readonly messages: ChatMessage[] = [];
  private unread = 0;
  autoRead = true;
  /** Raised at every switch change, so a stored value read meanwhile does not win. */
  private settingsGeneration = 0;
  private flushBusyValue = false;

  constructor(private readonly session: ChatLink) {}

  get unreadCount(): number {
    return this.unread;
  }

  get flushBusy(): boolean {
    return this.flushBusyValue;
  }

  /** The unread count the server gave with the ride; the caller notifies. */
  setUnreadCount(count: number): void {
    this.unread = count;
  }

  /** A message of the passenger from the socket: listed and counted; the caller notifies. */
  receive(message: ChatMessage): void {
    this.messages.push(message);
    this.unread += 1;
  }

  /** Drops the ride's chat once the ride is over; the caller notifies. */
  clear(): void {
    this.messages.length = 0;
    this.unread = 0;
  }

  /**
   * Queues the text, shows it at once as the driver's own message and tries to send the
   * outbox. Without a connection the message waits in the outbox for a later flush.
   */
  async sendChatMessage(rideId: string, text: string): Promise<void> {
    const clientMessageId = this.session.newUuid();
    await this.session.updateChatOutbox((prefs) => enqueueChatMessage(prefs, { clientMessageId, rideId, text }));
    this.messages.push(
      new ChatMessage(
        rideId,
        text,
        this.session.driverProfile?.userId ?? '',
        '',
        IsoDateTime.local(this.session.clock.nowMs()),
        clientMessageId,
      ),
    );
    this.session.apply({});
    await this.flushChatOutboxOnce();
  }

  /**
   * One flush at a time; a flush asked for while one runs is skipped (the timer catches up).
   * Across tabs and workers the flush runs under a lock and reads the outbox again inside
   * it, so a message another context already sent is not posted twice.
   */
  async flushChatOutboxOnce(): Promise<void> {
    if (this.flushBusyValue) return;
    this.flushBusyValue = true;
    try {
      const generation = this.session.profileGeneration;
      await this.session.locks.withLock(CHAT_FLUSH_LOCK, () => this.flushChatOutbox(generation));
    } finally {
      this.flushBusyValue = false;
    }
  }

  /**
   * Posts the stored entries in order. A transient failure (or an answer that only means
   * "not now") stops the pass and keeps this and every later entry. A refused entry is
   * dropped, its echo marked as not sent and the driver told. Entries queued during the pass
   * wait for the next one. A sign-out during the pass ends it without writing.
   */
  private async flushChatOutbox(generation: number): Promise<void> {
    const prefs = await this.session.openPreferences();
    await prefs.reload();
    if (this.session.profileGeneration !== generation) return;
    const entries = loadChatOutbox(prefs);
    let changed = false;
    let refusal: unknown = null;
    for (const entry of entries) {
      let message: ChatMessage | null = null;
      let failure: unknown = null;
      try {
        const json = await this.session.reads.writing(() =>
          this.session.ridesApi.postChatMessage(entry.rideId, entry.text, entry.clientMessageId),
        );
        message = ChatMessage.fromJson(json, this.session.clock);
      } catch (error) {
        failure = error;
      }
      if (this.session.profileGeneration !== generation) return;
      if (failure !== null && keepsQueuedEntry(failure, this.session.apiClient)) break;
      if (message !== null && !this.messages.some((m) => m.clientMessageId === entry.clientMessageId)) {
        this.messages.push(message);
        changed = true;
      }
      if (failure !== null && isRefusal(failure)) {
        const index = this.messages.findIndex((m) => m.clientMessageId === entry.clientMessageId);
        if (index >= 0) {
          this.messages[index] = this.messages[index]!.asSendFailed();
          changed = true;
        }
        refusal ??= failure;
      }
      await this.session.updateChatOutbox((store) => removeQueuedChatMessage(store, entry.clientMessageId));
    }
    if (changed) this.session.apply({});
    if (refusal !== null) this.session.tellDriver(userMessageFor(refusal, MESSAGE_REFUSED));
  }

  /** Marks the current ride's chat as read; nothing is sent when nothing is unread. */
  async markChatRead(): Promise<void> {
    const rideId = this.session.currentRide?.id;
    if (!rideId || this.unread === 0) return;
    this.unread = 0;
    this.session.apply({});
    try {
      await this.session.ridesApi.markChatRead(rideId);
    } catch {
      // The server keeps its count; the next load shows it again.
    }
  }

  /**
   * Refills the chat list in place with the current ride's history. Does not notify (its
   * callers do). An answer for a ride that is no longer current is dropped; other errors
   * are ignored.
   */
  async loadChat(): Promise<void> {
    const rideId = this.session.currentRide?.id;
    if (!rideId) return;
    try {
      const history = await this.session.ridesApi.fetchChat(rideId);
      if (this.session.currentRide?.id !== rideId) return;
      this.messages.length = 0;
      for (const json of history.messages) this.messages.push(ChatMessage.fromJson(json, this.session.clock));
      this.unread = history.unreadCount;
    } catch {
      // The list keeps what was read so far.
    }
  }

  /** Reads a passenger message aloud in German once the speech engine is set up. */
  async speakPassengerMessage(text: string): Promise<void> {
    try {
      if (!this.session.ttsReady) await this.session.ttsSetup;
      if (!this.session.ttsReady) return;
      await this.session.textToSpeech.speak(`${PASSENGER_MESSAGE_PREFIX}${text}`);
    } catch {
      // Speech is a convenience; the message is on screen anyway.
    }
  }

  setAutoRead(value: boolean): void {
    this.settingsGeneration += 1;
    this.autoRead = value;
    this.session.apply({});
    void this.saveAutoReadSetting(value);
  }

  async saveAutoReadSetting(value: boolean): Promise<void> {
    try {
      const prefs = await this.session.openPreferences();
      await prefs.setBool(AUTO_READ_KEY, value);
    } catch {
      // The switch keeps its value for this run.
    }
  }

  /** Reads the stored switch; a switch change made while reading wins. */
  async loadAutoReadSetting(): Promise<void> {
    const generation = this.settingsGeneration;
    try {
      const prefs = await this.session.openPreferences();
      if (this.settingsGeneration !== generation) return;
      this.autoRead = prefs.getBool(AUTO_READ_KEY) ?? true;
      this.session.apply({});
    } catch {
      // Missing preferences leave reading aloud on.
    }
  }
}
