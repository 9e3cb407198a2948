import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPassengerMessage, chatMessagesOf } from '../../../server/routes/chat';
import { createRide } from '../../../server/routes/rides';
import { PlatformError } from '../../platform/errors';
import { openMemoryPreferences } from '../../platform/preferences';
import { FakeTextToSpeech } from '../../platform/speech';
import { DriverSession } from '../driverSession';
import { deferred, FakeAlerts, FakeSocketLink, startSessionKit, until, type SessionKit } from '../../test/session/sessionTestKit';
import { CHAT_OUTBOX_KEY, loadChatOutbox } from './chatOutbox';
import { AUTO_READ_KEY } from './sessionChat';

let kit: SessionKit;
/**
 * Filters the recorded requests anew at each call, so it must be called again after a step. Failed
 * tries while offline count too.
 */
const chatPosts = () => kit.standIn.script.requests.filter((r) => r.method === 'POST' && r.path === '/rides/ride-7/chat');

beforeEach(async () => {
  kit = await startSessionKit();
  createRide(kit.standIn.state, { id: 'ride-7', driverId: 'drv-1001', status: 'ACCEPTED' });
});

afterEach(() => kit.close());

describe('sending chat messages', () => {
  it('shows the echo at once and posts it when the stand-in is back, without a second copy', async () => {
    await kit.session.loadActiveRide();
    kit.standIn.script.offline = true;
    // The session clears and refills one array in place, so this reference also shows later
    // changes.
    const list = kit.session.chatMessages;
    await kit.session.sendChatMessage('ride-7', 'Ich stehe vor dem Eingang');
    expect(list.map((m) => m.text)).toEqual(['Ich stehe vor dem Eingang']);
    expect(loadChatOutbox(kit.prefs)).toHaveLength(1);
    // A lost connection only ends the pass and keeps the entry, so the driver is told nothing.
    expect(kit.told).toEqual([]);

    kit.standIn.script.offline = false;
    await kit.session.flushChatOutboxOnce();
    expect(loadChatOutbox(kit.prefs)).toEqual([]);
    expect(kit.session.chatMessages).toBe(list);
    // The server's answer carries the echo's client id, so the flush does not list it again.
    expect(list.map((m) => [m.text, m.clientMessageId, m.sendFailed])).toEqual([
      ['Ich stehe vor dem Eingang', '00000000-0000-4000-8000-000000000001', false],
    ]);
    expect(chatMessagesOf(kit.standIn.state, 'ride-7').map((m) => m.text)).toEqual(['Ich stehe vor dem Eingang']);
  });

  it('after a restart posts the stored message and adds the server copy once', async () => {
    kit.standIn.script.offline = true;
    await kit.session.sendChatMessage('ride-7', 'Komme 5 Minuten später');
    kit.standIn.script.offline = false;
    const restarted = await kit.restart();
    // The echo lived only in the old session's memory; the preferences kept just the outbox entry.
    // With no echo to match, the flush then lists the server's copy.
    expect(restarted.chatMessages).toEqual([]);
    await restarted.flushChatOutboxOnce();
    await restarted.flushChatOutboxOnce();
    expect(restarted.chatMessages.map((m) => [m.text, m.senderId])).toEqual([['Komme 5 Minuten später', 'drv-1001']]);
    expect(chatPosts()).toHaveLength(2); // the lost try while offline and the one after the restart
  });

  it('runs one flush at a time', async () => {
    kit.standIn.script.offline = true;
    await kit.session.sendChatMessage('ride-7', 'a');
    kit.standIn.script.offline = false;
    const before = chatPosts().length;
    // The first call sets the busy flag before its first await, so the second returns at once
    // without posting.
    await Promise.all([kit.session.flushChatOutboxOnce(), kit.session.flushChatOutboxOnce()]);
    expect(chatPosts().length - before).toBe(1);
  });

  it('marks a refused message as not sent, tells the driver and goes on with the next', async () => {
    kit.standIn.script.offline = true;
    await kit.session.sendChatMessage('ride-7', 'erste');
    await kit.session.sendChatMessage('ride-7', 'zweite');
    kit.standIn.script.offline = false;
    // Entries are posted in order, so this single refusal hits "erste" and "zweite" goes through.
    kit.standIn.script.failNext({ status: 422, path: '/rides/ride-7/chat' });
    const notified = kit.notifications();
    await kit.session.flushChatOutboxOnce();
    expect(kit.session.chatMessages.map((m) => [m.text, m.sendFailed])).toEqual([
      ['erste', true],
      ['zweite', false],
    ]);
    // The pass gathers its changes and notifies once after the loop, however many entries it
    // handled.
    expect(kit.notifications()).toBe(notified + 1);
    expect(kit.told).toEqual(['Nachricht konnte nicht gesendet werden.']);
    expect(loadChatOutbox(kit.prefs)).toEqual([]);
    expect(chatMessagesOf(kit.standIn.state, 'ride-7').map((m) => m.text)).toEqual(['zweite']);
  });

  it('drops an unreadable answer silently: the server most likely stored the message', async () => {
    kit.standIn.script.failNext({ status: 200, path: '/rides/ride-7/chat', body: { ok: true } });
    await kit.session.sendChatMessage('ride-7', 'x');
    expect(loadChatOutbox(kit.prefs)).toEqual([]);
    expect(kit.session.chatMessages.map((m) => m.sendFailed)).toEqual([false]);
    expect(kit.told).toEqual([]);
  });

  it('sends nothing from a corrupt stored outbox and deletes it', async () => {
    await kit.prefs.setString(CHAT_OUTBOX_KEY, 'kein JSON');
    // The unreadable value counts as an empty list, so the pass has no entry to post.
    await kit.session.flushChatOutboxOnce();
    expect(chatPosts()).toEqual([]);
    expect(kit.prefs.containsKey(CHAT_OUTBOX_KEY)).toBe(false);
  });
});

