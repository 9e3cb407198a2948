/*
 * Keeps the chat of each ride between driver and passenger in the shared state. The driver writes
 * and reads over the routes, while passenger messages enter through `addPassengerMessage`, which
 * raises the unread count. That count lives in the chat store and is copied onto the ride record,
 * so each change to it must be followed by `syncUnread`.
 */
import { HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';
import { requireOwnRide, requireRide, rideStore } from './rides';

export interface StandInChatMessage {
  id: string;
  rideId: string;
  text: string;
  senderId: string;
  senderName: string;
  sentAt: string;
  /**
   * Chosen by the sending client to recognise a repeat; null for passenger messages and when the
   * client gave none.
   */
  clientMessageId: string | null;
}

interface ChatStore {
  byRide: Map<string, StandInChatMessage[]>;
  unreadForDriver: Map<string, number>;
  /**
   * One counter for all rides, so message ids do not repeat between chats.
   */
  nextId: number;
}

const MAX_TEXT_LENGTH = 2000;

function chatStore(state: StandInState): ChatStore {
  return state.bucket<ChatStore>('chat', () => ({ byRide: new Map(), unreadForDriver: new Map(), nextId: 1 }));
}

/** The messages of a ride, oldest first. */
export function chatMessagesOf(state: StandInState, rideId: string): StandInChatMessage[] {
  const store = chatStore(state);
  // Even a read stores the new list, so the array returned is the live one and pushing to it adds
  // to the ride's chat.
  let list = store.byRide.get(rideId);
  if (!list) {
    list = [];
    store.byRide.set(rideId, list);
  }
  return list;
}

// The ride record carries the driver's unread count too.
function syncUnread(state: StandInState, rideId: string): void {
  const ride = rideStore(state).rides.get(rideId);
  // The count is kept even when no such ride is stored; there is just no record to copy it to.
  if (ride) ride.json.unreadChatCount = chatStore(state).unreadForDriver.get(rideId) ?? 0;
}

/** A message of the passenger (tests and the demo); it counts as unread for the driver. */
export function addPassengerMessage(state: StandInState, rideId: string, text: string): StandInChatMessage {
  const ride = requireRide(state, rideId);
  const store = chatStore(state);
  const rider = ride.json.rider as { firstName?: string } | null | undefined;
  const message: StandInChatMessage = {
    id: `msg-${store.nextId++}`,
    rideId,
    text,
    senderId: String(ride.json.riderId ?? ''),
    senderName: rider?.firstName ?? 'Fahrgast',
    sentAt: new Date().toISOString(),
    clientMessageId: null,
  };
  chatMessagesOf(state, rideId).push(message);
  // Must come before `syncUnread`, which copies the stored number.
  store.unreadForDriver.set(rideId, (store.unreadForDriver.get(rideId) ?? 0) + 1);
  syncUnread(state, rideId);
  return message;
}

export function registerChatRoutes(router: Router, state: StandInState): void {
  const store = chatStore(state);

  router.get('/rides/:id/chat', (req) => {
    const user = requireUser(state, req);
    const rideId = req.params.id!;
    requireOwnRide(state, rideId, user.id);
    return { body: { messages: chatMessagesOf(state, rideId), unreadCount: store.unreadForDriver.get(rideId) ?? 0 } };
  });

  router.post('/rides/:id/chat', (req) => {
    const user = requireUser(state, req);
    const rideId = req.params.id!;
    requireOwnRide(state, rideId, user.id);
    const body = bodyObject(req);
    const text = body.text;
    // Trimming serves only this test; the text is stored with its outer spaces.
    if (typeof text !== 'string' || text.trim() === '') {
      throw new HttpError(400, 'validationError', 'Die Nachricht ist leer.');
    }
    // Counts UTF-16 units, so exactly 2000 passes and many emoji count as two.
    if (text.length > MAX_TEXT_LENGTH) throw new HttpError(400, 'validationError', 'Die Nachricht ist zu lang.');
    if (body.rideId !== undefined && body.rideId !== rideId) {
      throw new HttpError(400, 'validationError', 'Die Fahrt der Nachricht passt nicht zum Pfad.');
    }
    const clientMessageId = typeof body.clientMessageId === 'string' ? body.clientMessageId : null;
    const messages = chatMessagesOf(state, rideId);
    // A message sent again after a lost answer is stored once.
    const earlier = clientMessageId === null ? undefined : messages.find((m) => m.clientMessageId === clientMessageId);
    // The first text wins, even if the repeat carries another. The search covers this ride only,
    // and no message id is used up.
    if (earlier) return { body: { message: earlier } };
    const message: StandInChatMessage = {
      id: `msg-${store.nextId++}`,
      rideId,
      text,
      senderId: user.id,
      senderName: `${user.firstName} ${user.lastName}`,
      sentAt: new Date().toISOString(),
      clientMessageId,
    };
    messages.push(message);
    return { status: 201, body: { message } };
  });

  router.post('/rides/:id/chat/read', (req) => {
    const user = requireUser(state, req);
    const rideId = req.params.id!;
    requireOwnRide(state, rideId, user.id);
    store.unreadForDriver.set(rideId, 0);
    syncUnread(state, rideId);
    return { body: { ok: true } };
  });
}
