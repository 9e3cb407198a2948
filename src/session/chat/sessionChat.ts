import { ApiException } from '../../api/apiException';
import { HttpClientError } from '../../api/httpError';
import { userMessageFor } from '../../api/userMessages';
import { IsoDateTime } from '../../base/isoDateTime';
import type { DriverSession } from '../driverSession';
import { keepsQueuedEntry } from '../failureKinds';
import { ChatMessage } from './chatMessage';
import { CHAT_FLUSH_LOCK, clearChatOutbox, enqueueChatMessage, loadChatOutbox, removeQueuedChatMessage } from './chatOutbox';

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

/**
 * Queues the text, shows it at once as the driver's own message and tries to send the
 * outbox. Without a connection the message waits in the outbox for a later flush.
 */
export async function sendChatMessage(session: DriverSession, rideId: string, text: string): Promise<void> {
  const clientMessageId = session.newUuid();
  await session.updateChatOutbox((prefs) => enqueueChatMessage(prefs, { clientMessageId, rideId, text }));
  session.chatMessages.push(
    new ChatMessage(
      rideId,
      text,
      session.driverProfile?.userId ?? '',
      '',
      IsoDateTime.local(session.clock.nowMs()),
      clientMessageId,
    ),
  );
  session.notifyListeners();
  await flushChatOutboxOnce(session);
}

/**
 * One flush at a time; a flush asked for while one runs is skipped (the timer catches up).
 * Across tabs and workers the flush runs under a lock and reads the outbox again inside
 * it, so a message another context already sent is not posted twice.
 */
export async function flushChatOutboxOnce(session: DriverSession): Promise<void> {
  if (session.chatFlushBusy) return;
  session.chatFlushBusy = true;
  try {
    const generation = session.profileGeneration;
    await session.locks.withLock(CHAT_FLUSH_LOCK, () => flushChatOutbox(session, generation));
  } finally {
    session.chatFlushBusy = false;
  }
}

/**
 * Posts the stored entries in order. A transient failure (or an answer that only means
 * "not now") stops the pass and keeps this and every later entry. A refused entry is
 * dropped, its echo marked as not sent and the driver told. Entries queued during the pass
 * wait for the next one. A sign-out during the pass ends it without writing.
 */
async function flushChatOutbox(session: DriverSession, generation: number): Promise<void> {
  if (session.profileGeneration !== generation) return;
  const prefs = await session.openPreferences();
  await prefs.reload();
  if (session.profileGeneration !== generation) return;
  const entries = loadChatOutbox(prefs);
  let changed = false;
  let refusal: unknown = null;
  for (const entry of entries) {
    let message: ChatMessage | null = null;
    let failure: unknown = null;
    try {
      const json = await session.reads.writing(() =>
        session.ridesApi.postChatMessage(entry.rideId, entry.text, entry.clientMessageId),
      );
      message = ChatMessage.fromJson(json, session.clock);
    } catch (error) {
      failure = error;
    }
    if (session.profileGeneration !== generation) return;
    if (failure !== null && keepsQueuedEntry(failure, session.apiClient)) break;
    if (message !== null && !session.chatMessages.some((m) => m.clientMessageId === entry.clientMessageId)) {
      session.chatMessages.push(message);
      changed = true;
    }
    if (failure !== null && isRefusal(failure)) {
      const index = session.chatMessages.findIndex((m) => m.clientMessageId === entry.clientMessageId);
      if (index >= 0) {
        session.chatMessages[index] = session.chatMessages[index]!.asSendFailed();
        changed = true;
      }
      refusal ??= failure;
    }
    await session.updateChatOutbox((store) => removeQueuedChatMessage(store, entry.clientMessageId));
  }
  if (changed) session.notifyListeners();
  if (refusal !== null) session.tellDriver(userMessageFor(refusal, MESSAGE_REFUSED));
}

/** Marks the current ride's chat as read; nothing is sent when nothing is unread. */
export async function markChatRead(session: DriverSession): Promise<void> {
  const rideId = session.currentRide?.id;
  if (!rideId || session.unreadChatCount === 0) return;
  session.unreadChatCount = 0;
  session.notifyListeners();
  try {
    await session.ridesApi.markChatRead(rideId);
  } catch {
    // The server keeps its count; the next load shows it again.
  }
}

/**
 * Refills the chat list in place with the current ride's history. Does not notify (its
 * callers do). An answer for a ride that is no longer current is dropped; other errors
 * are ignored.
 */
export async function loadChat(session: DriverSession): Promise<void> {
  const rideId = session.currentRide?.id;
  if (!rideId) return;
  try {
    const history = await session.ridesApi.fetchChat(rideId);
    if (session.currentRide?.id !== rideId) return;
    session.chatMessages.length = 0;
    for (const json of history.messages) session.chatMessages.push(ChatMessage.fromJson(json, session.clock));
    session.unreadChatCount = history.unreadCount;
  } catch {
    // The list keeps what was read so far.
  }
}

/** Reads a passenger message aloud in German once the speech engine is set up. */
export async function speakPassengerMessage(session: DriverSession, text: string): Promise<void> {
  try {
    if (!session.ttsReady) await session.ttsSetup;
    if (!session.ttsReady) return;
    await session.textToSpeech.speak(`${PASSENGER_MESSAGE_PREFIX}${text}`);
  } catch {
    // Speech is a convenience; the message is on screen anyway.
  }
}

export function setAutoRead(session: DriverSession, value: boolean): void {
  session.settingsGeneration += 1;
  session.autoReadMessages = value;
  session.notifyListeners();
  void saveAutoReadSetting(session, value);
}

export async function saveAutoReadSetting(session: DriverSession, value: boolean): Promise<void> {
  try {
    const prefs = await session.openPreferences();
    await prefs.setBool(AUTO_READ_KEY, value);
  } catch {
    // The switch keeps its value for this run.
  }
}

/** Reads the stored switch; a switch change made while reading wins. */
export async function loadAutoReadSetting(session: DriverSession): Promise<void> {
  const generation = session.settingsGeneration;
  try {
    const prefs = await session.openPreferences();
    if (session.settingsGeneration !== generation) return;
    session.autoReadMessages = prefs.getBool(AUTO_READ_KEY) ?? true;
    session.notifyListeners();
  } catch {
    // Missing preferences leave reading aloud on.
  }
}

export async function clearStoredChatOutbox(session: DriverSession): Promise<void> {
  const prefs = await session.openPreferences();
  await clearChatOutbox(prefs);
}