describe('races of the outbox flush with a sign-out', () => {
  async function queueTwo(): Promise<void> {
    kit.standIn.script.offline = true;
    await kit.session.sendChatMessage('ride-7', 'a');
    await kit.session.sendChatMessage('ride-7', 'b');
    kit.standIn.script.offline = false;
    // Both sends already tried to post "a" and stopped there. Emptying the record lets the tests
    // count from zero.
    kit.standIn.script.requests.length = 0;
  }

  it('a sign-out while the flush reads the outbox: nothing is sent', async () => {
    await queueTwo();
    // The flush's re-read of the outbox waits, and so does the reset's clearing of it.
    const reading = deferred();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const reload = kit.prefs.reload.bind(kit.prefs);
    vi.spyOn(kit.prefs, 'reload').mockImplementationOnce(async () => {
      await reading.promise;
      await reload();
    });
    const clearing = deferred();
    const remove = kit.prefs.remove.bind(kit.prefs);
    vi.spyOn(kit.prefs, 'remove').mockImplementation(async (key) => {
      if (key === CHAT_OUTBOX_KEY) await clearing.promise;
      await remove(key);
    });
    const flushing = kit.session.flushChatOutboxOnce();
    // The flush noted the profile generation when it was called, before this reset. Once its
    // reload is released it finds another generation and returns before reading any entry.
    const reset = kit.session.resetForLogout();
    reading.resolve();
    await flushing;
    // Clearing is still held here, so both entries are still stored: the generation check stopped
    // the flush, not an empty outbox.
    expect(chatPosts()).toEqual([]);
    clearing.resolve();
    await reset;
  });

  it('a sign-out during the pass: the answer is not listed and the next message is not sent', async () => {
    await queueTwo();
    const answer = deferred<Record<string, unknown>>();
    const post = vi.spyOn(kit.session.ridesApi, 'postChatMessage').mockReturnValueOnce(answer.promise);
    const flushing = kit.session.flushChatOutboxOnce();
    // Waits until the pass is inside its loop, so the sign-out meets the check after the post and
    // not the one after the reload.
    await until(() => post.mock.calls.length === 1, 'the first post');
    await kit.session.resetForLogout();
    const [rideId, text, clientMessageId] = post.mock.calls[0]!;
    answer.resolve({ id: 'm-1', rideId, text, clientMessageId, senderId: 'drv-1001', createdAt: '2026-03-05T07:05:00Z' });
    await flushing;
    // The reset emptied the list, so no echo would have kept this answer out; the generation check
    // does.
    expect([kit.session.chatMessages, chatPosts()]).toEqual([[], []]);
  });
});

