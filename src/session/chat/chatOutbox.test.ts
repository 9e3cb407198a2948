/*
 * Checks the stored chat outbox against in-memory preferences, and then how a chat message is
 * built from JSON. The outbox functions keep no state of their own: each test writes through them
 * or straight into the store and reads the list back. A fresh store per test keeps entries apart.
 * The message tests use a fixed clock, so a fallback time can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { ChatMessage } from './chatMessage';
import {
  CHAT_OUTBOX_KEY,
  enqueueChatMessage,
  loadChatOutbox,
  removeQueuedChatMessage,
  type ChatOutboxEntry,
} from './chatOutbox';

let prefs: PreferenceStore;
const entry = (n: number): ChatOutboxEntry => ({ clientMessageId: `id-${n}`, rideId: 'ride-1', text: `Nachricht ${n}` });

beforeEach(async () => {
  prefs = await openMemoryPreferences();
});

describe('chat outbox store', () => {
  it('keeps entries in order, once per client id, and removes by id', async () => {
    await enqueueChatMessage(prefs, entry(1));
    await enqueueChatMessage(prefs, entry(2));
    // The id is already queued, so enqueueing returns without writing and the first text stays.
    await enqueueChatMessage(prefs, { ...entry(1), text: 'anders' });
    expect(loadChatOutbox(prefs)).toEqual([entry(1), entry(2)]);
    await removeQueuedChatMessage(prefs, 'id-1');
    expect(loadChatOutbox(prefs)).toEqual([entry(2)]);
  });

  it('drops the oldest entry when a 101st is queued', async () => {
    for (let n = 1; n <= 101; n++) await enqueueChatMessage(prefs, entry(n));
    const stored = loadChatOutbox(prefs);
    expect(stored).toHaveLength(100);
    // With 101 entries the save keeps the slice from index 101 - 100 = 1, so entry 2 comes first.
    expect(stored[0]).toEqual(entry(2));
    expect(stored.at(-1)).toEqual(entry(101));
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"clientMessageId":"a"}'],
    ['an entry without text', '[{"clientMessageId":"a","rideId":"r"}]'],
    ['an entry of another kind', '[{"clientMessageId":"a","rideId":"r","text":5}]'],
  ])('deletes a stored value that is %s', async (_name, raw) => {
    await prefs.setString(CHAT_OUTBOX_KEY, raw);
    expect(loadChatOutbox(prefs)).toEqual([]);
    // Checked without awaiting anything, so the removal that `loadChatOutbox` starts must already
    // show when it returns.
    expect(prefs.containsKey(CHAT_OUTBOX_KEY)).toBe(false);
  });
});

describe('ChatMessage.fromJson', () => {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));

  it('takes the sender from "fromUserId" and the time of reading for an unreadable date', () => {
    const m = ChatMessage.fromJson({ rideId: 'r', text: 'Hallo', fromUserId: 'rdr-1', sentAt: 'gestern', extra: 1 }, clock);
    expect(m).toMatchObject({ rideId: 'r', text: 'Hallo', senderId: 'rdr-1', senderName: '', clientMessageId: null, sendFailed: false });
    expect(m.sentAt.epochMs).toBe(clock.nowMs());
    // With both keys present "senderId" wins; "fromUserId" counts only when it is missing.
    expect(ChatMessage.fromJson({ senderId: 'a', fromUserId: 'b', sentAt: '2026-01-15T08:00:00Z' }, clock)).toMatchObject({
      senderId: 'a',
      sentAt: expect.objectContaining({ epochMs: Date.UTC(2026, 0, 15, 8, 0, 0) }),
    });
  });

  it('fails on a value of another kind', () => {
    expect(() => ChatMessage.fromJson({ text: 7 })).toThrow(TypeError);
    // An optional field of the wrong kind also throws; it is not treated as absent.
    expect(() => ChatMessage.fromJson({ clientMessageId: false })).toThrow(TypeError);
    expect(() => ChatMessage.fromJson('Hallo')).toThrow(TypeError);
  });
});
