import type { ApiClient } from './apiClient';

/** The REST API's passenger ratings; made for each rating around the shared client. */
export class RatingsApi {
  constructor(readonly apiClient: ApiClient) {}

  /**
   * Rates the passenger of a ride with 1 to 5 stars; "comment" is sent only when given.
   * A 2xx answer that carries the error envelope is a failure too; any other 2xx answer,
   * with or without a body, is success.
   */
  async ratePassenger(rideId: string, comment: string | null, score: number): Promise<void> {
    const body: Record<string, unknown> = { score };
    if (comment !== null && comment !== '') body.comment = comment;
    const response = await this.apiClient.post(`/ratings/rides/${encodeURIComponent(rideId)}`, body);
    const data = response.data;
    if (data !== null && typeof data === 'object' && !Array.isArray(data) && 'error' in data) {
      this.apiClient.unwrap(response);
    }
  }
}