describe('reading the chat', () => {
  it('refills the same list with the history and the unread count', async () => {
    addPassengerMessage(kit.standIn.state, 'ride-7', 'Wo sind Sie?');
    addPassengerMessage(kit.standIn.state, 'ride-7', 'Ich warte beim Tor');
    const list = kit.session.chatMessages;
    await kit.session.loadActiveRide();
    expect(kit.session.chatMessages).toBe(list);
    expect(list.map((m) => [m.text, m.senderId])).toEqual([
      ['Wo sind Sie?', 'rdr-2001'],
      ['Ich warte beim Tor', 'rdr-2001'],
    ]);
    expect(kit.session.unreadChatCount).toBe(2);
  });

  it('stops filling at a message that cannot be read', async () => {
    // `loadChat` returns at once without a current ride, so one is set before the answer is
    // scripted.
    kit.session.setCurrentRide((await kit.session.ridesApi.fetchActiveRide())!);
    kit.standIn.script.failNext({
      status: 200,
      path: '/rides/ride-7/chat',
      body: { messages: [{ text: 'gut' }, { text: 3 }, { text: 'danach' }], unreadCount: 4 },
    });
    await kit.session.loadChat();
    // The number 3 makes `fromJson` throw after "gut" was added. That leaves the loop, so "danach"
    // is not read and the unread count of 4 is not taken over.
    expect(kit.session.chatMessages.map((m) => m.text)).toEqual(['gut']);
  });

  it('marks read only when something is unread', async () => {
    await kit.session.loadActiveRide();
    await kit.session.markChatRead();
    // The unread count is 0, so `markChatRead` returns before it notifies or sends anything.
    expect(kit.standIn.script.requestsTo('/chat/read')).toEqual([]);

    addPassengerMessage(kit.standIn.state, 'ride-7', 'Hallo?');
    await kit.session.loadActiveRide();
    const notified = kit.notifications();
    // Not awaited yet: the count drops to 0 and the views are told before the request is answered.
    const marking = kit.session.markChatRead();
    expect(kit.session.unreadChatCount).toBe(0);
    expect(kit.notifications()).toBe(notified + 1);
    await marking;
    expect(kit.standIn.script.requestsTo('/rides/ride-7/chat/read')).toHaveLength(1);
  });
});

describe('reading passenger messages aloud', () => {
  it('speaks in German after the set-up', async () => {
    expect(kit.tts).toMatchObject({ language: 'de-DE', rate: 0.45, waitsForCompletion: true });
    await kit.session.speakPassengerMessage('Bin unterwegs');
    expect(kit.tts.spoken).toEqual(['Nachricht vom Fahrgast: Bin unterwegs']);
  });

  it('stays silent when the speech engine could not be set up', async () => {
    const tts = new FakeTextToSpeech();
    tts.failSetUp = new PlatformError('speechUnavailable', null);
    const prefs = await openMemoryPreferences();
    const session = DriverSession.create(kit.apiClient, new FakeSocketLink(), {
      openPreferences: async () => prefs,
      alerts: new FakeAlerts(),
      textToSpeech: tts,
    });
    try {
      // Speaking first waits for the set-up to end, then looks at `ttsReady` again and gives up
      // when it is still false.
      await session.speakPassengerMessage('Hallo');
      expect(session.ttsReady).toBe(false);
      expect(tts.spoken).toEqual([]);
    } finally {
      session.stopBackgroundWork();
    }
  });

  it('lets a switch change win over a stored value still being read', async () => {
    const prefs = await openMemoryPreferences();
    // The stored value is the opposite of the later switch change, so a late read that won would
    // be visible.
    await prefs.setBool(AUTO_READ_KEY, true);
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const session = DriverSession.create(kit.apiClient, new FakeSocketLink(), {
      openPreferences: async () => {
        await opened;
        return prefs;
      },
      alerts: new FakeAlerts(),
      textToSpeech: new FakeTextToSpeech(),
    });
    try {
      // The change raises the settings generation while the start-up read still waits for the
      // preferences. When they open, that read sees the difference and leaves the switch alone.
      session.setAutoRead(false);
      open();
      await until(() => prefs.getBool(AUTO_READ_KEY) === false, 'switch saved');
      // Lets promise callbacks that are still pending run, so a late overwrite would have happened
      // before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(session.autoReadMessages).toBe(false);
    } finally {
      session.stopBackgroundWork();
    }
  });

  it('reads a stored "off" at start-up', async () => {
    await kit.prefs.setBool(AUTO_READ_KEY, false);
    const restarted = await kit.restart();
    expect(restarted.autoReadMessages).toBe(false);
    // The running session does not follow the store; the new value shows only in a session that
    // loads it at start-up.
    expect(kit.session.autoReadMessages).toBe(true);
  });
});

