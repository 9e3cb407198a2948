import { IsoDateTime } from '../../base/isoDateTime';
import { JsonFields, requireJsonObject } from '../../api/json';
import { systemClock, type Clock } from '../../platform/clock';

/**
 * One message of a ride's chat. `sendFailed` is the app's own mark on a local echo that
 * the server refused for good; it never comes from or goes to the server.
 */
export class ChatMessage {
  constructor(
    readonly rideId: string,
    readonly text: string,
    readonly senderId: string,
    readonly senderName: string,
    readonly sentAt: IsoDateTime,
    readonly clientMessageId: string | null,
    readonly sendFailed = false,
  ) {
    Object.freeze(this);
  }

  /**
   * Other keys are ignored; the sender falls back to "fromUserId". A missing or unreadable
   * "sentAt" is the time of reading; a value of another kind than text fails the read.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): ChatMessage {
    const f = new JsonFields(requireJsonObject(json, 'ChatMessage'), 'ChatMessage');
    const sentAtText = f.optionalText('sentAt');
    const sentAt = (sentAtText === null ? null : IsoDateTime.tryParse(sentAtText)) ?? IsoDateTime.local(clock.nowMs());
    return new ChatMessage(
      f.text('rideId', ''),
      f.text('text', ''),
      f.optionalText('senderId') ?? f.text('fromUserId', ''),
      f.text('senderName', ''),
      sentAt,
      f.optionalText('clientMessageId'),
    );
  }

  /** The same message marked as refused by the server. */
  asSendFailed(): ChatMessage {
    return new ChatMessage(this.rideId, this.text, this.senderId, this.senderName, this.sentAt, this.clientMessageId, true);
  }
}
