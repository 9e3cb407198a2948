import type { ChatMessage } from '../../session/chat/chatMessage';

/** The canned answers under the chat, in this order. */
export const chatQuickReplies: readonly string[] = [
  'Ich bin in wenigen Minuten bei Ihnen.',
  'Ich warte vor der Adresse.',
  'Wo genau befinden Sie sich?',
  'Bitte kommen Sie zum Fahrzeug, danke!',
  'Ich warte noch 5 Minuten.',
  'Vielen Dank und gute Fahrt!',
];

/** The messages of one ride, oldest first; equal times keep their order in the list. */
export function messagesOfRide(messages: readonly ChatMessage[], rideId: string): ChatMessage[] {
  return messages.filter((m) => m.rideId === rideId).sort((a, b) => a.sentAt.epochMs - b.sentAt.epochMs);
}

/** Without a signed-in user (empty id) only a message without a sender counts as own. */
export function isOwnMessage(message: ChatMessage, ownUserId: string): boolean {
  return message.senderId === ownUserId;
}

/** The typed text as it is sent, or null when there is nothing to send. */
export function sendableText(input: string): string | null {
  const text = input.trim();
  return text === '' ? null : text;
}

/** The ease-out curve cubic-bezier(0, 0, 0.58, 1): progress at time fraction t in [0, 1]. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s (x rises monotonically), then take y(s).
  const x = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  const s = (low + high) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}
