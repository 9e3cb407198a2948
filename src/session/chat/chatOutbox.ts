import { quietly } from '../../base/quietly';
import type { PreferenceStore } from '../../platform/preferences';

export const CHAT_OUTBOX_KEY = 'driver_chat_outbox_v1';
const CHAT_OUTBOX_LIMIT = 100;
/** Held while a context reads, changes and writes the outbox, so no context's change is lost. */
export const CHAT_OUTBOX_LOCK = 'quorvel.outbox.chat';
/** Held for a whole flush, so each message is posted by one context only. */
export const CHAT_FLUSH_LOCK = 'quorvel.outbox.chat.flush';

/** A chat message waiting to be posted; all three fields are required. */
export interface ChatOutboxEntry {
  readonly clientMessageId: string;
  readonly rideId: string;
  readonly text: string;
}

function readEntry(value: unknown): ChatOutboxEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('entry is not an object');
  const { clientMessageId, rideId, text } = value as Record<string, unknown>;
  if (typeof clientMessageId !== 'string' || typeof rideId !== 'string' || typeof text !== 'string') {
    throw new TypeError('entry lacks clientMessageId, rideId or text');
  }
  return { clientMessageId, rideId, text };
}

/**
 * The stored entries, oldest first. A value that cannot be read is removed and counts as
 * an empty outbox. Each change below reads, changes and writes the whole list in one
 * synchronous step, so two changes never interleave.
 */
export function loadChatOutbox(prefs: PreferenceStore): ChatOutboxEntry[] {
  const raw = prefs.getString(CHAT_OUTBOX_KEY);
  if (raw === null || raw === '') return [];
  try {
    const decoded = JSON.parse(raw) as unknown;
    if (!Array.isArray(decoded)) throw new TypeError('outbox is not a list');
    return decoded.map(readEntry);
  } catch {
    void quietly('chat', prefs.remove(CHAT_OUTBOX_KEY));
    return [];
  }
}

/** Keeps the newest 100 entries. */
function saveChatOutbox(prefs: PreferenceStore, entries: readonly ChatOutboxEntry[]): Promise<void> {
  const kept = entries.length > CHAT_OUTBOX_LIMIT ? entries.slice(entries.length - CHAT_OUTBOX_LIMIT) : entries;
  const json = kept.map(({ clientMessageId, rideId, text }) => ({ clientMessageId, rideId, text }));
  return prefs.setString(CHAT_OUTBOX_KEY, JSON.stringify(json));
}

export function enqueueChatMessage(prefs: PreferenceStore, entry: ChatOutboxEntry): Promise<void> {
  const entries = loadChatOutbox(prefs);
  if (entries.some((e) => e.clientMessageId === entry.clientMessageId)) return Promise.resolve();
  return saveChatOutbox(prefs, [...entries, entry]);
}

export function removeQueuedChatMessage(prefs: PreferenceStore, clientMessageId: string): Promise<void> {
  return saveChatOutbox(
    prefs,
    loadChatOutbox(prefs).filter((e) => e.clientMessageId !== clientMessageId),
  );
}

export function clearChatOutbox(prefs: PreferenceStore): Promise<void> {
  return prefs.remove(CHAT_OUTBOX_KEY);
}
