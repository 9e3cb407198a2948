// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRide } from '../../../server/routes/rides';
import { DriverProfile } from '../../api/records/driverProfile';
import { Ride } from '../../api/records/ride';
import { IsoDateTime } from '../../base/isoDateTime';
import { ChatMessage } from '../../session/chat/chatMessage';
import { DriverSessionProvider } from '../../session/DriverSessionContext';
import { startSessionKit, until, useSessionTimers, type SessionKit } from '../../test/session/sessionTestKit';
import { easeOut, messagesOfRide } from './rideChat';
import { SessionRideChatScreen } from './RideChatScreen';

let kit: SessionKit;
const DRIVER = 'drv-1001';
const RIDE = 'ride-chat-1';

beforeEach(async () => {
  kit = await startSessionKit();
  const json = createRide(kit.standIn.state, { id: RIDE, driverId: DRIVER, status: 'ACCEPTED' }).json;
  kit.session.record({ driverProfile: DriverProfile.fromJson({ userId: DRIVER }) });
  kit.session.setCurrentRide(Ride.fromJson(json));
  useSessionTimers();
});

// Unmounting comes first, so no rendered screen is still attached to the session when the kit
// closes.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await kit.close();
});

/**
 * Filters the recorded requests anew on each call, so it can be polled. The exact path keeps the
 * read receipts under /chat/read out.
 */
const posted = () => kit.standIn.script.requests.filter((r) => r.method === 'POST' && r.path === `/rides/${RIDE}/chat`).map((r) => (r.body as { text: string }).text);
const bubbles = () => within(screen.getByRole('list', { name: 'Nachrichten' })).queryAllByRole('listitem');
const input = () => screen.getByPlaceholderText('Nachricht schreiben...') as HTMLInputElement;

function message(rideId: string, text: string, senderId: string, sentAtMs: number, senderName = ''): ChatMessage {
  return new ChatMessage(rideId, text, senderId, senderName, IsoDateTime.utc(sentAtMs), null);
}

/**
 * Messages a test wants on screen from the start are put into the session before this call.
 */
function openChat(ownUserId = DRIVER): void {
  render(
    <DriverSessionProvider session={kit.session}>
      <SessionRideChatScreen rideId={RIDE} ownUserId={ownUserId} />
    </DriverSessionProvider>,
  );
}

