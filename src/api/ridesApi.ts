import type { ApiClient } from './apiClient';
import { isJsonObject, JsonFields, type JsonObject } from './json';
import { Ride } from './records/ride';

/** GET "/rides/<id>/chat": the messages as sent (read one by one) and the unread count. */
export interface RideChatHistory {
  readonly messages: readonly unknown[];
  readonly unreadCount: number;
}

/** The REST API's "/rides/…" endpoints. Holds only the shared client. */
export class RidesApi {
  constructor(readonly apiClient: ApiClient) {}

  /**
   * Confirms the driver will pick up a scheduled airport ride. A 2xx answer that carries
   * the error envelope is a failure too.
   */
  async confirmScheduledRide(rideId: string): Promise<void> {
    const response = await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/airport-confirm`);
    this.apiClient.unwrap(response);
  }

  /** The driver is at the pickup. */
  async arriveAtPickup(rideId: string): Promise<void> {
    this.refuseErrorEnvelope(await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/arrive`));
  }

  /** The passenger is on board. */
  async startRide(rideId: string): Promise<void> {
    this.refuseErrorEnvelope(await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/start`));
  }

  /** Ends the ride; each value is sent only when present, in a fixed key order. */
  async completeRide(
    rideId: string,
    actualDistanceM: number | null,
    actualDurationS: number | null,
    cashCollected: boolean | null,
  ): Promise<void> {
    const body: Record<string, unknown> = {};
    if (cashCollected !== null) body.cashCollected = cashCollected;
    if (actualDistanceM !== null) body.actualDistanceM = actualDistanceM;
    if (actualDurationS !== null) body.actualDurationS = actualDurationS;
    this.refuseErrorEnvelope(await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/complete`, body));
  }

  /**
   * The server reports a refused ride action in a 2xx answer with the error envelope; only
   * that fails here. Any other answer body is not read.
   */
  private refuseErrorEnvelope(response: { status: number; data: unknown }): void {
    if (isJsonObject(response.data) && response.data.error != null) this.apiClient.unwrap(response);
  }

  /** The ride the server has active for the driver, or none. */
  async fetchActiveRide(): Promise<Ride | null> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/rides/active'));
    const ride = new JsonFields(body, 'activeRide').strictObject('ride');
    return ride === null ? null : Ride.fromJson(ride);
  }

  /** Whether the passenger paid the cash fare. */
  async reportCashCollected(rideId: string, received: boolean): Promise<void> {
    await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/cash-collected`, { received });
  }

  /** The chat history in the server's order; entries are read by the caller. */
  async fetchChat(rideId: string): Promise<RideChatHistory> {
    const body = this.apiClient.unwrap(await this.apiClient.get(`/rides/${encodeURIComponent(rideId)}/chat`));
    const f = new JsonFields(body, 'RideChatHistory');
    return { messages: f.list('messages'), unreadCount: f.int('unreadCount', 0) };
  }

  /** The server's stored copy of the message; an answer without one fails. */
  async postChatMessage(rideId: string, text: string, clientMessageId: string): Promise<JsonObject> {
    const response = await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/chat`, { rideId, text, clientMessageId });
    const message = new JsonFields(this.apiClient.unwrap(response), 'chatAnswer').strictObject('message');
    if (message === null) throw new TypeError('chatAnswer.message: missing');
    return message;
  }

  async markChatRead(rideId: string): Promise<void> {
    await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/chat/read`);
  }

  /**
   * The driver's scheduled rides as the server sent them under "items" (none when the key
   * is missing); a list element that is not an object fails.
   */
  async fetchUpcomingRides(): Promise<JsonObject[]> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/rides/upcoming'));
    return new JsonFields(body, 'upcomingRides').list('items').map((entry, index) => {
      if (!isJsonObject(entry)) throw new TypeError(`items[${index}]: expected a JSON object`);
      return entry;
    });
  }
}