describe('RideChatScreen', () => {
  it('shows only this ride\'s messages, oldest first, own ones on the right, the passenger\'s with the name', () => {
    // The list is deliberately out of order, and the foreign message lies between the other two in
    // time, so both the sorting and the ride filter are put to the test.
    kit.session.chatMessages.push(
      message(RIDE, 'Bin gleich da', DRIVER, 2_000),
      message('other-ride', 'Fremd', 'rdr-9', 1_500),
      message(RIDE, 'Wo sind Sie?', 'rdr-2001', 1_000, 'Max'),
    );
    openChat();
    expect(screen.getByRole('heading', { name: 'Nachrichten' })).toBeTruthy();
    // textContent joins the sender name and the text without a space, hence 'MaxWo sind Sie?'.
    expect(bubbles().map((b) => [b.textContent, b.dataset.own])).toEqual([
      ['MaxWo sind Sie?', 'false'],
      ['Bin gleich da', 'true'],
    ]);
    // The chip class separates the six quick replies from the other buttons, such as the send
    // button.
    expect(screen.getAllByRole('button').filter((b) => b.classList.contains('MuiChip-root'))).toHaveLength(6);
  });

  it('sends the trimmed text and clears the field; blank input sends nothing and stays', async () => {
    openChat();
    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    expect(input().value).toBe('   ');

    fireEvent.change(input(), { target: { value: '  Ich bin da  ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // The field is already empty before the post has been awaited, so clearing does not depend on
    // the server's answer.
    expect(input().value).toBe('');
    await act(() => until(() => posted().length === 1, 'chat post'));
    expect(posted()).toEqual(['Ich bin da']);
    // Waiting for the flush to end means the bubble is checked in its settled state, where the
    // sent message must appear once and not twice.
    await act(() => until(() => !kit.session.chatFlushBusy, 'flush end'));
    expect(bubbles().map((b) => [b.textContent, b.dataset.own])).toEqual([['Ich bin da', 'true']]);
  });

  it('a quick reply goes out unchanged and leaves the typed text in the field', async () => {
    openChat();
    fireEvent.change(input(), { target: { value: 'Entwurf' } });
    fireEvent.click(screen.getByText('Ich warte noch 5 Minuten.'));
    await act(() => until(() => posted().length === 1, 'chat post'));
    expect(posted()).toEqual(['Ich warte noch 5 Minuten.']);
    // A quick reply bypasses the input field, so a draft survives it.
    expect(input().value).toBe('Entwurf');
  });

  it('a message the server refuses stays on screen marked as not sent', async () => {
    // The refusal is set up before sending and applies to this ride's chat path.
    kit.standIn.script.failNext({ status: 400, path: `/rides/${RIDE}/chat` });
    openChat();
    fireEvent.change(input(), { target: { value: 'Hallo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    await act(() => until(() => screen.queryByText('Nicht gesendet') !== null, 'failed mark'));
    expect(bubbles()).toHaveLength(1);
    // The mark is part of the bubble's own text, so the refused message and its notice stay
    // together in a single list item.
    expect(bubbles()[0]!.textContent).toBe('HalloNicht gesendet');
    expect(kit.told).toHaveLength(1);
  });

  it('a message sent while offline shows at once, unmarked, and waits in the outbox', async () => {
    kit.standIn.script.offline = true;
    openChat();
    fireEvent.change(input(), { target: { value: 'Stau, 5 Min.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    // Both conditions are needed: the flush is also idle before it starts, and a recorded request
    // alone does not show that its failure has been handled.
    await act(() => until(() => kit.standIn.script.requestsTo('/chat').length >= 1 && !kit.session.chatFlushBusy, 'failed post'));
    expect(bubbles().map((b) => b.textContent)).toEqual(['Stau, 5 Min.']);
    // The text is also in the stored preferences, so it is held outside the screen's own state
    // while offline.
    expect(kit.prefs.getString('driver_chat_outbox_v1')).toContain('Stau, 5 Min.');
  });

  it('marks read after opening and when a passenger message arrives while open', async () => {
    // Counts the requests so far, so the first opening must bring it to 1 and the later message to
    // 2.
    const reads = () => kit.standIn.script.requestsTo('/chat/read').length;
    kit.session.unreadChatCount = 2;
    openChat();
    await act(() => until(() => reads() === 1, 'first read'));
    expect(kit.session.unreadChatCount).toBe(0);

    act(() => {
      // Stands in for an incoming message: list and unread count are changed directly, and
      // notifyListeners then tells the open screen about both at once.
      kit.session.chatMessages.push(message(RIDE, 'Ich stehe beim Eingang', 'rdr-2001', Date.now(), 'Max'));
      kit.session.unreadChatCount = 1;
      kit.session.notifyListeners();
    });
    expect(screen.getByText('Ich stehe beim Eingang')).toBeTruthy();
    await act(() => until(() => reads() === 2, 'second read'));
    expect(kit.session.unreadChatCount).toBe(0);
  });

  it('without a signed-in user only a message without a sender counts as own', () => {
    kit.session.chatMessages.push(message(RIDE, 'a', DRIVER, 1), message(RIDE, 'b', '', 2));
    // With an empty own id, the message with the empty sender matches and the driver's does not.
    openChat('');
    expect(bubbles().map((b) => b.dataset.own)).toEqual(['false', 'true']);
  });
});

describe('chat helpers', () => {
  it('keeps the list order for equal times', () => {
    // x and y share time 5 and must keep their order, while w with time 1 moves to the front.
    const list = [message(RIDE, 'x', 'a', 5), message(RIDE, 'y', 'a', 5), message(RIDE, 'w', 'a', 1)];
    expect(messagesOfRide(list, RIDE).map((m) => m.text)).toEqual(['w', 'x', 'y']);
  });

  // The check allows a deviation of 0.05, so a linear curve, which gives 0.5 at the midpoint,
  // would fail against 0.7.
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.7],
  ])('ease-out at %f is about %f', (t, y) => {
    expect(easeOut(t)).toBeCloseTo(y, 1);
  });
});
